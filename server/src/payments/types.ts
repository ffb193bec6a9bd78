// What a payment provider is to the server. Two shapes: a cashier the server prepares payments
// with and that tells the server what it took (WeChat Pay: prepare, query, close, notification),
// and a store the phone buys from, whose word the server checks when the phone reports a purchase
// (the App Store). The stand-ins of src/sandbox/ and the real providers sit behind the same shapes.

export type Channel = 'wechat' | 'apple'

/** The two kinds of orders money is taken for: photo orders (photo_orders) and print orders. */
export type OrderKind = 'photo' | 'print'

/** A payment the provider says it took, as it says it. */
export interface ProviderTransaction {
  channel: Channel
  /** the provider's own id of the payment; one payment books once */
  transactionId: string
  /** the merchant's payment number the provider paid (the cashier's `out_trade_no`); null for a store */
  outTradeNo: string | null
  /** what was taken, in fen; null when the provider does not say (a store names a product instead) */
  amountFen: number | null
  /** a store's product */
  productId: string | null
  /** when the provider took it */
  paidAt: number
  /** the token the app bound a store's purchase to (appAccountToken); null when it bound none */
  accountToken?: string | null
}

/** What the app hands to the cashier for one prepared payment. */
export interface PreparedPayment {
  /** the provider's id of the prepared payment */
  reference: string
  /** the app payment parameters (`appPay`) */
  appPay: Record<string, string>
  /** the same payment as a prepared field set (jump type 0) */
  fields: { timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }
}

/** What the provider says of one payment number. */
export type PaymentState =
  | { state: 'paid'; transaction: ProviderTransaction }
  /** prepared, not paid, still payable */
  | { state: 'open' }
  /** closed or expired: it can never be paid */
  | { state: 'closed' }
  /** the provider never heard of it */
  | { state: 'unknown' }

/** A refusal the provider gives to preparing a payment number. */
export class ProviderRefusal extends Error {
  constructor(
    /** already_paid: the number was paid; closed: it was closed and cannot be reused */
    readonly reason: 'already_paid' | 'closed' | 'failed',
    message: string,
  ) {
    super(message)
  }
}

/** What the provider says of one refund. */
export interface ProviderRefund {
  /** the merchant's refund number (`out_refund_no`) */
  outRefundNo: string
  /** the provider's id of the refund; null until it has one */
  refundId: string | null
  /** done: the money went back; pending: under way; failed: closed or abnormal, nothing went back */
  state: 'done' | 'pending' | 'failed'
  amountFen: number
}

/** A notification as the cashier provider read it. */
export type NotificationReading =
  /** signature and merchant hold; `transaction` is null for a payment that did not succeed */
  | { ok: true; transaction: ProviderTransaction | null; refund?: undefined }
  /** a refund's outcome */
  | { ok: true; refund: ProviderRefund; transaction?: undefined }
  | { ok: false; reason: string }

/** A notification as it reached the server: its headers and its body exactly as sent. */
export interface ReceivedNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** The HTTP answer the provider expects to a notification. */
export interface NotificationAnswer {
  status: number
  body?: unknown
}

/** A cashier the server prepares payments with (WeChat Pay). */
export interface CashierProvider {
  readonly channel: 'wechat'
  /** A payment of `amountFen` under `outTradeNo`; the same number and amount again give the same payment. */
  prepare(p: { outTradeNo: string; amountFen: number; description: string; notifyPath: string }): Promise<PreparedPayment>
  /** What became of a payment number. */
  query(outTradeNo: string): Promise<PaymentState>
  /** Closes an unpaid payment number for good (its order was paid some other way). */
  close(outTradeNo: string): Promise<void>
  /**
   * Gives `amountFen` of a paid payment number back. The same `outRefundNo` again is the same
   * refund (the provider refunds it once), so an unsure refund is asked again under its number.
   */
  refund(p: { outTradeNo: string; transactionId: string; outRefundNo: string; amountFen: number; totalFen: number; reason: string; notifyPath: string }): Promise<ProviderRefund>
  /** Checks a notification the provider sent to a notify path. */
  readNotification(n: ReceivedNotification): NotificationReading
  /** The answer the provider expects to a notification: accepted (it stops sending) or refused. */
  answer(accepted: boolean, reason?: string): NotificationAnswer
}

/** A purchase the phone reports, as the phone's store handed it over. */
export interface StorePurchase {
  transactionIdentifier?: string
  transactionReceipt: string
}

/** A store's server notification as the store provider read it. */
export type StoreNotification =
  /** signed by the store for this app; `reversal` when it gives a purchase back, `reinstated` when
   * it takes back a refund it made (the purchase pays again) */
  | { ok: true; type: string; reversal: 'refund' | 'revoke' | null; reinstated: boolean; transactionId: string | null }
  | { ok: false; reason: string }

/** A store the phone buys from (the App Store). */
export interface StoreProvider {
  readonly channel: 'apple'
  /**
   * The transaction the store vouches for; null when it does not (not the store's, unknown to it,
   * given back). Throws when the store could not be asked: the phone asks again later.
   */
  verify(purchase: StorePurchase): Promise<ProviderTransaction | null>
  /** Checks a server notification the store sent. */
  readNotification(body: unknown): Promise<StoreNotification>
}
