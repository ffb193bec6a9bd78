import type { FacilityError, IapTransaction } from '../../types'

/** What the WeChat Pay sandbox reads back from the server-made parameters. */
export interface WechatPayPreview {
  /** Yuan, as text ("9.90"). */
  amount: string
  description: string
  order_sn: string
  merchant: string
}
export type WechatPayOutcome = 'paid' | 'cancel' | FacilityError

/** An in-app product as the sandbox store lists it. */
export interface StoreProduct {
  productid: string
  title: string
  /** Display price ("¥6.00"). */
  price: string
}
export type StorePurchaseOutcome = { tx: IapTransaction } | 'cancel' | FacilityError
