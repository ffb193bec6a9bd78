// App Store stand-in. It sells the server's in-app products to the web platform's purchase sheet
// and then speaks the store's own protocols with the keys of its data folder (appStoreChain.ts):
// the phone's purchase carries a signed transaction (JWS with the chain in x5c), the App Store
// Server API answers a transaction lookup (bearer token of the API key checked), and refunds and
// revocations, and refunds taken back, go to the server as signed App Store Server Notifications V2.
import { createPublicKey, randomInt, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { jwtVerify } from 'jose'
import type { Db } from '../db/index'
import { fen } from '../payments/ledger'
import { signWithChain, standInIdentity, type StandInIdentity } from './appStoreChain'

/** The bundle id and app id of the app as the stand-in sells it. */
export const SANDBOX_BUNDLE_ID = 'com.tulmora.idphoto'
export const SANDBOX_APP_ID = 1000000001
/** The stand-in's App Store Server API, below the sandbox mount. */
export const SANDBOX_API_BASE = '/sandbox/appstore'
const ENVIRONMENT = 'Sandbox'

export interface AppleProduct {
  product_id: string
  price: string
  title: string
}

interface TransactionRow {
  transaction_id: string
  product_id: string
  price_milli: number
  purchase_date: number
  revocation_date: number | null
  revocation_reason: number | null
  app_account_token: string | null
}

export function iapSandbox(db: Db, dataDir: string) {
  const q = {
    product: db.prepare('SELECT product_id, price, title FROM apple_products WHERE product_id = ?'),
    add: db.prepare(`INSERT INTO sandbox_appstore_transactions (transaction_id, product_id, price_milli, purchase_date, app_account_token, created_at)
                     VALUES (@transaction_id, @product_id, @price_milli, @purchase_date, @app_account_token, @created_at)`),
    byId: db.prepare('SELECT * FROM sandbox_appstore_transactions WHERE transaction_id = ?'),
    reinstate: db.prepare('UPDATE sandbox_appstore_transactions SET revocation_date = NULL, revocation_reason = NULL WHERE transaction_id = ?'),
    revoke: db.prepare('UPDATE sandbox_appstore_transactions SET revocation_date = ?, revocation_reason = ? WHERE transaction_id = ? AND revocation_date IS NULL'),
  }
  const identity = () => standInIdentity(dataDir)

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

  /** The transaction as the store signs it (JWSTransaction). */
  function payload(t: TransactionRow, at = Date.now()) {
    return {
      transactionId: t.transaction_id,
      originalTransactionId: t.transaction_id,
      bundleId: SANDBOX_BUNDLE_ID,
      productId: t.product_id,
      purchaseDate: t.purchase_date,
      originalPurchaseDate: t.purchase_date,
      quantity: 1,
      type: 'Consumable',
      inAppOwnershipType: 'PURCHASED',
      signedDate: at,
      environment: ENVIRONMENT,
      transactionReason: 'PURCHASE',
      storefront: 'CHN',
      storefrontId: '143465',
      price: t.price_milli,
      currency: 'CNY',
      ...(t.app_account_token ? { appAccountToken: t.app_account_token } : {}),
      ...(t.revocation_date ? { revocationDate: t.revocation_date, revocationReason: t.revocation_reason ?? 0 } : {}),
    }
  }

  function row(id: string): TransactionRow | null {
    return (q.byId.get(id) as TransactionRow | undefined) ?? null
  }

  /** A completed purchase of one product, as the phone's store reports it; `accountToken` is signed into it. */
  async function purchase(productId: string, at = Date.now(), accountToken: string | null = null) {
    const p = product(productId)
    if (!p) return null
    const { chain } = await identity()
    const t: TransactionRow = {
      transaction_id: `2000000${String(randomInt(0, 1e9)).padStart(9, '0')}`,
      product_id: p.product_id,
      price_milli: fen(p.price) * 10,
      purchase_date: at,
      revocation_date: null,
      revocation_reason: null,
      app_account_token: accountToken?.toLowerCase() ?? null,
    }
    q.add.run({ ...t, created_at: at })
    return {
      errMsg: 'requestPayment:ok',
      transactionIdentifier: t.transaction_id,
      transactionState: '1',
      transactionDate: String(at),
      payment: { productid: p.product_id, quantity: 1 },
      transactionReceipt: signWithChain(chain, payload(t, at)),
    }
  }

  /** Whether a bearer token is one the server's API key signed for this app. */
  async function authorised(header: string | undefined, id: StandInIdentity): Promise<boolean> {
    const token = /^Bearer (\S+)$/.exec(header ?? '')?.[1]
    if (!token) return false
    try {
      const { payload: claims, protectedHeader } = await jwtVerify(token, createPublicKey(id.api.publicKeyPem), {
        algorithms: ['ES256'],
        issuer: id.api.issuerId,
        audience: 'appstoreconnect-v1',
        maxTokenAge: '1h',
      })
      return protectedHeader.kid === id.api.keyId && claims.bid === SANDBOX_BUNDLE_ID
    } catch {
      return false
    }
  }

  /**
   * The store gives a purchase back (REFUND or REVOKE), or takes its refund back (REFUND_REVERSED),
   * and tells the server so.
   */
  async function giveBack(app: FastifyInstance, transactionId: string, type: 'REFUND' | 'REVOKE' | 'REFUND_REVERSED', notifyPath: string, at = Date.now()) {
    if (!row(transactionId)) return null
    // revocation reason: 1 an issue in the app (a refund), 0 another reason
    if (type === 'REFUND_REVERSED') q.reinstate.run(transactionId)
    else q.revoke.run(at, type === 'REFUND' ? 1 : 0, transactionId)
    const t = row(transactionId)!
    const { chain } = await identity()
    const signedPayload = signWithChain(chain, {
      notificationType: type,
      notificationUUID: randomUUID(),
      version: '2.0',
      signedDate: at,
      data: {
        appAppleId: SANDBOX_APP_ID,
        bundleId: SANDBOX_BUNDLE_ID,
        environment: ENVIRONMENT,
        signedTransactionInfo: signWithChain(chain, payload(t, at)),
      },
    })
    const res = await app.inject({ method: 'POST', url: notifyPath, payload: { signedPayload } })
    return { status: res.statusCode }
  }

  return { products, purchase, row, payload, authorised, giveBack, identity }
}

export type IapSandbox = ReturnType<typeof iapSandbox>
