// Friends' help (zhuli_add): a friend who opened the owner's share card helps that order once. When
// the helps reach the number the order asks for, it is released as a paid order is: order_info
// names its clean picture (check_picture) and the paid-only files are served.
//
// Who helped: the account when logged in, and always the device (by the hash of the key the help
// route hands it). A guest can shed a device key by clearing cookies, so guest helps also count
// once per network address and order (kept as a keyed hash): a second guest behind the same
// address is asked to log in.
import type { HelpRecord } from '@tulmora/contract'
import type { Db } from '../db/index'
import type { FileStore } from '../files/store'
import { markOrderPaid, PAID, photoOrders, type PhotoOrderRow } from '../orders/photoOrders'
import type { Payments } from '../payments/index'

const DAY_MS = 24 * 3600_000

export const HELP_TEXT = {
  noOrder: '订单不存在',
  notNeeded: '该订单无需助力',
  complete: '好友助力已完成，感谢你的支持',
  own: '不能为自己的订单助力哦',
  twice: '你已经助力过了，感谢你的支持',
  address: '当前网络已有游客助力过，请登录后再助力',
  expired: '照片已过期，无法助力',
} as const

/** Helps still missing before the order is released; null when the order asks for none. */
export function helpsMissing(row: Pick<PhotoOrderRow, 'is_need_zhuli' | 'zhuli_num' | 'has_zhuli_num'>): number | null {
  if (row.is_need_zhuli !== 1 || row.zhuli_num <= 0) return null
  return Math.max(0, row.zhuli_num - row.has_zhuli_num)
}

/** The helper: the account (if logged in), the install that asks, and the hashes of device and network address. */
export interface Helper {
  userId: number | null
  install: string | null
  device: string
  address: string
}

/** The help counted (the order's helps now), or the reason it is not. */
export type HelpOutcome = { counted: HelpRecord } | { refused: string }

export function friendsHelp(db: Db, files: FileStore, payments: Pick<Payments, 'paidElsewhere'>, retentionDays: number) {
  const orders = photoOrders(db, files)
  const q = {
    byDevice: db.prepare('SELECT 1 FROM photo_order_helps WHERE order_id = ? AND device_hash = ?'),
    byAccount: db.prepare('SELECT 1 FROM photo_order_helps WHERE order_id = ? AND helper_user_id = ?'),
    guestByAddress: db.prepare('SELECT 1 FROM photo_order_helps WHERE order_id = ? AND address_hash = ? AND helper_user_id IS NULL'),
    add: db.prepare(`INSERT INTO photo_order_helps (order_id, helper_user_id, device_hash, address_hash, created_at)
                     VALUES (@order_id, @helper_user_id, @device_hash, @address_hash, @created_at)`),
    count: db.prepare(`UPDATE photo_orders SET has_zhuli_num = (SELECT count(*) FROM photo_order_helps WHERE order_id = @id)
                       WHERE id = @id`),
  }

  // All checks and the count in one transaction, so two taps at once cannot both count.
  const help = db.transaction((orderId: number, who: Helper): HelpOutcome => {
    const row = orders.byId(orderId)
    if (!row) return { refused: HELP_TEXT.noOrder }
    if (row.created_at < Date.now() - retentionDays * DAY_MS) return { refused: HELP_TEXT.expired }
    const missing = helpsMissing(row)
    if (row.pay_status === PAID) return { refused: missing === null ? HELP_TEXT.notNeeded : HELP_TEXT.complete }
    if (missing === null) return { refused: HELP_TEXT.notNeeded }
    if (row.user_id !== null && row.user_id === who.userId) return { refused: HELP_TEXT.own }
    // a guest's order helped from the phone that made it
    if (row.user_id === null && who.install !== null && row.client_hash === who.install) return { refused: HELP_TEXT.own }
    if (q.byDevice.get(row.id, who.device) || (who.userId !== null && q.byAccount.get(row.id, who.userId))) return { refused: HELP_TEXT.twice }
    if (who.userId === null && q.guestByAddress.get(row.id, who.address)) return { refused: HELP_TEXT.address }
    if (missing === 0) {
      // the helps were already enough (the number asked for went down): release now
      markOrderPaid(db, row.id, 'zhuli')
      payments.paidElsewhere('photo', row.id)
      return { refused: HELP_TEXT.complete }
    }
    q.add.run({ order_id: row.id, helper_user_id: who.userId, device_hash: who.device, address_hash: who.address, created_at: Date.now() })
    q.count.run({ id: row.id })
    const after = orders.byId(row.id)!
    if (helpsMissing(after) === 0 && markOrderPaid(db, row.id, 'zhuli')) payments.paidElsewhere('photo', row.id)
    return { counted: { has_zhuli_num: after.has_zhuli_num, zhuli_num: after.zhuli_num } }
  })

  return { help }
}
