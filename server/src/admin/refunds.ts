// Refunds from the console: money of one payment of an order given back through its provider by the
// payment book. A request of the refund form refunds once however often it is sent, a payment with
// a refund under way takes no second one, and every refund asked is in the audit log.
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../http/envelope'
import { PAID } from '../orders/photoOrders'
import type { OrderKind, PaymentRow, RefundRow } from '../payments/index'
import { audit, type Actor } from './audit'
import { ConsoleRefusal } from './http'

/** Apple makes App Store refunds itself, on the buyer's request; the server only hears of them. */
export const APPLE_REFUNDS = 'App Store 的购买只能由用户向 Apple 申请退款'
export const REFUND_UNDER_WAY = '这笔支付有一笔退款正在处理，请稍后刷新查看结果'

export interface RefundAsk {
  kind: OrderKind
  orderId: number
  paymentId: number
  amountFen: number
  reason: string
  /** made by the refund form when it opens: the same request sent again refunds once */
  requestKey: string
}

export interface DuplicatePayment {
  id: number
  channel: string
  transaction_id: string
  order_kind: OrderKind
  order_id: number
  order_sn: string | null
  amount_fen: number
  refunded_fen: number
  /** what may still be asked back (refunds under way count as asked) */
  refundable_fen: number
  under_way: 0 | 1
  created_at: number
}

interface RequestRow {
  request_key: string
  payment_id: number
  amount_fen: number
  refund_id: number
}

export function consoleRefunds(app: FastifyInstance) {
  const { db } = app
  const q = {
    request: db.prepare('SELECT * FROM refund_requests WHERE request_key = ?'),
    addRequest: db.prepare(`INSERT OR IGNORE INTO refund_requests (request_key, operator_id, payment_id, amount_fen, refund_id, created_at)
                            VALUES (?, ?, ?, ?, ?, ?)`),
    refund: db.prepare('SELECT * FROM payment_refunds WHERE id = ?'),
    underWay: db.prepare("SELECT 1 FROM payment_refunds WHERE payment_id = ? AND state = 'pending' LIMIT 1").pluck(),
    photoPaid: db.prepare('SELECT pay_status FROM photo_orders WHERE id = ?').pluck(),
    printPaid: db.prepare('SELECT pay_status FROM print_orders WHERE id = ?').pluck(),
    duplicates: db.prepare(`
      SELECT p.id, p.channel, p.transaction_id, p.order_kind, p.order_id, p.amount_fen, p.refunded_fen, p.created_at,
             p.amount_fen - (SELECT COALESCE(SUM(r.amount_fen), 0) FROM payment_refunds r WHERE r.payment_id = p.id AND r.state IN ('pending', 'done')) AS refundable_fen,
             EXISTS (SELECT 1 FROM payment_refunds r WHERE r.payment_id = p.id AND r.state = 'pending') AS under_way,
             CASE p.order_kind WHEN 'photo' THEN (SELECT order_sn FROM photo_orders WHERE id = p.order_id)
                               ELSE (SELECT order_sn FROM print_orders WHERE id = p.order_id) END AS order_sn
      FROM payments p WHERE p.disposition = 'duplicate' AND p.refunded_at IS NULL
      ORDER BY p.created_at DESC, p.id DESC LIMIT 500`),
  }
  /** payments with a provider call of this server under way */
  const asking = new Set<number>()
  const paidOf = (kind: OrderKind, id: number) => (kind === 'photo' ? q.photoPaid : q.printPaid).get(id) === PAID

  async function refund(actor: Actor, ask: RefundAsk): Promise<{ refund: RefundRow; repeat: boolean }> {
    const seen = q.request.get(ask.requestKey) as RequestRow | undefined
    if (seen) {
      if (seen.payment_id !== ask.paymentId || seen.amount_fen !== ask.amountFen) throw new ConsoleRefusal(409, '该退款请求已处理过，请刷新页面后重试')
      return { refund: q.refund.get(seen.refund_id) as RefundRow, repeat: true }
    }
    const payment: PaymentRow | null = app.payments.ledger.payment(ask.paymentId)
    if (!payment || payment.order_kind !== ask.kind || payment.order_id !== ask.orderId) throw new ConsoleRefusal(404, '支付记录不存在')
    if (payment.channel === 'apple') throw new ConsoleRefusal(409, APPLE_REFUNDS)
    if (asking.has(payment.id) || q.underWay.get(payment.id)) throw new ConsoleRefusal(409, REFUND_UNDER_WAY)
    const before = { payment_id: payment.id, refunded_fen: payment.refunded_fen, paid: paidOf(ask.kind, ask.orderId) }
    asking.add(payment.id)
    try {
      let r: RefundRow
      try {
        r = await app.payments.refund({ kind: ask.kind, orderId: ask.orderId, paymentId: payment.id, amountFen: ask.amountFen, reason: ask.reason })
      } catch (err) {
        if (err instanceof Refusal) throw new ConsoleRefusal(409, err.message)
        throw err
      }
      db.transaction(() => {
        q.addRequest.run(ask.requestKey, actor.id, payment.id, ask.amountFen, r.id, Date.now())
        const after = app.payments.ledger.payment(payment.id)
        audit(db, actor, 'order.refund', `${ask.kind}:${ask.orderId}`, before, {
          payment_id: payment.id, refund_no: r.out_refund_no, amount_fen: r.amount_fen, reason: r.reason, state: r.state,
          refunded_fen: after?.refunded_fen ?? before.refunded_fen, paid: paidOf(ask.kind, ask.orderId),
        })
      })()
      return { refund: r, repeat: false }
    } finally {
      asking.delete(payment.id)
    }
  }

  /** Payments that came for an order already paid and are not all given back yet. */
  const duplicates = () => q.duplicates.all() as DuplicatePayment[]

  return { refund, duplicates }
}
