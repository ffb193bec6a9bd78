// Server-held rich text (agreements, answers) shown inside the app: cleaned before it is drawn, and
// its links opened in the app's web page instead of replacing the app.
import DOMPurify from 'dompurify'
import { platform } from '@/platform'
import { navigateTo } from '@/platform/pages'
import { link } from '@/pages'

/** Tags that would let server text take input or restyle the whole app. */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base']

/** Markup the app can draw with v-html: no script, no handlers, no script addresses. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['target', 'formaction'] })
}

/** Only absolute web addresses may be opened. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s/]/i.test(url.trim())
}

/** Opens the app's web page with `url`; the page takes the address encoded, on its channel. */
export async function openWebPage(url: string): Promise<void> {
  try {
    const { eventChannel } = await navigateTo({ url: link.webView() })
    eventChannel.emit('datas', encodeURIComponent(url))
  } catch (e) {
    platform.warn('打开网页失败:', e)
  }
}

/**
 * Click handler for a block of server rich text: a link to a web address opens in the web page,
 * any other link stays inert. The app itself never navigates away.
 */
export function onRichTextClick(event: MouseEvent): void {
  const target = event.target as Element | null
  const link = target?.closest?.('a')
  if (!link) return
  event.preventDefault()
  const href = link.getAttribute('href')?.trim()
  if (isWebAddress(href)) void openWebPage(href)
}
