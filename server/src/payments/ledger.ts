// The book of payments: every payment number handed to a cashier (payment_attempts), and every
// transaction a provider took (payments). Booking a transaction and marking its order paid happen in
// one database transaction; a transaction for an order that is paid already is kept as a duplicate
// to refund, never dropped; one transaction books once, and one order is booked by one transaction.
import { perDatabase, type Db } from '../db/index'
import { Refusal } from '../http/envelope'
import type { Channel, OrderKind, ProviderTransaction } from './types'

export const ALREADY_PAID = '该订单已支付，请勿重复支付'
const PAID = 3
const UNPAID = 1

/** An order money can be taken for, as the book sees it. */
export interface PayableOrder {
  kind: OrderKind
  id: number
  orderSn: string
  /** what the order costs, in fen */
  amountFen: number
  paid: boolean
}

export interface AttemptRow {
  id: number
  channel: Channel
  order_kind: OrderKind
  order_id: number
  out_trade_no: string
  amount_fen: number
  reference: string | null
  state: 'open' | 'booked' | 'closed'
  created_at: number
  checked_at: number | null
  next_check_at: number
  checks: number
}

/** A payment as booked. */
export interface PaymentRow {
  id: number
  channel: Channel
  transaction_id: string
  order_kind: OrderKind
  order_id: number
  amount_fen: number
  out_trade_no: string | null
  disposition: 'booked' | 'duplicate'
  refunded_fen: number
  refunded_at: number | null
}

/** Why a provider gave a whole payment back on its own. */
export type ReversalKind = 'refund' | 'revoke'

export type Reversal =
  /** reversed: it paid its order, which is unpaid now; returned: it was a duplicate, the order keeps
   * its payment; repeat: given back before */
  | { outcome: 'reversed' | 'returned' | 'repeat'; kind: OrderKind; orderId: number }
  /** the book never took this transaction */
  | { outcome: 'unknown' }

export type Reinstatement =
  /** repaid: it pays its order again; kept: the order is paid otherwise (or gone) meanwhile, so the
   * payment is kept as a duplicate to refund; repeat: it was not given back (a notification again) */
  | { outcome: 'repaid' | 'kept' | 'repeat'; kind: OrderKind; orderId: number }
  | { outcome: 'unknown' }

/** A refund asked of a provider. */
export interface RefundRow {
  id: number
  payment_id: number
  channel: Channel
  order_kind: OrderKind
  order_id: number
  out_refund_no: string
  refund_id: string | null
  amount_fen: number
  reason: string
  /** reversed: done, then taken back by the store (the payment pays again) */
  state: 'pending' | 'done' | 'failed' | 'reversed'
  created_at: number
  settled_at: number | null
  reversed_at: number | null
}

/** Whether a refund gives (or is giving) money back: a failed or reversed one does not. */
export const givesBack = (r: RefundRow): boolean => r.state === 'pending' || r.state === 'done'

/** How the transaction came to the server. */
export type BookingSource = 'notification' | 'query' | 'confirmation'

export type Booking =
  /** booked: the order is paid by it; repeat: this transaction was booked before (for `orderId`);
   * duplicate: the order was paid already, or is gone, and the transaction is kept to refund */
  | { outcome: 'booked' | 'repeat' | 'duplicate'; kind: OrderKind; orderId: number }
  | { outcome: 'refused'; reason: string }

/** Yuan as text ("9.90") → fen; 0 for anything that is not an amount. */
export function fen(yuan: unknown): number {
  const s = String(yuan ?? '').trim()
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) return 0
  return Math.round(Number(s) * 100)
}

/** The first check of an attempt whose notification may have been lost, and the waits after it. */
export const CHECK_WAITS_MS = [60_000, 2 * 60_000, 5 * 60_000, 10 * 60_000, 30 * 60_000, 3600_000] as const

export function nextCheckAt(checks: number, at: number): number {
  return at + CHECK_WAITS_MS[Math.min(checks, CHECK_WAITS_MS.length - 1)]
}

function statements(db: Db) {
  return {
    photo: db.prepare('SELECT id, order_sn, pay_status, goods_amount, price FROM photo_orders WHERE id = ?'),
    photoBySn: db.prepare('SELECT id, order_sn, pay_status, goods_amount, price FROM photo_orders WHERE order_sn = ?'),
    photoPaid: db.prepare(`UPDATE photo_orders SET pay_status = ${PAID}, paid_via = ?, paid_at = ? WHERE id = ? AND pay_status <> ${PAID}`),
    print: db.prepare('SELECT id, order_sn, pay_status, goods_amount, goods_amount AS price FROM print_orders WHERE id = ?'),
    printBySn: db.prepare('SELECT id, order_sn, pay_status, goods_amount, goods_amount AS price FROM print_orders WHERE order_sn = ?'),
    printPaid: db.prepare(`UPDATE print_orders SET pay_status = ${PAID}, paid_via = ?, paid_at = ? WHERE id = ? AND pay_status <> ${PAID}`),

    attemptByNo: db.prepare('SELECT * FROM payment_attempts WHERE channel = ? AND out_trade_no = ?'),
    attemptsOf: db.prepare('SELECT * FROM payment_attempts WHERE order_kind = ? AND order_id = ? ORDER BY id'),
    addAttempt: db.prepare(`INSERT INTO payment_attempts (channel, order_kind, order_id, out_trade_no, amount_fen, state, created_at, next_check_at)
                            VALUES (@channel, @order_kind, @order_id, @out_trade_no, @amount_fen, 'open', @created_at, @next_check_at)`),
    attemptById: db.prepare('SELECT * FROM payment_attempts WHERE id = ?'),
    setReference: db.prepare('UPDATE payment_attempts SET reference = ? WHERE id = ?'),
    settleAttempt: db.prepare("UPDATE payment_attempts SET state = ?, checked_at = ? WHERE id = ? AND state = 'open'"),
    checkedAttempt: db.prepare("UPDATE payment_attempts SET checks = checks + 1, checked_at = ?, next_check_at = ? WHERE id = ? AND state = 'open'"),
    dueAttempts: db.prepare("SELECT * FROM payment_attempts WHERE state = 'open' AND next_check_at <= ? ORDER BY next_check_at, id LIMIT ?"),

    paymentByTx: db.prepare('SELECT order_kind, order_id FROM payments WHERE channel = ? AND transaction_id = ?'),
    addPayment: db.prepare(`INSERT INTO payments (channel, transaction_id, order_kind, order_id, amount_fen, product_id, out_trade_no, disposition, source, paid_at, created_at)
                            VALUES (@channel, @transaction_id, @order_kind, @order_id, @amount_fen, @product_id, @out_trade_no, @disposition, @source, @paid_at, @created_at)`),
    duplicates: db.prepare("SELECT * FROM payments WHERE disposition = 'duplicate' AND refunded_at IS NULL ORDER BY id"),

    photoUnpaid: db.prepare(`UPDATE photo_orders SET pay_status = ${UNPAID}, paid_via = NULL, paid_at = NULL WHERE id = ?`),
    printUnpaid: db.prepare(`UPDATE print_orders SET pay_status = ${UNPAID}, paid_via = NULL, paid_at = NULL WHERE id = ?`),
    paymentById: db.prepare('SELECT * FROM payments WHERE id = ?'),
    bookedPayment: db.prepare("SELECT * FROM payments WHERE order_kind = ? AND order_id = ? AND disposition = 'booked' AND refunded_at IS NULL"),
    refundsOf: db.prepare('SELECT * FROM payment_refunds WHERE payment_id = ? ORDER BY id'),
    refundByNo: db.prepare('SELECT * FROM payment_refunds WHERE channel = ? AND out_refund_no = ?'),
    refundById: db.prepare('SELECT * FROM payment_refunds WHERE id = ?'),
    addRefund: db.prepare(`INSERT INTO payment_refunds (payment_id, channel, order_kind, order_id, out_refund_no, amount_fen, reason, state, created_at)
                           VALUES (@payment_id, @channel, @order_kind, @order_id, @out_refund_no, @amount_fen, @reason, 'pending', @created_at)`),
    settleRefund: db.prepare("UPDATE payment_refunds SET state = ?, refund_id = COALESCE(?, refund_id), settled_at = ? WHERE id = ? AND state = 'pending'"),
    noteRefundId: db.prepare('UPDATE payment_refunds SET refund_id = ? WHERE id = ? AND refund_id IS NULL'),
    paymentRefunded: db.prepare(`UPDATE payments SET refunded_fen = refunded_fen + @amount,
                                   refunded_at = CASE WHEN refunded_fen + @amount >= amount_fen THEN @at ELSE refunded_at END WHERE id = @id`),
    pendingRefunds: db.prepare("SELECT * FROM payment_refunds WHERE state = 'pending' AND created_at <= ? ORDER BY id LIMIT ?"),
    paymentGivenBack: db.prepare('UPDATE payments SET refunded_at = ? WHERE id = ? AND refunded_at IS NULL'),
    paymentOfTx: db.prepare('SELECT * FROM payments WHERE channel = ? AND transaction_id = ?'),
    reverseRefunds: db.prepare("UPDATE payment_refunds SET state = 'reversed', reversed_at = ? WHERE payment_id = ? AND channel = ? AND state = 'done' AND refund_id = ?"),
    paymentReinstated: db.prepare('UPDATE payments SET refunded_fen = max(refunded_fen - ?, 0), refunded_at = NULL, disposition = ? WHERE id = ?'),
    otherBooking: db.prepare("SELECT 1 FROM payments WHERE order_kind = ? AND order_id = ? AND disposition = 'booked' AND refunded_at IS NULL AND id <> ?").pluck(),
    addGivenBack: db.prepare(`INSERT INTO payment_refunds (payment_id, channel, order_kind, order_id, out_refund_no, refund_id, amount_fen, reason, state, created_at, settled_at)
                              VALUES (@payment_id, @channel, @order_kind, @order_id, @out_refund_no, @refund_id, @amount_fen, @reason, 'done', @at, @at)`),
  }
}

const statementsOf = perDatabase(statements)

interface OrderRow {
  id: number
  order_sn: string
  pay_status: number
  goods_amount: string
  price: string
}

export function paymentLedger(db: Db) {
  const q = statementsOf(db)

  const payable = (kind: OrderKind, row: OrderRow | undefined): PayableOrder | null =>
    row ? { kind, id: row.id, orderSn: row.order_sn, amountFen: fen(row.goods_amount || row.price), paid: row.pay_status === PAID } : null

  function order(kind: OrderKind, id: number): PayableOrder | null {
    return payable(kind, (kind === 'photo' ? q.photo : q.print).get(id) as OrderRow | undefined)
  }

  function orderBySn(kind: OrderKind, sn: string): PayableOrder | null {
    return payable(kind, (kind === 'photo' ? q.photoBySn : q.printBySn).get(sn) as OrderRow | undefined)
  }

  function markPaid(kind: OrderKind, id: number, via: string, at: number): boolean {
    return (kind === 'photo' ? q.photoPaid : q.printPaid).run(via, at, id).changes > 0
  }

  /**
   * The payment number a cashier takes this order's money under: the open one of the same amount,
   * else a new one (the order number, then the order number with a count). Written before the
   * provider hears of it, so a crash in between leaves a number the reconciliation can ask about.
   * Refused for an order that is paid.
   */
  const openAttempt = db.transaction((channel: Channel, kind: OrderKind, orderId: number, at: number = Date.now()): AttemptRow => {
    const o = order(kind, orderId)
    if (!o) throw new Refusal('订单不存在')
    if (o.paid) throw new Refusal(ALREADY_PAID)
    const all = q.attemptsOf.all(kind, orderId) as AttemptRow[]
    const open = all.find((a) => a.channel === channel && a.state === 'open' && a.amount_fen === o.amountFen)
    if (open) return open
    const outTradeNo = all.length === 0 ? o.orderSn : `${o.orderSn}_${all.length + 1}`
    const { lastInsertRowid } = q.addAttempt.run({
      channel, order_kind: kind, order_id: orderId, out_trade_no: outTradeNo, amount_fen: o.amountFen, created_at: at, next_check_at: nextCheckAt(0, at),
    })
    return q.attemptById.get(lastInsertRowid) as AttemptRow
  })

  /**
   * Books what a provider took. The order is the one the payment number was handed out for, or the
   * one a store's confirmation names; `kind` finds the order by its number for a payment prepared
   * before payment numbers were kept.
   */
  const book = db.transaction(
    (tx: ProviderTransaction, opts: { source: BookingSource; order?: PayableOrder; kind?: OrderKind }, at: number = Date.now()): Booking => {
      const known = q.paymentByTx.get(tx.channel, tx.transactionId) as { order_kind: OrderKind; order_id: number } | undefined
      if (known) return { outcome: 'repeat', kind: known.order_kind, orderId: known.order_id }

      let target: PayableOrder | null = null
      let attempt: AttemptRow | undefined
      if (opts.order) target = order(opts.order.kind, opts.order.id)
      else if (tx.outTradeNo) {
        attempt = q.attemptByNo.get(tx.channel, tx.outTradeNo) as AttemptRow | undefined
        if (attempt) target = order(attempt.order_kind, attempt.order_id)
        else if (opts.kind) target = orderBySn(opts.kind, tx.outTradeNo)
      }
      // the money was taken for a payment number whose order is gone (its account was deleted):
      // the number still tells what it was for, and the money is kept to refund
      const gone = !target && attempt !== undefined
      if (!target && !attempt) return { outcome: 'refused', reason: '订单不存在' }
      const expected = attempt ? attempt.amount_fen : (opts.order?.amountFen ?? target!.amountFen)
      if (tx.amountFen !== null && tx.amountFen !== expected) return { outcome: 'refused', reason: '金额不符' }

      const kind = target?.kind ?? attempt!.order_kind
      const orderId = target?.id ?? attempt!.order_id
      const duplicate = gone || target!.paid
      q.addPayment.run({
        channel: tx.channel,
        transaction_id: tx.transactionId,
        order_kind: kind,
        order_id: orderId,
        amount_fen: tx.amountFen ?? expected,
        product_id: tx.productId,
        out_trade_no: tx.outTradeNo,
        disposition: duplicate ? 'duplicate' : 'booked',
        source: opts.source,
        paid_at: tx.paidAt,
        created_at: at,
      })
      if (!duplicate) markPaid(kind, orderId, tx.channel, at)
      if (attempt) q.settleAttempt.run('booked', at, attempt.id)
      return { outcome: duplicate ? 'duplicate' : 'booked', kind, orderId }
    },
  )

  /**
   * A refund of `amountFen` of a payment, written before the provider hears of it (so a crash in
   * between leaves a number to ask again under). Refused beyond what is left of the payment.
   */
  const openRefund = db.transaction((paymentId: number, amountFen: number, reason: string, at: number = Date.now()): RefundRow => {
    const p = q.paymentById.get(paymentId) as PaymentRow | undefined
    if (!p) throw new Refusal('支付记录不存在')
    const refunds = q.refundsOf.all(paymentId) as RefundRow[]
    const taken = refunds.filter(givesBack).reduce((sum, r) => sum + r.amount_fen, 0)
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Refusal('退款金额无效')
    if (taken + amountFen > p.amount_fen) throw new Refusal('退款金额超过可退金额')
    const { lastInsertRowid } = q.addRefund.run({
      payment_id: p.id,
      channel: p.channel,
      order_kind: p.order_kind,
      order_id: p.order_id,
      out_refund_no: `RF${String(p.id).padStart(6, '0')}_${refunds.length + 1}`,
      amount_fen: amountFen,
      reason,
      created_at: at,
    })
    return q.refundById.get(lastInsertRowid) as RefundRow
  })

  /**
   * What the provider said of a refund, taken once: done gives the amount back on its payment, and
   * a payment given back in full no longer pays its order. Null for a refund this book never asked.
   */
  const settleRefund = db.transaction(
    (channel: Channel, outRefundNo: string, state: 'pending' | 'done' | 'failed', refundId: string | null, at: number = Date.now()): RefundRow | null => {
      const r = q.refundByNo.get(channel, outRefundNo) as RefundRow | undefined
      if (!r) return null
      if (r.state !== 'pending') return r
      if (state === 'pending') {
        if (refundId) q.noteRefundId.run(refundId, r.id)
        return q.refundById.get(r.id) as RefundRow
      }
      q.settleRefund.run(state, refundId, at, r.id)
      if (state === 'done') {
        q.paymentRefunded.run({ amount: r.amount_fen, at, id: r.payment_id })
        const p = q.paymentById.get(r.payment_id) as PaymentRow
        if (p.refunded_at !== null && p.disposition === 'booked') (p.order_kind === 'photo' ? q.photoUnpaid : q.printUnpaid).run(p.order_id)
      }
      return q.refundById.get(r.id) as RefundRow
    },
  )

  /**
   * The provider gave a whole transaction back on its own (a store's refund or revocation): it is
   * kept as a refund done, and the order it paid is unpaid again (its clean pictures are no longer
   * handed out) unless it was a duplicate.
   */
  const reverse = db.transaction((channel: Channel, transactionId: string, why: ReversalKind, at: number = Date.now()): Reversal => {
    const p = q.paymentOfTx.get(channel, transactionId) as PaymentRow | undefined
    if (!p) return { outcome: 'unknown' }
    const where = { kind: p.order_kind, orderId: p.order_id }
    if (p.refunded_at !== null) return { outcome: 'repeat', ...where }
    const left = p.amount_fen - p.refunded_fen
    const before = q.refundsOf.all(p.id) as RefundRow[]
    if (left > 0) {
      q.addGivenBack.run({
        payment_id: p.id, channel, order_kind: p.order_kind, order_id: p.order_id,
        out_refund_no: `${why === 'refund' ? 'RFS' : 'RVS'}${transactionId}${before.length > 0 ? `_${before.length + 1}` : ''}`,
        // a refund the store reversed before keeps its number: this one is the next
        refund_id: transactionId, amount_fen: left, reason: why === 'refund' ? '商店退款' : '商店撤销购买', at,
      })
    }
    q.paymentRefunded.run({ amount: Math.max(left, 0), at, id: p.id })
    // a payment of no amount is given back all the same
    if (left <= 0) q.paymentGivenBack.run(at, p.id)
    if (p.disposition !== 'booked') return { outcome: 'returned', ...where }
    ;(p.order_kind === 'photo' ? q.photoUnpaid : q.printUnpaid).run(p.order_id)
    return { outcome: 'reversed', ...where }
  })

  /**
   * The store took back its refund of a transaction (it pays again): the store's refunds of it are
   * marked reversed and their amount counts as paid again. It pays its order again if it was the
   * order's payment and the order has not been paid otherwise meanwhile; else it is kept as a
   * duplicate to refund.
   */
  const reinstate = db.transaction((channel: Channel, transactionId: string, at: number = Date.now()): Reinstatement => {
    const p = q.paymentOfTx.get(channel, transactionId) as PaymentRow | undefined
    if (!p) return { outcome: 'unknown' }
    const where = { kind: p.order_kind, orderId: p.order_id }
    if (p.refunded_at === null) return { outcome: 'repeat', ...where }
    const storeRefunds = (q.refundsOf.all(p.id) as RefundRow[]).filter((r) => r.state === 'done' && r.refund_id === transactionId)
    q.reverseRefunds.run(at, p.id, channel, transactionId)
    const back = storeRefunds.reduce((sum, r) => sum + r.amount_fen, 0)
    const o = order(p.order_kind, p.order_id)
    const repays = p.disposition === 'booked' && o !== null && !o.paid && !q.otherBooking.get(p.order_kind, p.order_id, p.id)
    q.paymentReinstated.run(back, repays ? 'booked' : 'duplicate', p.id)
    if (!repays) return { outcome: 'kept', ...where }
    markPaid(p.order_kind, p.order_id, channel, at)
    return { outcome: 'repaid', ...where }
  })

  return {
    order,
    orderBySn,
    reinstate,
    openRefund,
    settleRefund,
    reverse,
    payment: (id: number) => (q.paymentById.get(id) as PaymentRow | undefined) ?? null,
    /** The payment by which an order is paid now. */
    bookedPayment: (kind: OrderKind, id: number) => (q.bookedPayment.get(kind, id) as PaymentRow | undefined) ?? null,
    refundsOf: (paymentId: number) => q.refundsOf.all(paymentId) as RefundRow[],
    /** Refunds the provider has not settled, asked before `at`. */
    pendingRefunds: (at: number, limit = 100) => q.pendingRefunds.all(at, limit) as RefundRow[],
    openAttempt,
    book,
    attemptsOf: (kind: OrderKind, id: number) => q.attemptsOf.all(kind, id) as AttemptRow[],
    setReference: (id: number, reference: string) => void q.setReference.run(reference, id),
    /** The attempt can never be paid any more (closed or expired at the provider). */
    close: (id: number, at = Date.now()) => q.settleAttempt.run('closed', at, id).changes > 0,
    /** Asked about and still open: ask again later. */
    checked: (a: AttemptRow, at = Date.now()) => void q.checkedAttempt.run(at, nextCheckAt(a.checks + 1, at), a.id),
    /** Open attempts whose check is due (all of them with `at` = Infinity). */
    due: (at: number, limit = 200) => q.dueAttempts.all(Number.isFinite(at) ? at : Number.MAX_SAFE_INTEGER, limit) as AttemptRow[],
    /** Transactions that came for an order paid already, not given back yet: to refund. */
    duplicates: () => q.duplicates.all() as Record<string, unknown>[],
  }
}

export type PaymentLedger = ReturnType<typeof paymentLedger>
