import { navigateTo, type EventChannel } from '@/platform/pages'
import { platform } from '@/platform'
import { storeAccess } from '@/store'
import type { Id } from '@/api/types'
import { link, type CameraQuery } from '@/pages'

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


/** "?id=…&item_id=…&type=…&title=…" with the given, non-empty fields in that order; "" for none. */
export function cameraQuery(p: CameraQuery): string {
  const url = link.camera(p)
  const q = url.indexOf('?')
  return q >= 0 ? url.slice(q) : ''
}

/**
 * Opens a camera page: the in-page camera while an Apple store reviews the app, else the live
 * camera. The review flag is read at the time of the call.
 */
export function navigateToCamera(p: CameraHandOver = {}): void {
  const inReview = !!storeAccess().review.ios()
  const url = inReview ? link.camera(p) : link.liveCamera(p)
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
