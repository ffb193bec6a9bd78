// Sandbox of the App Store in-app purchase. The store lists the server's in-app products and sells
// them; each purchase comes with a receipt signed with the server's sandbox secret, which the
// confirmation (iospaynotify) checks before it books an order.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'

export const RECEIPT_ISSUER = 'tulmora-sandbox-appstore'

export interface AppleProduct {
  product_id: string
  price: string
  title: string
}

/** What a receipt vouches for. */
export interface ReceiptClaims {
  iss: string
  transaction_id: string
  product_id: string
  quantity: number
  purchase_date_ms: number
  environment: 'Sandbox'
}

function receiptKey(sandboxSecret: string): string {
  return createHmac('sha256', sandboxSecret).update('appstore-receipt-key').digest('hex')
}

function sign(key: string, payload: string): string {
  return createHmac('sha256', key).update(payload).digest('base64url')
}

export function signReceipt(sandboxSecret: string, claims: ReceiptClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${payload}.${sign(receiptKey(sandboxSecret), payload)}`
}

/** The claims of a receipt this sandbox signed, else null. */
export function verifyReceipt(sandboxSecret: string, receipt: unknown): ReceiptClaims | null {
  if (typeof receipt !== 'string' || receipt.length > 4096) return null
  const parts = receipt.split('.')
  if (parts.length !== 2) return null
  const [payload, sig] = parts as [string, string]
  const want = Buffer.from(sign(receiptKey(sandboxSecret), payload))
  const got = Buffer.from(sig)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null
  let claims: ReceiptClaims
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ReceiptClaims
  } catch {
    return null
  }
  if (claims?.iss !== RECEIPT_ISSUER || typeof claims.transaction_id !== 'string' || typeof claims.product_id !== 'string') return null
  if (typeof claims.purchase_date_ms !== 'number' || claims.quantity !== 1) return null
  return claims
}

export function iapSandbox(db: Db, sandboxSecret: string) {
  const q = {
    product: db.prepare('SELECT product_id, price, title FROM apple_products WHERE product_id = ?'),
  }

  function product(id: string): AppleProduct | null {
    return (q.product.get(id) as AppleProduct | undefined) ?? null
  }

  /** The store's answer for a list of product identifiers: the ones it sells, shown with a price. */
  function products(ids: string[]): { productid: string; title: string; price: string }[] {
    return ids
      .map((id) => product(id))
      .filter((p): p is AppleProduct => p !== null)
      .map((p) => ({ productid: p.product_id, title: p.title, price: `¥${p.price}` }))
  }

  /** A completed purchase of one product, as the phone's store reports it. */
  function purchase(productId: string, at = Date.now()) {
    const p = product(productId)
    if (!p) return null
    const transactionId = `2000000${String(randomInt(0, 1e9)).padStart(9, '0')}`
    const receipt = signReceipt(sandboxSecret, {
      iss: RECEIPT_ISSUER,
      transaction_id: transactionId,
      product_id: p.product_id,
      quantity: 1,
      purchase_date_ms: at,
      environment: 'Sandbox',
    })
    return {
      errMsg: 'requestPayment:ok',
      transactionIdentifier: transactionId,
      transactionState: '1',
      transactionDate: String(at),
      payment: { productid: p.product_id, quantity: 1 },
      transactionReceipt: receipt,
    }
  }

  return { products, purchase, verify: (receipt: unknown) => verifyReceipt(sandboxSecret, receipt) }
}
