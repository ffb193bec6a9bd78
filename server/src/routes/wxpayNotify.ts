// The WeChat Pay notification: the only way a WeChat payment books an order. Photo orders and print
// orders each have their own endpoint (their prepared payments name it), checked here in one way:
// the signature with the merchant key, our merchant, the order by its number and its full amount,
// and each provider transaction booked once.
import type { FastifyInstance } from 'fastify'
import { text } from '../http/schema'
import { signMatches, WXPAY_APPID, WXPAY_MCH_ID, wxpayKey } from '../sandbox/wxpay'

/** The order a notification names, as the notification checks it. */
export interface NotifiedOrder {
  id: number
  /** what the order costs, in fen */
  amountFen: number
}

export interface WxpayNotifyOptions {
  path: string
  /** `order_kind` of the payments it books */
  orderKind: 'photo' | 'print'
  /** the order of an order number, or null */
  find: (orderSn: string) => NotifiedOrder | null
  /** books the order paid through WeChat (called inside the booking transaction) */
  markPaid: (orderId: number) => void
}

const field = text(128)
const notificationBody = {
  type: 'object',
  properties: {
    appid: field, mch_id: field, nonce_str: field, result_code: field, out_trade_no: field,
    transaction_id: field, total_fee: field, time_end: field, sign: field,
  },
  required: ['appid', 'mch_id', 'out_trade_no', 'transaction_id', 'total_fee', 'result_code', 'sign'],
  additionalProperties: field,
} as const

const ACCEPTED = { return_code: 'SUCCESS', return_msg: 'OK' }

export function wxpayNotifyRoute(app: FastifyInstance, opts: WxpayNotifyOptions): void {
  const { db, settings } = app
  const merchantKey = wxpayKey(settings.sandboxSecret)
  const q = {
    payment: db.prepare("SELECT 1 FROM payments WHERE channel = 'wechat' AND transaction_id = ?"),
    addPayment: db.prepare(`INSERT INTO payments (channel, transaction_id, order_kind, order_id, amount_fen, product_id, created_at)
                            VALUES ('wechat', ?, ?, ?, ?, NULL, ?)`),
  }

  app.post(opts.path, { schema: { body: notificationBody } }, async (request) => {
    const n = request.body as Record<string, string>
    const refuse = (why: string) => {
      request.log.warn({ reason: why, kind: opts.orderKind }, 'wechat pay notification refused')
      return { return_code: 'FAIL', return_msg: why }
    }
    if (!settings.sandboxes) return refuse('未开通')
    if (!signMatches(merchantKey, n, n.sign)) return refuse('签名错误')
    if (n.appid !== WXPAY_APPID || n.mch_id !== WXPAY_MCH_ID) return refuse('商户不符')
    if (n.result_code !== 'SUCCESS') return ACCEPTED
    const order = opts.find(n.out_trade_no)
    if (!order) return refuse('订单不存在')
    const amount = Number(n.total_fee)
    if (!Number.isInteger(amount) || amount !== order.amountFen) return refuse('金额不符')
    db.transaction(() => {
      // a notification repeated by the provider (or replayed) books nothing more
      if (q.payment.get(n.transaction_id)) return
      q.addPayment.run(n.transaction_id, opts.orderKind, order.id, amount, Date.now())
      opts.markPaid(order.id)
    })()
    return ACCEPTED
  })
}
