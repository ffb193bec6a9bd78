// Reading an order record the way the order pages show it: its picture, its kind, its age.
import type { OrderListItem, PhotoOrderRecord } from '@/api/types'
import type { LocalOrder } from '@/store'

/** An order of the order list: a server list entry, or a guest's copy kept on the phone. */
export type ListedOrder = OrderListItem | LocalOrder

/** Electronic photos kept on the phone expire this long after they were made. */
export const LOCAL_ORDER_LIFETIME_MS = 604800000

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** A list entry is an address or a record carrying one under `url`. */
function addressOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (v && typeof v === 'object' && !Array.isArray(v)) return text((v as { url?: unknown }).url)
  return ''
}

/**
 * The order's picture: the clean sheet, else the clean photo, else the first entry of
 * `download_picture_list` (a list, or a keyed record whose first value counts); else ''.
 */
export function orderPicture(o: Pick<LocalOrder, 'check_pai_picture' | 'check_picture' | 'download_picture_list'>): string {
  const sheet = text(o.check_pai_picture)
  if (sheet) return sheet
  const photo = text(o.check_picture)
  if (photo) return photo
  const list = o.download_picture_list
  if (Array.isArray(list)) return addressOf(list[0])
  if (list && typeof list === 'object') return addressOf(Object.values(list)[0])
  return ''
}

/** Posted prints carry their delivery address; everything else is an electronic photo. */
export function isPaperOrder(o: ListedOrder | PhotoOrderRecord): boolean {
  // a copy an older version kept may hold the id as text
  return 'user_address_id' in o && Number(o.user_address_id) > 0
}

/** The shown title: the photo size's title, else the kind of order. */
export function orderTitle(o: Pick<LocalOrder, 'img_par_title' | 'type_str' | 'title'>): string {
  return text(o.img_par_title) || text(o.type_str) || text(o.title)
}

const DATE_TIME = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * A date and time as ms: "YYYY-MM-DD HH:mm:ss" (the phone's own time), or seconds / ms since 1970.
 * Anything else (including an impossible date such as 2024-02-30) is null.
 */
export function timeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? (v < 1e12 ? v * 1000 : v) : null
  if (typeof v !== 'string') return null
  const s = v.trim()
  if (/^\d{10}$/.test(s)) return Number(s) * 1000
  if (/^\d{13}$/.test(s)) return Number(s)
  const m = DATE_TIME.exec(s)
  if (!m) return null
  const [y, mo, d, h, mi, sec] = m.slice(1).map((x) => Number(x ?? 0))
  const at = new Date(y, mo - 1, d, h, mi, sec)
  const same = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi
  return same && sec < 60 ? at.getTime() : null
}

/** An electronic local order made at or before the cut-off; orders of unknown age stay. */
export function isExpiredLocalOrder(o: LocalOrder, cutOff: number): boolean {
  if (isPaperOrder(o)) return false
  const made = timeOf(o.create_time)
  return made !== null && made <= cutOff
}
