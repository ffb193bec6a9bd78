// The order list entry, one shape for both kinds of order: the order list page and the phone's
// order cache read it. Print orders add their own fields (orders/printOrders.ts).
import type { GuestOrderItem, OrderListItem, PhotoListItem } from '@tulmora/contract'
import { perDatabase, type Db } from '../db/index'
import type { FileStore } from '../files/store'
import { chinaTime } from '../time'
import { handOverOrder, PAID, photoOrders, type PhotoOrderRecord, type PhotoOrderRow } from './photoOrders'
import { printOrders } from './printOrders'
import { orderTypeText } from './toolOrders'

/**
 * The list entry of an ID photo order. Pictures already removed by the retention sweep are left
 * out, so the phone says the address is gone instead of failing a download.
 */
export function orderListItem(row: PhotoOrderRow, record: PhotoOrderRecord, exists: (url: string) => boolean): PhotoListItem {
  const downloads = record.download_picture_list.filter((p) => exists(p.url))
  return {
    id: record.id,
    order_sn: record.order_sn,
    type_str: orderTypeText(row),
    img_par_title: record.title,
    img_par_size_info: `${record.pixel_width}x${record.pixel_height}`,
    // an Apple purchase was paid at the App Store price
    goods_amount: row.device_type === 2 && row.purchase_price ? row.purchase_price : record.goods_amount,
    price: record.price,
    pay_status: record.pay_status,
    update_time: record.create_time,
    create_time: record.create_time,
    paid_time: row.paid_at ? chinaTime(row.paid_at) : '',
    express_no: '',
    user_address_id: 0,
    check_picture: record.check_picture && exists(record.check_picture) ? record.check_picture : '',
    check_pai_picture: '',
    download_picture_list: downloads,
  }
}

/**
 * The guest's copy of a photo order kept on the phone (the answers of iospaynotify and
 * order_one_list): the order record with the list's own entry over it, so it reads like the
 * server's list.
 */
export function guestOrderItem(record: PhotoOrderRecord, row: PhotoOrderRow): GuestOrderItem {
  return { ...record, ...orderListItem(row, record, () => true), update_time: chinaTime(row.paid_at ?? row.created_at) }
}

/** One entry of an account's list: which kind of order, and its id. */
export interface AccountListEntry {
  kind: 'photo' | 'print'
  id: number
}

/**
 * An account's paid photo and print orders as one list, newest payment first. Both halves are read
 * in order from the `*_list` indexes, which hold exactly this filter and sort.
 */
export const accountOrderList = perDatabase((db: Db) => {
  const count = db.prepare(`SELECT (SELECT count(*) FROM photo_orders WHERE user_id = @user AND pay_status = @paid)
                                 + (SELECT count(*) FROM print_orders WHERE user_id = @user AND pay_status = @paid)`).pluck()
  const page = db.prepare(`SELECT 'photo' AS kind, id, coalesce(paid_at, created_at) AS at FROM photo_orders WHERE user_id = @user AND pay_status = @paid
                           UNION ALL
                           SELECT 'print' AS kind, id, coalesce(paid_at, created_at) AS at FROM print_orders WHERE user_id = @user AND pay_status = @paid
                           ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`)
  return {
    count: (user: number, paid: number) => count.get({ user, paid }) as number,
    page: (user: number, paid: number, limit: number, offset: number) => page.all({ user, paid, limit, offset }) as AccountListEntry[],
    /** the statements, for a look at how the database reads them */
    statements: [count, page],
  }
})

/**
 * An account's orders: one page of its list, and the hand-over of a guest's orders of this
 * install (photo or print: the phone keeps both in one list, their ids never meet).
 */
export function accountOrders(db: Db, files: FileStore) {
  const photos = photoOrders(db, files)
  const prints = printOrders(db, files)
  const list = accountOrderList(db)
  const exists = (url: string) => files.resolveUrl(url) !== null

  function page(userId: number, limit: number, offset: number): { total: number; items: OrderListItem[] } {
    const items = list.page(userId, PAID, limit, offset).map((e): OrderListItem => {
      if (e.kind === 'print') return prints.listItem(prints.byId(e.id)!)
      const row = photos.byId(e.id)!
      return orderListItem(row, photos.record(row), exists)
    })
    return { total: list.count(userId, PAID), items }
  }

  /** How many of the ids were this install's guest orders and are the account's now. */
  function handOver(userId: number, ids: number[], install: string): number {
    const claim = (id: number) => prints.claim(userId, id, install) || handOverOrder(db, userId, id, install)
    return db.transaction(() => ids.filter(claim).length)()
  }

  return { page, handOver }
}
