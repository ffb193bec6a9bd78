// App Store Server Notifications V2: a refund or a revocation gives the purchase back, and its
// order stops handing out its clean pictures; a refund the store reverses makes it pay again. Anything not signed by the store for this app is
// refused (the store sends a notification again until it is answered 200).
import type { FastifyBaseLogger } from 'fastify'
import type { Payments } from './index'

/** The HTTP status the store is answered: 200 taken, 400 refused, 404 no store here. */
export async function takeStoreNotification(payments: Payments, body: unknown, log: FastifyBaseLogger): Promise<200 | 400 | 404> {
  const store = payments.apple
  if (!store) return 404
  const n = await store.readNotification(body)
  if (!n.ok) {
    log.warn({ reason: n.reason }, 'App Store notification refused')
    return 400
  }
  if (n.reversal && n.transactionId) {
    const r = payments.ledger.reverse('apple', n.transactionId, n.reversal)
    log.info({ type: n.type, outcome: r.outcome, ...(r.outcome === 'unknown' ? {} : { kind: r.kind, order: r.orderId }) }, 'App Store gave a purchase back')
  } else if (n.reinstated && n.transactionId) {
    const r = payments.ledger.reinstate('apple', n.transactionId)
    // paid again: no WeChat payment number of it may still take money
    if (r.outcome === 'repaid') payments.paidElsewhere(r.kind, r.orderId)
    log.info({ type: n.type, outcome: r.outcome, ...(r.outcome === 'unknown' ? {} : { kind: r.kind, order: r.orderId }) }, 'App Store took a refund back')
  } else {
    log.info({ type: n.type }, 'App Store notification')
  }
  return 200
}
