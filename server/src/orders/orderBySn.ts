// The order of a number as the phone keeps it after paying (order_one_list), of either kind: only
// for its account, or for the phone that made a guest's order.
import type { GuestOrderItem, PrintListItem } from '@tulmora/contract'
import type { Db } from '../db/index'
import type { FileStore } from '../files/store'
import type { Viewer } from '../types'
import { guestOrderItem } from './orderList'
import { PAID, photoOrders } from './photoOrders'
import { printOrders } from './printOrders'

export type OrderCopy = GuestOrderItem | PrintListItem

export function orderCopyBySn(db: Db, files: FileStore) {
  const photos = photoOrders(db, files)
  const prints = printOrders(db, files)
  // a guest's copy of an order not yet paid would only be a blank row on the phone
  const reachable = (r: { user_id: number | null; pay_status: number; client_hash: string | null }, who: Viewer) =>
    photos.visibleTo(r, who) && (r.user_id !== null || r.pay_status === PAID)

  /** The order of `sn` as a one-entry list; empty when there is none this viewer may have. */
  return (sn: string | undefined, who: Viewer): OrderCopy[] => {
    if (!sn) return []
    const row = photos.bySn(sn)
    if (row) return reachable(row, who) ? [guestOrderItem(photos.record(row), row)] : []
    const print = prints.bySn(sn)
    return print && reachable(print, who) ? [prints.listItem(print)] : []
  }
}
