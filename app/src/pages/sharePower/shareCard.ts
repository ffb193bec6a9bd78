// What the share page and the assistance page agree on: who the current user is, and
// the card that carries an order from the owner to a friend.
import type { Id, PhotoOrderRecord } from '@/api/types'
import { currentOrder as storedOrder } from '@/domain/handover'
import { storeAccess } from '@/store'
import { link } from '@/pages'

type Value = string | number | undefined | null

function present(v: unknown): v is string | number {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
}

/** The current user's id: the `id` of the logged-in user's record; '' for a guest. */
export function currentUserId(): Id | '' {
  const id: unknown = storeAccess().user.info().id
  return present(id) ? id : ''
}

/** The photo order this phone is working on (kept by the processing and result pages). */
export function currentOrder(): Partial<PhotoOrderRecord> | null {
  return storedOrder.read() ?? null
}

/**
 * Whether the card was shared by the person who opened it. Two accounts are compared by id. Two
 * guests have no id to compare: the card is theirs when its order is the one this phone is working
 * on, so that a guest's friend, also a guest, still gets to help.
 */
export function isOwnCard(sharerId: Value, orderId: Value): boolean {
  const mine = currentUserId()
  if (present(sharerId) || present(mine)) return present(sharerId) && present(mine) && String(sharerId) === String(mine)
  const order = currentOrder()
  return present(orderId) && !!order && present(order.id) && String(order.id) === String(orderId)
}

export interface CardOrder {
  id: Value
  userId: Value
  pic_irl: Value
  has_zhuli_num: Value
  /** the helps required */
  zhuli_num: Value
  color_str: Value
}

/** In-app path of the share card. Values are percent-encoded: a colour "#FFFFFF" or a picture address would otherwise cut the path short. */
export function shareCardPath(o: CardOrder): string {
  const v = (x: Value) => x ?? ''
  return link.sharingAssistance({
    id: v(o.id),
    userId: v(o.userId),
    pic_irl: v(o.pic_irl),
    has_zhuli_num: v(o.has_zhuli_num),
    zhuli_num: v(o.zhuli_num),
    color_str: v(o.color_str),
  })
}

/** A count from a query or a record; null when it is not a number. */
export function countOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}
