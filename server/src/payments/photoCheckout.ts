// Settling photo orders and taking their payments: the server's rules for an unpaid order (to pay,
// to rate, friends' help, how the save is reached), the settled record with its cashier, the
// phone's report of an App Store purchase, and the app's report after a WeChat payment.
//
// An order becomes paid only through a provider's verified word, booked by the payment book: a
// WeChat Pay notification or order query, or an App Store receipt that the store vouches for, for
// this order's product (and, from an app that binds it, with this order's token), bought after the
// order was made and not used before. What the app says never books a payment.
import type { GuestOrderItem, SettledOrderRecord } from '@tulmora/contract'
import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { accountRatings } from '../accounts/ratings'
import { storedJumpType } from '../admin/settings'
import { Refusal } from '../http/envelope'
import { guestOrderItem } from '../orders/orderList'
import {
  chooseOrderColour,
  handOverOrder,
  markOrderPaid,
  PAID,
  PHOTO_KIND,
  photoOrders,
  productConfig,
  type PhotoOrderRecord,
  type PhotoOrderRow,
} from '../orders/photoOrders'
import { PORTRAIT_KIND, PORTRAIT_TITLE } from '../orders/portraitOrders'
import type { User, Viewer } from '../types'
import { applePhotoProduct, tierProduct } from './appleProducts'
import { APPLE_PAY_CLOSED, fen, WECHAT_PAY_CLOSED, type ProviderTransaction } from './index'
import { WXPAY_NOTIFY_PATH } from './notifyPaths'

const NO_ORDER = '订单不存在'
export const STORE_UNREACHABLE = '支付确认暂时失败，请稍后重试'
/** Clock difference allowed between the store's purchase time and the order's creation. */
const CLOCK_SKEW_MS = 60_000

/** A viewer with the log of its request. */
export type Asker = Viewer & { log: FastifyBaseLogger }

/** What the phone hands over of a purchase at its store. */
export interface ReportedPurchase {
  id: number | string
  order_sn?: string
  product_id: string
  transactionIdentifier?: string
  transactionReceipt: string
}

/** What the cashier names: an ID photo or a portrait with its size or style, a tool by its name. */
function cashierText(row: PhotoOrderRow): string {
  if (row.kind === PHOTO_KIND) return `证件照-${row.title}`
  if (row.kind === PORTRAIT_KIND) return `${PORTRAIT_TITLE}-${row.title}`
  return row.title
}

/** The web address an unpaid save of jump type 4 opens: the test switch, else the setting. */
export function jumpUrlOf(app: FastifyInstance): string {
  return app.sandbox.payment.jumpUrl ?? app.settings.payment.jumpUrl
}

export function photoCheckout(app: FastifyInstance) {
  const { db, files, settings, payments } = app
  const orders = photoOrders(db, files)
  const ratings = accountRatings(db)
  const env = settings.payment
  const switches = () => app.sandbox.payment
  const giveToken = db.prepare('UPDATE photo_orders SET app_account_token = ? WHERE id = ? AND app_account_token IS NULL')

  function hasRated(user: User | null): boolean {
    return user !== null && ratings.ratedAt(user.id) !== null
  }

  /** The order if this viewer may see it; refused as missing otherwise. */
  function visibleOrder(id: number | string, who: Viewer): PhotoOrderRow {
    const row = orders.find(Number(id), who)
    if (!row) throw new Refusal(NO_ORDER)
    return row
  }

  /**
   * An account paying for a guest order of its own phone takes it: the order it pays for lands in
   * its order list (a guest's copy on the phone would not be made, the app being logged in).
   */
  function takeOver(row: PhotoOrderRow, who: Viewer): PhotoOrderRow {
    if (!who.user || row.user_id !== null || !who.clientHash) return row
    return handOverOrder(db, who.user.id, row.id, who.clientHash) ? orders.byId(row.id)! : row
  }

  /** The order the viewer pays for, taken over by its account when it was its phone's guest order. */
  function payableOrder(id: number | string, who: Viewer): PhotoOrderRow {
    return takeOver(visibleOrder(id, who), who)
  }

  /**
   * The server's rules for an unpaid order, applied each time it is settled: it needs paying when
   * it has a price; a free download asks for a rating first (when ratings are switched on and the
   * account has not rated yet); friends' help is an alternative to paying, and the way to earn a
   * download that is free once friends have helped (switched on by the help switch). The test
   * switches win.
   */
  function settle(row: PhotoOrderRow, user: User | null, ios: boolean): PhotoOrderRow {
    const sw = switches()
    const rated = hasRated(user)
    if (row.pay_status === PAID) {
      const comment = sw.needComment === null ? (rated ? 2 : row.is_need_comment) : sw.needComment ? 1 : 2
      if (comment !== row.is_need_comment) orders.setNeedComment(row.id, comment)
      return orders.byId(row.id)!
    }
    // a photo tool's order is bought as the in-app product of its price (appleCatalogue)
    const applePhoto = applePhotoProduct(settings)
    const apple = row.kind === PHOTO_KIND || row.price === applePhoto.price ? applePhoto : { productId: tierProduct(row.price), price: row.price }
    const purchaseId = ios ? row.purchase_id || apple.productId : row.purchase_id
    const purchasePrice = ios ? row.purchase_price || apple.price : row.purchase_price
    const needPay = sw.needPay ?? fen(ios ? purchasePrice : row.goods_amount || row.price) > 0
    let zhuli = sw.needZhuli ?? (needPay && row.is_need_zhuli === 1)
    const zhuliNum = zhuli ? (sw.zhuliNum ?? row.zhuli_num) : 0
    if (zhuliNum <= 0) zhuli = false
    const comment = sw.needComment ?? (!needPay && productConfig(db, 'is_open_comment') === '1' && !rated)
    orders.settleUnpaid({
      id: row.id,
      is_need_to_pay: needPay ? 1 : 2,
      is_need_comment: comment ? 1 : 2,
      is_need_zhuli: zhuli ? 1 : 2,
      zhuli_num: zhuli ? zhuliNum : 0,
      jump_type: sw.jumpType ?? storedJumpType(db) ?? env.jumpType,
      device_type: ios ? 2 : 1,
      purchase_id: purchaseId,
      purchase_price: purchasePrice,
    })
    // A download without a price is released at once (a rating, if asked, happens in the app); an
    // order open to help once enough friends have helped (routes/help.ts).
    if ((zhuli && row.has_zhuli_num >= zhuliNum && markOrderPaid(db, row.id, 'zhuli')) || (!needPay && !zhuli && markOrderPaid(db, row.id, 'free'))) {
      payments.paidElsewhere('photo', row.id)
    }
    return orders.byId(row.id)!
  }

  /** The jump targets and the customer-service message card of a record. */
  function jumpFields(record: PhotoOrderRecord, row: PhotoOrderRow) {
    const sw = switches()
    return {
      miniParams: { appId: sw.miniAppId ?? env.miniAppId, path: sw.miniPath ?? env.miniPath },
      jump_url: sw.jumpUrl ?? env.jumpUrl,
      qykf_url: sw.qykfUrl ?? env.qykfUrl,
      qykf_corpid: sw.qykfCorpid ?? env.qykfCorpid,
      msg_card: '1',
      msg_title: `${row.kind === PORTRAIT_KIND ? '形象照' : '证件照'}：${record.title}`,
      msg_path: `pagesA/my/orderList/orderList?id=${record.id}`,
      msg_img: record.preview_picture_list[0]?.url ?? '',
    }
  }

  /** The settled order as the app reads it; an unpaid WeChat-form order carries its payment parameters. */
  async function settledRecord(row: PhotoOrderRow, wechat: boolean): Promise<SettledOrderRecord> {
    const record = orders.record(row)
    const out: SettledOrderRecord = { ...record, ...jumpFields(record, row) }
    // The portrait page lays its payment out by device_type: 1 is paid in the app (WeChat Pay, or
    // the Apple purchase on an iPhone), 2 is saved through the order check once paid elsewhere
    // (jump types 2 and 4). An iPhone's portrait paid in the app is therefore answered as 1.
    if (row.kind === PORTRAIT_KIND && row.pay_status !== PAID && row.jump_type !== 2 && row.jump_type !== 4) out.device_type = 1
    if (!wechat && row.pay_status !== PAID && row.is_need_to_pay === 1) {
      // the app buys with this token and the store signs it into the transaction: a purchase is
      // bound to the order it was made for
      if (!row.app_account_token) giveToken.run(randomUUID(), row.id)
      out.app_account_token = orders.byId(row.id)!.app_account_token!
    }
    if (wechat && row.pay_status !== PAID && row.is_need_to_pay === 1) {
      const prepared = await payments.prepare('photo', row.id, cashierText(row), WXPAY_NOTIFY_PATH)
      // paid already, the provider says (and it is booked now): the paid order, no cashier
      if (prepared === 'paid') return settledRecord(orders.byId(row.id)!, wechat)
      out.appPay = prepared.appPay
      Object.assign(out, prepared.fields)
    }
    return out
  }

  /**
   * Settles an order for saving, in its Apple form (`ios`) or its WeChat form, with the colour the
   * download is of; a payment taken whose word has not come yet (a lost notification) books it now.
   */
  async function settleOrder(who: Viewer, input: { id: number | string; color_str?: string }, ios: boolean) {
    let row = payableOrder(input.id, who)
    if (input.color_str) chooseOrderColour(db, row.id, input.color_str)
    if (row.pay_status !== PAID) await payments.reconcileOrder('photo', row.id)
    row = settle(orders.byId(row.id)!, who.user, ios)
    if (row.pay_status !== PAID && row.is_need_to_pay === 1 && !(ios ? payments.apple : payments.wechat)) {
      throw new Refusal(ios ? APPLE_PAY_CLOSED : WECHAT_PAY_CLOSED)
    }
    return settledRecord(row, !ios)
  }

  /**
   * The phone's purchase at its store, for the order it was for: booked when the store vouches for
   * it, for this order's product, bought after the order was made and not used for another order.
   * Answers the order (paid, or paid already); anything else is refused with its reason.
   */
  async function confirmPurchase(who: Asker, p: ReportedPurchase): Promise<PhotoOrderRow> {
    const row = payableOrder(p.id, who)
    if (p.order_sn && p.order_sn !== row.order_sn) throw new Refusal('订单信息不一致，请重新下单')
    const store = payments.apple
    if (!store) {
      if (row.pay_status === PAID) return row
      throw new Refusal(APPLE_PAY_CLOSED)
    }
    let tx: ProviderTransaction | null
    try {
      tx = await store.verify({ transactionReceipt: p.transactionReceipt, transactionIdentifier: p.transactionIdentifier })
    } catch (err) {
      // the store could not be asked: the phone keeps the purchase open and confirms it again
      who.log.error({ err, order: row.id }, 'App Store transaction lookup failed')
      throw new Refusal(STORE_UNREACHABLE)
    }
    // a purchase of an older app carries no token: then only its product and time can tell
    const tokenFits = !tx?.accountToken || tx.accountToken.toLowerCase() === row.app_account_token?.toLowerCase()
    const forThisOrder = tx !== null && tokenFits && tx.productId === row.purchase_id && p.product_id === row.purchase_id && tx.paidAt >= row.created_at - CLOCK_SKEW_MS
    const order = { kind: 'photo' as const, id: row.id, orderSn: row.order_sn, amountFen: fen(row.purchase_price || row.price), paid: row.pay_status === PAID }
    if (row.pay_status === PAID) {
      // a purchase that still comes for a paid order is kept to refund, never dropped
      if (forThisOrder && tx) payments.book(tx, { source: 'confirmation', order })
      return row
    }
    if (!row.purchase_id || p.product_id !== row.purchase_id) throw new Refusal('购买的产品与订单不符，请联系客服')
    if (!tx) {
      who.log.warn({ order: row.id }, 'apple receipt refused')
      throw new Refusal('支付凭证无效，请联系客服')
    }
    if (!forThisOrder) {
      who.log.warn({ order: row.id }, 'apple receipt of another purchase')
      throw new Refusal('支付凭证与订单不符，请联系客服')
    }
    const booking = payments.book(tx, { source: 'confirmation', order })
    if (booking.outcome === 'refused' || (booking.outcome === 'repeat' && (booking.kind !== 'photo' || booking.orderId !== row.id))) {
      who.log.warn({ order: row.id }, 'apple receipt already used')
      throw new Refusal('该支付凭证已使用，请联系客服')
    }
    return orders.byId(row.id)!
  }

  /** The app's report after a WeChat payment: logged, and answered with the order's own state. */
  function reported(who: Asker, id: number | string): { id: number; pay_status: number } {
    const row = visibleOrder(id, who)
    who.log.info({ order: row.id, paid: row.pay_status === PAID }, 'payment reported by the app')
    return { id: row.id, pay_status: row.pay_status }
  }

  /** The guest's copy of an order, kept on the phone: it is also an order list item. */
  const guestCopy = (row: PhotoOrderRow): GuestOrderItem => guestOrderItem(orders.record(row), row)

  return { settleOrder, confirmPurchase, reported, guestCopy }
}
