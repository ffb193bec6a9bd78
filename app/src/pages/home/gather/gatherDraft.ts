// What the collection pages share: the creation record kept between the two creation pages, and
// how a collection record is read on the list pages.
import type { CollectionInfoItem, CollectionRecord } from '@/api/types'
import type { ShareCard } from '@/platform'
import { link } from '@/pages'

/** At most this many information fields per collection. */
export const MAX_FIELDS = 5

/** Local storage "obj": the collection being prepared. */
export interface CollectionDraft {
  title: string
  /** Head count as typed. */
  num: string
  /** Deadline, "yyyy-mm-dd". */
  time: string
  /** Always 1: electronic photo. */
  photo_type: number
  /** 1 several photos per participant, 2 one. */
  is_add_more: number
}

/** Local storage "arr": one entry per information field. */
export interface InfoName {
  name: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-mm-dd" of a moment, in the phone's own time. */
export function dateText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "姓名/班级/学号": the names with "/" between them. */
export function joinedNames(list: InfoName[]): string {
  return list.map((i) => i.name).join('/')
}

/**
 * Open while photos are still missing, and (when the server says so) the deadline has not passed.
 */
export function isOpen(c: Partial<CollectionRecord>): boolean {
  if (Number(c.is_end) === 1) return false
  return Number(c.has_num) < Number(c.num)
}

/** The background named by the server ("白底"); collections from a server that does not name it read "蓝底". */
export function colourLabel(c: Partial<CollectionRecord>): string {
  return typeof c.bg_color_name === 'string' && c.bg_color_name ? c.bg_color_name : '蓝底'
}

/** The information fields of a record as the page keeps them: each with its typed `value`. */
export function infoFields(c: Partial<CollectionRecord>): CollectionInfoItem[] {
  return Array.isArray(c.self_info) ? (c.self_info as CollectionInfoItem[]).filter((i) => i && typeof i === 'object') : []
}

/** The card a friend opens from a share button: the shared collection's page with its key. */
export function shareCard(key: string): ShareCard {
  return {
    title: '照片采集',
    summary: '',
    imageUrl: '',
    path: link.participateCollection({ key, show: 'true', type: 2 }),
  }
}
