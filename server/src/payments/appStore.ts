// The App Store as this server's store, through the store's own server library: a purchase the
// phone reports is looked up with the App Store Server API (the signed transaction is the store's
// word, the phone's copy is only checked against it), every signed datum is verified against the
// root certificates (bundle id, environment and, in production, the app id included), and App Store
// Server Notifications V2 tell of refunds, revocations and refunds the store took back.
import {
  APIError,
  APIException,
  AppStoreServerAPIClient,
  Environment,
  NotificationTypeV2,
  ReceiptUtility,
  SignedDataVerifier,
  type JWSTransactionDecodedPayload,
} from '@apple/app-store-server-library'
import type { ProviderTransaction, StoreNotification, StoreProvider, StorePurchase } from './types'

export type AppStoreEnvironment = 'Production' | 'Sandbox'

/** An HTTP exchange as the API client needs it (the stand-in's is answered inside this server). */
export type Send = (url: string, init: { method: string; headers: Record<string, string>; body?: string | Buffer }) => Promise<{
  ok: boolean
  status: number
  json(): Promise<unknown>
}>

export interface AppStoreConfig {
  bundleId: string
  /** the app's Apple id; checked on notifications in production */
  appAppleId: number | null
  environment: AppStoreEnvironment
  /** App Store Server API key: issuer id, key id and the key's PEM */
  issuerId: string
  keyId: string
  privateKey: string
  /** DER (or PEM) root certificates the store's signatures must lead to */
  rootCertificates: Buffer[]
  /** revocation checks (OCSP) of the signing certificates; off only for a stand-in's own chain */
  onlineChecks: boolean
  /** where the API is asked instead of the store's own address, and how (the stand-in) */
  api?: { base: string; send: Send }
}

/** A transaction id as the store makes them: digits. */
const TRANSACTION_ID = /^\d{1,32}$/

class ApiClient extends AppStoreServerAPIClient {
  constructor(config: AppStoreConfig, private readonly api?: AppStoreConfig['api']) {
    super(config.privateKey, config.keyId, config.issuerId, config.bundleId, config.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX)
  }

  protected override async makeFetchRequest(
    path: string,
    query: URLSearchParams,
    method: string,
    body: string | Buffer | undefined,
    headers: Record<string, string>,
  ): ReturnType<AppStoreServerAPIClient['makeFetchRequest']> {
    if (!this.api) return super.makeFetchRequest(path, query, method, body, headers)
    const q = query.toString()
    return (await this.api.send(`${this.api.base}${path}${q ? `?${q}` : ''}`, { method, headers, body })) as never
  }
}

/** PEM text to DER; DER passes through. */
function derOf(cert: Buffer): Buffer {
  const text = cert.toString('latin1')
  const m = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(text)
  return m ? Buffer.from(m[1].replace(/\s+/g, ''), 'base64') : cert
}

export function appStore(config: AppStoreConfig): StoreProvider {
  const environment = config.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX
  const verifier = new SignedDataVerifier(
    config.rootCertificates.map(derOf),
    config.onlineChecks,
    environment,
    config.bundleId,
    config.appAppleId ?? undefined,
  )
  const client = new ApiClient(config, config.api)
  const receipts = new ReceiptUtility()

  /** The signed transaction, verified; null when it is not the store's for this app. */
  async function decode(jws: string): Promise<JWSTransactionDecodedPayload | null> {
    try {
      return await verifier.verifyAndDecodeTransaction(jws)
    } catch {
      return null
    }
  }

  /** The transaction id a phone's purchase names: given, inside a signed transaction, or in an app receipt. */
  async function transactionIdOf(p: StorePurchase): Promise<string | null | 'forged'> {
    const given = p.transactionIdentifier?.trim() || null
    const receipt = (p.transactionReceipt ?? '').trim()
    if (receipt.split('.').length === 3) {
      // a signed transaction from the phone: it must hold, and name the same transaction
      const own = await decode(receipt)
      if (!own?.transactionId || (given && given !== own.transactionId)) return 'forged'
      return own.transactionId
    }
    if (given) return given
    try {
      return receipts.extractTransactionIdFromAppReceipt(receipt) ?? receipts.extractTransactionIdFromTransactionReceipt(receipt)
    } catch {
      return null
    }
  }

  return {
    channel: 'apple',

    async verify(purchase) {
      const id = await transactionIdOf(purchase)
      if (!id || id === 'forged' || !TRANSACTION_ID.test(id)) return null
      let signed: string | undefined
      try {
        signed = (await client.getTransactionInfo(id)).signedTransactionInfo
      } catch (err) {
        // the store does not know it: not a purchase; anything else: ask again later
        if (err instanceof APIException && (err.apiError === APIError.TRANSACTION_ID_NOT_FOUND || err.apiError === APIError.INVALID_TRANSACTION_ID)) return null
        throw err
      }
      const tx = signed ? await decode(signed) : null
      if (!tx || tx.transactionId !== id || !tx.productId || typeof tx.purchaseDate !== 'number') return null
      // given back already (refunded or revoked): it pays nothing
      if (tx.revocationDate) return null
      if ((tx.quantity ?? 1) !== 1) return null
      const out: ProviderTransaction = {
        channel: 'apple',
        transactionId: tx.transactionId,
        outTradeNo: null,
        amountFen: null,
        productId: tx.productId,
        paidAt: tx.purchaseDate,
        accountToken: tx.appAccountToken ?? null,
      }
      return out
    },

    async readNotification(body): Promise<StoreNotification> {
      const signedPayload = (body as { signedPayload?: unknown } | null)?.signedPayload
      if (typeof signedPayload !== 'string' || signedPayload.length === 0) return { ok: false, reason: 'no signedPayload' }
      let n
      try {
        n = await verifier.verifyAndDecodeNotification(signedPayload)
      } catch (err) {
        return { ok: false, reason: `not verified (${(err as { status?: unknown }).status ?? 'failure'})` }
      }
      const type = String(n.notificationType ?? '')
      const reversal = type === NotificationTypeV2.REFUND ? 'refund' : type === NotificationTypeV2.REVOKE ? 'revoke' : null
      let transactionId: string | null = null
      if (n.data?.signedTransactionInfo) {
        const tx = await decode(n.data.signedTransactionInfo)
        if (!tx?.transactionId) return { ok: false, reason: 'transaction not verified' }
        transactionId = tx.transactionId
      }
      const reinstated = type === NotificationTypeV2.REFUND_REVERSED
      if ((reversal || reinstated) && !transactionId) return { ok: false, reason: 'no transaction' }
      return { ok: true, type, reversal, reinstated, transactionId }
    },
  }
}
