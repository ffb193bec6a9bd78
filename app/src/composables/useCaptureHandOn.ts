import { navigateBack, navigateTo, redirectTo, useEventChannel } from '@/platform/pages'
import { platform } from '@/platform'
import type { LocalFile } from '@/utils/upload'
import { usePhotoUpload } from './usePhotoUpload'
import { link } from '@/pages'

/** The query both camera pages are opened with ("" for an absent value). */
export interface CaptureQuery {
  id: string
  item_id: string
  type: string
  title: string
}

/**
 * What a camera page does with its photo, by capture type: "2" and "3" upload it and open the
 * portrait or processing page; any other type hands the picture back to the opener and goes back.
 * `open` is how the next page comes: on top of the camera, or in its place.
 */
export function useCaptureHandOn(open: 'navigateTo' | 'redirectTo') {
  const channel = useEventChannel()
  const { review, send } = usePhotoUpload()

  function go(url: string): void {
    const nav = open === 'redirectTo' ? redirectTo : navigateTo
    nav(url).catch((e: unknown) => platform.warn('打开下一页失败:', url, e))
  }

  function handOn(tempFilePath: string, q: CaptureQuery): Promise<void> {
    const file: LocalFile = { tempFilePath }
    // "3" and 3 are the same capture type.
    const kind = Number(q.type)
    if (kind === 2) return send(file, (url) => go(link.imagePhoto({ id: q.id, path: url })))
    if (kind === 3) return send(file, (url) => go(link.process({ id: q.id, path: url, title: q.title, item_id: q.item_id })))
    channel.emit('data', file)
    return navigateBack()
  }

  return { review, handOn }
}

/** The capture query from a page's load query; absent values become "". */
export function captureQuery(query: Record<string, string>): CaptureQuery {
  return {
    id: query.id ?? '',
    item_id: query.item_id ?? '',
    type: query.type ?? '',
    title: query.title ?? '',
  }
}
