import { platform } from '@/platform'
import { useRouter, type PageInstance } from '@/platform/pages'

/** The local file goes when the page now shown goes (at once when there is no page). */
export function releaseWithPage(path: string): void {
  if (!path) return
  let page: PageInstance | null = null
  try {
    page = useRouter().top()
  } catch {
    // no page framework (a module on its own): nothing holds the file
  }
  if (!page) return platform.files.release(path)
  useRouter().whenGone(page, () => platform.files.release(path))
}
