// Settling photo orders and taking payments: pay_for_download (WeChat form), iospay_order (Apple
// form), the Apple confirmation iospaynotify, the WeChat Pay notification, the guest's order fetch
// by number, the payment report, and the rating record.
//
// An order becomes paid only through a provider's verified word, booked by the payment book
// (src/payments/): a WeChat Pay notification or order query, or an App Store receipt that the store
// vouches for, for this order's product, bought after the order was made and not used before. What
// the app says never books a payment.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { storedJumpType } from '../admin/settings'
import type { Db } from '../db/index'
import { loginStillValid } from '../http/auth'
import { ok, Refusal } from '../http/envelope'
import { body, idLike, text } from '../http/schema'
import { applePhotoProduct } from '../orders/makePhoto'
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
import { printOrders } from '../orders/printOrders'
import { APPLE_PAY_CLOSED, APPSTORE_NOTIFY_PATH, fen, WECHAT_PAY_CLOSED, type ProviderTransaction } from '../payments/index'
import type { PaymentSwitches } from '../sandbox/state'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import type { User, Viewer } from '../types'
import { wxpayNotifyRoute, wxpayRefundNotifyRoute } from './wxpayNotify'

export const WXPAY_NOTIFY_PATH = '/api/pay/wxpay_notify'
export { APPLE_PAY_CLOSED, fen, WECHAT_PAY_CLOSED }
const NO_ORDER = '订单不存在'
export const STORE_UNREACHABLE = '支付确认暂时失败，请稍后重试'
/** Clock difference allowed between the store's purchase time and the order's creation. */
const CLOCK_SKEW_MS = 60_000

/** How an unpaid save is reached when nothing else is set; the customer service and web targets. */
export interface PaymentSettings {
  jumpType: number
  jumpUrl: string
  miniAppId: string
  miniPath: string
  qykfUrl: string
  qykfCorpid: string
}

function webAddress(v: string | undefined): string {
  const s = (v ?? '').trim()
  return /^https?:\/\/\S+$/.test(s) ? s : ''
}

export function paymentSettings(env: Record<string, string | undefined> = process.env): PaymentSettings {
  const jump = (env.PAY_JUMP_TYPE ?? '').trim()
  return {
    jumpType: /^[0-4]$/.test(jump) ? Number(jump) : 0,
    jumpUrl: webAddress(env.PAY_JUMP_URL),
    miniAppId: (env.PAY_MINI_APPID ?? '').trim().slice(0, 64),
    miniPath: (env.PAY_MINI_PATH ?? '').trim().slice(0, 300),
    qykfUrl: webAddress(env.CUSTOMER_SERVICE_URL),
    qykfCorpid: (env.CUSTOMER_SERVICE_CORPID ?? '').trim().slice(0, 64),
  }
}

/** The in-app products: the electronic photo's own, and one per other price the server sells at. */
export function appleCatalogue(settings: Settings): { product_id: string; price: string; title: string }[] {
  const photo = applePhotoProduct(settings)
  const list = [{ product_id: photo.productId, price: photo.price, title: '电子证件照' }]
  for (const price of new Set(Object.values(settings.prices))) {
    if (fen(price) > 0 && price !== photo.price) list.push({ product_id: tierProduct(price), price, title: `证件照服务 ${price}元` })
  }
  return list
}

/** What the cashier names: an ID photo or a portrait with its size or style, a tool by its name. */
function cashierText(row: PhotoOrderRow): string {
  if (row.kind === PHOTO_KIND) return `证件照-${row.title}`
  if (row.kind === PORTRAIT_KIND) return `${PORTRAIT_TITLE}-${row.title}`
  return row.title
}

/** The web address an unpaid save of jump type 4 opens: the test switch, else the setting. */
export function jumpUrlOf(app: FastifyInstance): string {
  return app.sandbox.payment.jumpUrl ?? paymentSettings().jumpUrl
}

/** Keeps an in-app product for every price the server sells at (at start and after a price change). */
export function syncAppleProducts(db: Db, settings: Settings): void {
  const upsert = db.prepare(`INSERT INTO apple_products (product_id, price, title) VALUES (@product_id, @price, @title)
                             ON CONFLICT(product_id) DO UPDATE SET price = excluded.price, title = excluded.title`)
  db.transaction(() => appleCatalogue(settings).forEach((p) => upsert.run(p)))()
}

export function tierProduct(price: string): string {
  return `tulmora.iap.tier${fen(price)}`
}

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { db, files, settings } = app
  const orders = photoOrders(db, files)
  const prints = printOrders(db, files)
  const { payments } = app
  const env = paymentSettings()
  const applePhoto = applePhotoProduct(settings)
  syncAppleProducts(db, settings)

  const q = {
    bySn: db.prepare('SELECT * FROM photo_orders WHERE order_sn = ?'),
    settle: db.prepare(`UPDATE photo_orders SET is_need_to_pay = @is_need_to_pay, is_need_comment = @is_need_comment,
                          is_need_zhuli = @is_need_zhuli, zhuli_num = @zhuli_num, jump_type = @jump_type, device_type = @device_type,
                          purchase_id = @purchase_id, purchase_price = @purchase_price
                        WHERE id = @id AND pay_status <> ${PAID}`),
    comment: db.prepare('UPDATE photo_orders SET is_need_comment = ? WHERE id = ?'),
    reviewed: db.prepare('SELECT created_at FROM user_comments WHERE user_id = ?'),
    addReview: db.prepare('INSERT OR IGNORE INTO user_comments (user_id, created_at) VALUES (?, ?)'),
  }

  const switches = (): PaymentSwitches => app.sandbox.payment

  function hasReviewed(user: User | null): boolean {
    return user !== null && q.reviewed.get(user.id) !== undefined
  }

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

  /**
   * The server's rules for an unpaid order, applied each time it is settled: it needs paying when
   * it has a price; a free download asks for a rating first (when ratings are switched on and the
   * account has not rated yet); friends' help is an alternative to paying, and the way to earn a
   * download that is free once friends have helped (switched on by the help switch). The test
   * switches win.
   */
  function settle(row: PhotoOrderRow, user: User | null, ios: boolean): PhotoOrderRow {
    const sw = switches()
    const reviewed = hasReviewed(user)
    if (row.pay_status === PAID) {
      const comment = sw.needComment === null ? (reviewed ? 2 : row.is_need_comment) : sw.needComment ? 1 : 2
      if (comment !== row.is_need_comment) q.comment.run(comment, row.id)
      return orders.byId(row.id)!
    }
    // a photo tool's order is bought as the in-app product of its price (appleCatalogue)
    const apple = row.kind === PHOTO_KIND || row.price === applePhoto.price ? applePhoto : { productId: tierProduct(row.price), price: row.price }
    const purchaseId = ios ? row.purchase_id || apple.productId : row.purchase_id
    const purchasePrice = ios ? row.purchase_price || apple.price : row.purchase_price
    const needPay = sw.needPay ?? fen(ios ? purchasePrice : row.goods_amount || row.price) > 0
    let zhuli = sw.needZhuli ?? (needPay && row.is_need_zhuli === 1)
    const zhuliNum = zhuli ? (sw.zhuliNum ?? row.zhuli_num) : 0
    if (zhuliNum <= 0) zhuli = false
    const comment = sw.needComment ?? (!needPay && productConfig(db, 'is_open_comment') === '1' && !reviewed)
    q.settle.run({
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
  async function settledRecord(row: PhotoOrderRow, wechat: boolean) {
    const record = orders.record(row)
    const out: Record<string, unknown> = { ...record, ...jumpFields(record, row) }
    // The portrait page lays its payment out by device_type: 1 is paid in the app (WeChat Pay, or
    // the Apple purchase on an iPhone), 2 is saved through the order check once paid elsewhere
    // (jump types 2 and 4). An iPhone's portrait paid in the app is therefore answered as 1.
    if (row.kind === PORTRAIT_KIND && row.pay_status !== PAID && row.jump_type !== 2 && row.jump_type !== 4) out.device_type = 1
    if (wechat && row.pay_status !== PAID && row.is_need_to_pay === 1) {
      const prepared = await payments.prepare('photo', row.id, cashierText(row), WXPAY_NOTIFY_PATH)
      // paid already, the provider says (and it is booked now): the paid order, no cashier
      if (prepared === 'paid') return settledRecord(orders.byId(row.id)!, wechat)
      out.appPay = prepared.appPay
      Object.assign(out, prepared.fields)
    }
    return out
  }

  const settleBody = body({ id: idLike(), color_str: text(16), desc: text(500) }, ['id'])

  async function settleRequest(request: FastifyRequest, ios: boolean) {
    const b = request.body as { id: number | string; color_str?: string }
    let row = takeOver(visibleOrder(b.id, request), request)
    if (b.color_str) chooseOrderColour(db, row.id, b.color_str)
    // a payment taken whose word has not come yet (a lost notification) books the order now
    if (row.pay_status !== PAID) await payments.reconcileOrder('photo', row.id)
    row = settle(orders.byId(row.id)!, request.user, ios)
    if (row.pay_status !== PAID && row.is_need_to_pay === 1 && !(ios ? payments.apple : payments.wechat)) {
      throw new Refusal(ios ? APPLE_PAY_CLOSED : WECHAT_PAY_CLOSED)
    }
    return ok(await settledRecord(row, !ios))
  }

  // pay_for_download / payDownload: the WeChat form (the Apple form for an iPhone's photo tools).
  app.post('/api/user/pay_for_download', { preHandler: loginStillValid, schema: { body: settleBody } }, async (request) =>
    settleRequest(request, request.client.deviceType === 2),
  )

  // updateOrderIOS: the result page on an iPhone.
  app.post('/api/user/iospay_order', { preHandler: loginStillValid, schema: { body: settleBody } }, async (request) =>
    settleRequest(request, true),
  )

  // updateOrderStatusIOS: the purchase result of the phone's store, with the order it was for.
  app.post('/api/user/iospaynotify', {
    preHandler: loginStillValid,
    schema: {
      body: body(
        {
          id: idLike(),
          order_sn: text(40),
          product_id: text(100, { minLength: 1 }),
          transactionIdentifier: text(64),
          // an app receipt of a long purchase history runs to tens of kilobytes
          transactionReceipt: text(65536, { minLength: 1 }),
        },
        ['id', 'product_id', 'transactionReceipt'],
      ),
    },
  }, async (request) => {
    const b = request.body as { id: number | string; order_sn?: string; product_id: string; transactionIdentifier?: string; transactionReceipt: string }
    const row = takeOver(visibleOrder(b.id, request), request)
    if (b.order_sn && b.order_sn !== row.order_sn) throw new Refusal('订单信息不一致，请重新下单')
    // the answer is kept as the guest's local order: it is also an order list item
    const answer = (r: PhotoOrderRow) => ok(guestOrderItem(orders.record(r), r))
    const store = payments.apple
    if (!store) {
      if (row.pay_status === PAID) return answer(row)
      throw new Refusal(APPLE_PAY_CLOSED)
    }
    let tx: ProviderTransaction | null
    try {
      tx = await store.verify({ transactionReceipt: b.transactionReceipt, transactionIdentifier: b.transactionIdentifier })
    } catch (err) {
      // the store could not be asked: the phone keeps the purchase open and confirms it again
      request.log.error({ err, order: row.id }, 'App Store transaction lookup failed')
      throw new Refusal(STORE_UNREACHABLE)
    }
    const forThisOrder = tx !== null && tx.productId === row.purchase_id && b.product_id === row.purchase_id && tx.paidAt >= row.created_at - CLOCK_SKEW_MS
    const order = { kind: 'photo' as const, id: row.id, orderSn: row.order_sn, amountFen: fen(row.purchase_price || row.price), paid: row.pay_status === PAID }
    if (row.pay_status === PAID) {
      // a purchase that still comes for a paid order is kept to refund, never dropped
      if (forThisOrder && tx) payments.book(tx, { source: 'confirmation', order })
      return answer(row)
    }
    if (!row.purchase_id || b.product_id !== row.purchase_id) throw new Refusal('购买的产品与订单不符，请联系客服')
    if (!tx) {
      request.log.warn({ order: row.id }, 'apple receipt refused')
      throw new Refusal('支付凭证无效，请联系客服')
    }
    if (!forThisOrder) {
      request.log.warn({ order: row.id }, 'apple receipt of another purchase')
      throw new Refusal('支付凭证与订单不符，请联系客服')
    }
    const booking = payments.book(tx, { source: 'confirmation', order })
    if (booking.outcome === 'refused' || (booking.outcome === 'repeat' && (booking.kind !== 'photo' || booking.orderId !== row.id))) {
      request.log.warn({ order: row.id }, 'apple receipt already used')
      throw new Refusal('该支付凭证已使用，请联系客服')
    }
    return answer(orders.byId(row.id)!)
  })

  await wxpayNotifyRoute(app, { path: WXPAY_NOTIFY_PATH, orderKind: 'photo' })
  await wxpayRefundNotifyRoute(app)

  // App Store Server Notifications V2: a refund or a revocation gives the purchase back, and its
  // order stops handing out its clean pictures. Anything not signed by the store for this app is
  // refused (the store sends a notification again until it is answered 200).
  app.post(APPSTORE_NOTIFY_PATH, {
    schema: { body: { type: 'object', properties: { signedPayload: text(65536, { minLength: 1 }) }, required: ['signedPayload'] } },
  }, async (request, reply) => {
    const store = payments.apple
    if (!store) return reply.status(404).send()
    const n = await store.readNotification(request.body)
    if (!n.ok) {
      request.log.warn({ reason: n.reason }, 'App Store notification refused')
      return reply.status(400).send()
    }
    if (n.reversal && n.transactionId) {
      const r = payments.ledger.reverse('apple', n.transactionId, n.reversal)
      request.log.info({ type: n.type, outcome: r.outcome, ...(r.outcome === 'unknown' ? {} : { kind: r.kind, order: r.orderId }) }, 'App Store gave a purchase back')
    } else {
      request.log.info({ type: n.type }, 'App Store notification')
    }
    return reply.status(200).send()
  })

  // getOneOrder: the order of a number, as an order list item (the guest's local copy after paying):
  // only for its account, or for the phone that made a guest's order.
  app.post('/api/user/order_one_list', { preHandler: loginStillValid, schema: { body: body({ order_sn: text(40) }) } }, async (request) => {
    const sn = (request.body as { order_sn?: string }).order_sn
    const row = sn ? (q.bySn.get(sn) as PhotoOrderRow | undefined) : undefined
    // a guest's copy of an order not yet paid would only be a blank row on the phone
    const reachable = (r: { user_id: number | null; pay_status: number; client_hash: string | null }) =>
      orders.visibleTo(r, request) && (r.user_id !== null || r.pay_status === PAID)
    let list: unknown[] = row && reachable(row) ? [guestOrderItem(orders.record(row), row)] : []
    const print = !row && sn ? prints.bySn(sn) : null
    if (print && reachable(print)) list = [prints.listItem(print)]
    return ok({ data: list, all_num: list.length })
  })

  // paymentSuccess: the app's report after a WeChat payment. Only the provider's notification books
  // the payment; the report is answered with the order's state as the server knows it.
  app.post('/api/order/add_order_queue', { preHandler: loginStillValid, schema: { body: body({ id: idLike() }, ['id']) } }, async (request) => {
    const row = visibleOrder((request.body as { id: number | string }).id, request)
    request.log.info({ order: row.id, paid: row.pay_status === PAID }, 'payment reported by the app')
    return ok({ id: row.id, pay_status: row.pay_status })
  })

  // userCommentInfo: a list while the account has not rated (always for guests), else the rating.
  app.post('/api/user/user_comment_info', { schema: { body: body({}) } }, async (request) => {
    const user = request.user
    const at = user ? (q.reviewed.pluck().get(user.id) as number | undefined) : undefined
    return ok(at === undefined ? [] : { create_time: chinaTime(at) })
  })

  // addUserComment: the account has rated (a guest's rating is kept by the phone only).
  app.post('/api/user/add_user_comment', { schema: { body: body({}) } }, async (request) => {
    if (request.user) q.addReview.run(request.user.id, Date.now())
    return ok(null)
  })
}
