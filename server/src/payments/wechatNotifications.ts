// What WeChat Pay tells the server: what it took (one endpoint per order kind, named in the
// payments it prepares) and what it gave back. Each notification is read by the provider client
// (signature headers over the body as sent, timestamp, decryption, merchant and app) and booked by
// the payment book: the payment number's order and its full amount, each transaction once, one for
// a paid order kept as a duplicate to refund. The answers are the ones the provider expects (2xx,
// or 4xx with a reason).
import type { FastifyBaseLogger } from 'fastify'
import type { NotificationAnswer, OrderKind, Payments, ReceivedNotification } from './index'

function refusal(payments: Payments, log: FastifyBaseLogger, why: string, what: string): NotificationAnswer {
  log.warn({ reason: why, what }, 'wechat pay notification refused')
  return payments.wechat ? payments.wechat.answer(false, why) : { status: 404, body: { code: 'FAIL', message: why } }
}

/** A payment's notification on the endpoint of `kind`. */
export function takePaymentNotification(payments: Payments, kind: OrderKind, n: ReceivedNotification, log: FastifyBaseLogger): NotificationAnswer {
  const wechat = payments.wechat
  if (!wechat) return refusal(payments, log, '未开通', kind)
  const read = wechat.readNotification(n)
  if (!read.ok) return refusal(payments, log, read.reason, kind)
  // a refund's word belongs on the refund endpoint; here it books nothing
  if (read.refund) return refusal(payments, log, '通知类型不符', kind)
  // a payment that did not succeed books nothing, and is answered so the provider stops
  if (!read.transaction) return wechat.answer(true)
  const booking = payments.book(read.transaction, { source: 'notification', kind })
  if (booking.outcome === 'refused') return refusal(payments, log, booking.reason, kind)
  return wechat.answer(true)
}

/** A refund's notification. */
export function takeRefundNotification(payments: Payments, n: ReceivedNotification, log: FastifyBaseLogger): NotificationAnswer {
  const wechat = payments.wechat
  if (!wechat) return refusal(payments, log, '未开通', 'refund')
  const read = wechat.readNotification(n)
  if (!read.ok) return refusal(payments, log, read.reason, 'refund')
  if (!read.refund) return refusal(payments, log, '通知类型不符', 'refund')
  const settled = payments.refundSettled('wechat', read.refund)
  if (!settled) return refusal(payments, log, '退款单不存在', 'refund')
  return wechat.answer(true)
}
