import { navigateTo, type EventChannel } from '@/platform/pages'
import { platform } from '@/platform'
import { storeAccess } from '@/store'
import type { Id } from '@/api/types'

/** What a page hands to the camera it opens. Every field is optional. */
export interface CameraHandOver {
  /** Photo size or portrait style id. */
  id?: Id
  item_id?: Id
  /** Capture type: "2" portrait, "3" ID photo, anything else hands the picture back. */
  type?: string | number
  /** Photo size name. */
  title?: string
  /** Listeners for what the camera page sends back ("data": the picture). */
  events?: Record<string, (...args: unknown[]) => void>
  success?: (res: { eventChannel: EventChannel }) => void
  fail?: (err: { errMsg: string }) => void
}

export const IN_PAGE_CAMERA = '/pagesA/camera/camera'
export const LIVE_CAMERA = '/pagesA/camera/camera-app'

function given(v: unknown): v is string | number {
  return v !== undefined && v !== null && v !== ''
}

/** "?id=…&item_id=…&type=…&title=…" with the given, non-empty fields in that order; "" for none. */
export function cameraQuery(p: Pick<CameraHandOver, 'id' | 'item_id' | 'type' | 'title'>): string {
  const parts: string[] = []
  for (const key of ['id', 'item_id', 'type', 'title'] as const) {
    const v = p[key]
    // Ids are encoded too: a value is never allowed to add fields of its own to the query.
    if (given(v)) parts.push(`${key}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

/**
 * Opens a camera page: the in-page camera while an Apple store reviews the app, else the live
 * camera. The review flag is read at the time of the call.
 */
export function navigateToCamera(p: CameraHandOver = {}): void {
  const inReview = !!storeAccess().review.ios()
  const url = (inReview ? IN_PAGE_CAMERA : LIVE_CAMERA) + cameraQuery(p)
  navigateTo({ url, events: p.events ?? {}, success: p.success, fail: p.fail }).catch((e: unknown) => {
    platform.warn('打开相机页面失败:', e)
  })
}

/** Greatest common divisor by Euclid: g(w, h) = h when w mod h is 0, else g(h, w mod h). */
export function gcd(w: number, h: number): number {
  return w % h === 0 ? h : gcd(h, w % h)
}

/** "width:height" in lowest terms (375 × 667 → "375:667"). */
export function aspectOf(width: number, height: number): string {
  const g = gcd(width, height)
  return `${width / g}:${height / g}`
}
