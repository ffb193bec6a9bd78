// Taking money: the providers this server takes it through, preparing a payment, booking what a
// provider took, and the reconciliation that asks the provider about every payment number whose
// result was not booked (at start and every RECONCILE_SECONDS), so that a notification lost to a
// crash or a network books its order all the same.
import { appStoreNotification } from '@tulmora/contract'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { Refusal } from '../http/envelope'
import { networkOutbound } from '../http/outbound'
import { appStore } from './appStore'
import { ALREADY_PAID, givesBack, paymentLedger, type AttemptRow, type Booking, type BookingSource, type PayableOrder, type PaymentLedger, type RefundRow } from './ledger'
import { sandboxAppStore } from './sandboxAppStore'
import { sandboxWechatPay } from './sandboxProviders'
import {
  ProviderRefusal,
  type CashierProvider,
  type Channel,
  type OrderKind,
  type PreparedPayment,
  type ProviderRefund,
  type ProviderTransaction,
  type StoreProvider,
} from './types'
import { wechatPayClient } from './wechatPay'

export { ALREADY_PAID, fen, type Booking, type PayableOrder, type PaymentRow, type RefundRow } from './ledger'
export type * from './types'

/** Where the App Store sends its server notifications (V2) for this app. */
export const APPSTORE_NOTIFY_PATH = appStoreNotification.path
export const WECHAT_PAY_CLOSED = '微信支付暂未开通，请联系客服'
export const APPLE_PAY_CLOSED = 'Apple 支付暂未开通，请联系客服'
/** An open payment number is closed with its provider once it is this old and still unpaid. */
export const ATTEMPT_LIFETIME_MS = 48 * 3600_000
/** A payment number the provider does not know yet may still be on its way to it. */
const UNKNOWN_GRACE_MS = 10 * 60_000
/** Payment numbers asked about at once. */
const PARALLEL_CHECKS = 4
/** Where WeChat Pay tells the server the outcome of a refund. */
export const WXPAY_REFUND_NOTIFY_PATH = '/api/pay/wxpay_refund_notify'
/** A refund the provider has not settled is asked again under its number after this long. */
const REFUND_RECHECK_MS = 60_000

export interface Payments {
  readonly ledger: PaymentLedger
  /** null: no WeChat Pay (production mode before a real merchant account is set) */
  readonly wechat: CashierProvider | null
  readonly apple: StoreProvider | null
  /**
   * A WeChat payment of an unpaid order, ready for the cashier; 'paid' when the provider says the
   * order's money was taken already (it is booked now). Refused for an order that is paid.
   */
  prepare(kind: OrderKind, orderId: number, description: string, notifyPath: string): Promise<PreparedPayment | 'paid'>
  /** Books what a provider took (see the ledger); a booking closes the order's other payment numbers. */
  book(tx: ProviderTransaction, opts: { source: BookingSource; order?: PayableOrder; kind?: OrderKind }): Booking
  /** Asks the provider about the order's payment numbers not settled yet; true when the order is paid now. */
  reconcileOrder(kind: OrderKind, orderId: number): Promise<boolean>
  /**
   * The order was released without a provider (free, friends' help): its open payment numbers are
   * closed with the provider, so a cashier opened on them is refused (in the background).
   */
  paidElsewhere(kind: OrderKind, orderId: number): void
  /**
   * The orders were deleted (their account was): their open payment numbers are closed with the
   * provider now; one the provider took meanwhile is booked to refund. A number that could not be
   * closed stays open for the reconciliation, which closes it.
   */
  ordersGone(orders: { kind: OrderKind; id: number }[]): Promise<void>
  /**
   * Gives money of an order's payment back through its provider: `amountFen` (all that is left when
   * absent) of the payment that pays the order, or of `paymentId` (a duplicate to refund). The
   * refund is written first and asked of the provider under its own number; what the provider
   * settles (at once, or later by notification or the reconciliation) is taken once, and a payment
   * given back in full no longer pays its order.
   */
  refund(p: { kind: OrderKind; orderId: number; amountFen?: number; reason: string; paymentId?: number }): Promise<RefundRow>
  /** What a provider said of a refund (its notification); null for a refund never asked. */
  refundSettled(channel: Channel, refund: ProviderRefund): RefundRow | null
  /** Asks about every open payment number whose check is due (all of them with `at` = Infinity). */
  reconcile(at?: number): Promise<number>
  /** Reconciles everything now, then what is due every `everyMs`. */
  start(everyMs: number): void
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>
}

/** The real App Store when it is set up, else the stand-in (with the sandboxes), else none. */
function appleStore(app: FastifyInstance): StoreProvider | null {
  const apple = app.settings.apple
  if (apple?.store) return appStore({ bundleId: apple.bundleId, appAppleId: apple.appAppleId, environment: apple.environment, ...apple.store, onlineChecks: true })
  return app.settings.sandboxes ? sandboxAppStore(app) : null
}

export function createPayments(app: FastifyInstance, log: FastifyBaseLogger): Payments {
  const ledger = paymentLedger(app.db)
  const sandboxes = app.settings.sandboxes
  const real = app.settings.wechatPay
  const wechat = real ? wechatPayClient(real, networkOutbound()) : sandboxes ? sandboxWechatPay(app) : null
  const apple = appleStore(app)
  const cashier = (channel: string): CashierProvider | null => (channel === 'wechat' ? wechat : null)

  function book(tx: ProviderTransaction, opts: { source: BookingSource; order?: PayableOrder; kind?: OrderKind }): Booking {
    const booking = ledger.book(tx, opts)
    if (booking.outcome === 'duplicate') {
      log.warn({ channel: tx.channel, order: booking.orderId, kind: booking.kind, source: opts.source }, 'payment for a paid or deleted order kept to refund')
    } else if (booking.outcome === 'refused') {
      log.warn({ channel: tx.channel, reason: booking.reason, source: opts.source }, 'provider transaction not booked')
    } else if (booking.outcome === 'booked') {
      // the order is paid: no other payment number of it may still take money
      payments.paidElsewhere(booking.kind, booking.orderId)
    }
    return booking
  }

  /** Asks the provider about one payment number and acts on the answer. */
  async function check(a: AttemptRow, at = Date.now()): Promise<void> {
    const provider = cashier(a.channel)
    if (!provider || a.state !== 'open') return
    let state
    try {
      state = await provider.query(a.out_trade_no)
    } catch (err) {
      log.warn({ err, attempt: a.id }, 'payment query failed')
      ledger.checked(a, at)
      return
    }
    if (state.state === 'paid') {
      book(state.transaction, { source: 'query' })
      return
    }
    if (state.state === 'closed' || (state.state === 'unknown' && at - a.created_at > UNKNOWN_GRACE_MS)) {
      ledger.close(a.id, at)
      return
    }
    const order = ledger.order(a.order_kind, a.order_id)
    if (state.state === 'open' && (!order || order.paid || at - a.created_at > ATTEMPT_LIFETIME_MS)) {
      try {
        await provider.close(a.out_trade_no)
        ledger.close(a.id, at)
      } catch (err) {
        // paid in the moment between the question and the closing: book it
        if (err instanceof ProviderRefusal && err.reason === 'already_paid') {
          const again = await provider.query(a.out_trade_no).catch(() => null)
          if (again?.state === 'paid') book(again.transaction, { source: 'query' })
        } else {
          log.warn({ err, attempt: a.id }, 'closing a payment number failed')
          ledger.checked(a, at)
        }
      }
      return
    }
    ledger.checked(a, at)
  }

  /** Asks the provider again under a refund's number (it refunds once) and takes what it says. */
  async function askRefund(r: RefundRow): Promise<RefundRow> {
    const payment = ledger.payment(r.payment_id)!
    if (!wechat || r.channel !== 'wechat') return r
    try {
      const said = await wechat.refund({
        outTradeNo: payment.out_trade_no ?? '',
        transactionId: payment.transaction_id,
        outRefundNo: r.out_refund_no,
        amountFen: r.amount_fen,
        totalFen: payment.amount_fen,
        reason: r.reason,
        notifyPath: WXPAY_REFUND_NOTIFY_PATH,
      })
      return ledger.settleRefund(r.channel, r.out_refund_no, said.state, said.refundId) ?? r
    } catch (err) {
      if (err instanceof ProviderRefusal) {
        log.warn({ err, refund: r.id }, 'WeChat Pay refused a refund')
        return ledger.settleRefund(r.channel, r.out_refund_no, 'failed', null) ?? r
      }
      // unsure whether it reached the provider: asked again under the same number later
      log.warn({ err, refund: r.id }, 'refund request failed')
      return r
    }
  }

  async function checkAll(list: AttemptRow[], at: number): Promise<void> {
    let next = 0
    const lane = async () => {
      while (next < list.length) await check(list[next++], at)
    }
    await Promise.all(Array.from({ length: Math.min(PARALLEL_CHECKS, list.length) }, lane))
  }

  let pass: Promise<number> | null = null
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const run = (at: number) =>
    payments.reconcile(at).then(
      (n) => n > 0 && log.info({ checked: n }, 'payments reconciled'),
      (err: unknown) => log.error({ err }, 'payment reconciliation failed'),
    )

  const payments: Payments = {
    ledger,
    wechat,
    apple,
    book,

    async prepare(kind, orderId, description, notifyPath) {
      if (!wechat) throw new Refusal(WECHAT_PAY_CLOSED)
      // a closed payment number gives way to a new one, once
      for (let round = 0; round < 2; round++) {
        const attempt = ledger.openAttempt('wechat', kind, orderId)
        try {
          const prepared = await wechat.prepare({ outTradeNo: attempt.out_trade_no, amountFen: attempt.amount_fen, description, notifyPath })
          ledger.setReference(attempt.id, prepared.reference)
          return prepared
        } catch (err) {
          if (!(err instanceof ProviderRefusal)) throw err
          if (err.reason === 'already_paid') {
            await check(attempt)
            if (ledger.order(kind, orderId)?.paid) return 'paid'
            throw new Refusal(ALREADY_PAID)
          }
          if (err.reason !== 'closed') {
            log.error({ err, attempt: attempt.id }, 'WeChat Pay refused to prepare a payment')
            throw new Refusal('支付下单失败，请稍后重试')
          }
          ledger.close(attempt.id)
        }
      }
      throw new Refusal('支付下单失败，请稍后重试')
    },

    async refund({ kind, orderId, amountFen, reason, paymentId }) {
      const payment = paymentId === undefined ? ledger.bookedPayment(kind, orderId) : ledger.payment(paymentId)
      if (!payment || payment.order_kind !== kind || payment.order_id !== orderId) throw new Refusal('该订单没有可退款的支付')
      if (payment.channel === 'apple') throw new Refusal('App Store 的购买只能由用户向 Apple 申请退款')
      if (!wechat) throw new Refusal(WECHAT_PAY_CLOSED)
      const left = payment.amount_fen - ledger.refundsOf(payment.id).filter(givesBack).reduce((sum, r) => sum + r.amount_fen, 0)
      const r = ledger.openRefund(payment.id, amountFen ?? left, reason.trim().slice(0, 80))
      return askRefund(r)
    },

    refundSettled(channel, refund) {
      return ledger.settleRefund(channel, refund.outRefundNo, refund.state, refund.refundId)
    },

    paidElsewhere(kind, orderId) {
      const open = ledger.attemptsOf(kind, orderId).filter((a) => a.state === 'open')
      if (open.length > 0) void checkAll(open, Date.now()).catch((err: unknown) => log.error({ err }, 'closing payment numbers failed'))
    },

    async ordersGone(orders) {
      const open = orders.flatMap((o) => ledger.attemptsOf(o.kind, o.id)).filter((a) => a.state === 'open')
      await checkAll(open, Date.now())
    },

    async reconcileOrder(kind, orderId) {
      const open = ledger.attemptsOf(kind, orderId).filter((a) => a.state === 'open')
      await checkAll(open, Date.now())
      return ledger.order(kind, orderId)?.paid ?? false
    },

    reconcile(at = Date.now()) {
      // one pass at a time; a call during a pass waits for it
      pass ??= (async () => {
        if (!Number.isFinite(at)) {
          const all = ledger.due(Infinity, 100_000)
          await checkAll(all, Date.now())
          for (const r of ledger.pendingRefunds(Date.now(), 10_000)) await askRefund(r)
          return all.length
        }
        // each one asked is settled or scheduled after `at`, so the pages run out
        let n = 0
        for (let page = ledger.due(at); page.length > 0; page = ledger.due(at)) {
          await checkAll(page, Date.now())
          n += page.length
        }
        for (const r of ledger.pendingRefunds(at - REFUND_RECHECK_MS)) await askRefund(r)
        return n
      })().finally(() => (pass = null))
      return pass
    },

    start(everyMs) {
      if (stopped || timer) return
      void run(Infinity)
      timer = setInterval(() => void run(Date.now()), everyMs)
      timer.unref()
    },

    async stop() {
      stopped = true
      clearInterval(timer)
      await pass?.catch(() => undefined)
    },
  }
  return payments
}

export type { AttemptRow }
