// The phone's record of Apple purchases the server has not booked yet: which order each one pays.
// The store only knows the product, so the order is written down before paying (and the
// transaction's id once it is known); a purchase whose confirmation failed is confirmed again from
// here at the next start or before the next purchase, and forgotten once the server booked it.
import { platform } from '@/platform'
import type { Id } from '@/api/types'

export const PENDING_KEY = 'iap_pending'
/** A purchase started this long ago that the store never completed did not happen. */
const UNSTARTED_MS = 24 * 3600_000

export interface PendingPurchase {
  /** `app_account_token`: what the purchase is bound to the order with (the server's token) */
  order: { id: Id; order_sn: string; product_id: string; app_account_token?: string }
  /** null until the store completed the payment */
  transactionIdentifier: string | null
  at: number
}

function isPending(v: unknown): v is PendingPurchase {
  const p = v as PendingPurchase
  return typeof p === 'object' && p !== null && typeof p.order?.product_id === 'string' && (p.order.id !== undefined && p.order.id !== null) && typeof p.at === 'number'
}

export function readPending(): PendingPurchase[] {
  try {
    const v = platform.storage.get(PENDING_KEY)
    return Array.isArray(v) ? v.filter(isPending) : []
  } catch (e) {
    platform.warn('[applePay] 读取未确认的购买失败:', e)
    return []
  }
}

function write(list: PendingPurchase[]): void {
  try {
    if (list.length) platform.storage.set(PENDING_KEY, list)
    else platform.storage.remove(PENDING_KEY)
  } catch (e) {
    platform.warn('[applePay] 保存未确认的购买失败:', e)
  }
}

const same = (a: PendingPurchase, b: PendingPurchase) => a.at === b.at && String(a.order.id) === String(b.order.id)

export function rememberPurchase(p: PendingPurchase): void {
  write([...readPending(), p])
}

export function forgetPurchase(p: PendingPurchase): void {
  write(readPending().filter((x) => !same(x, p)))
}

/** The store completed the payment: its transaction is the one this purchase made. */
export function attachTransaction(p: PendingPurchase, transactionIdentifier: string): PendingPurchase {
  const next = { ...p, transactionIdentifier }
  write(readPending().map((x) => (same(x, p) ? next : x)))
  return next
}

/**
 * The purchase an open transaction pays: the one that names it, else the oldest started for its
 * product whose transaction was never written down (the app stopped while the store was paying).
 */
export function purchaseOf(transactionIdentifier: string, productId: string): PendingPurchase | null {
  const list = readPending()
  const named = list.find((p) => p.transactionIdentifier === transactionIdentifier)
  if (named) return named
  const unnamed = list.filter((p) => p.transactionIdentifier === null && p.order.product_id === productId).sort((a, b) => a.at - b.at)[0]
  return unnamed ? attachTransaction(unnamed, transactionIdentifier) : null
}

/** Forgets purchases whose transaction is no longer open on the phone, and old ones that never started. */
export function forgetSettled(openIds: Set<string>, at = Date.now()): void {
  const list = readPending()
  const kept = list.filter((p) => (p.transactionIdentifier ? openIds.has(p.transactionIdentifier) : at - p.at < UNSTARTED_MS))
  if (kept.length !== list.length) write(kept)
}
