// Settling and paying photo orders: the WeChat form and the Apple form of the settlement, the
// phone's report of an App Store purchase, the app's payment report and the rating record; and the
// App Store's own server notifications. (The order of a number, order_one_list, is in orders.ts.)
import { Type, type Static } from 'typebox'
import { idLike, operation, optional, text } from './fields'
import { GuestOrderItem, SettledOrderRecord } from './orderRecord'

const settleFields = {
  id: idLike(),
  /** the colour the download is of */
  color_str: optional(text(16)),
  desc: optional(text(500)),
}

/** The WeChat form (an iPhone's photo tools are settled in the Apple form here as well). */
export const payForDownload = operation('/api/user/pay_for_download', settleFields, SettledOrderRecord)
/** The Apple form: the result page on an iPhone. */
export const iosPayOrder = operation('/api/user/iospay_order', settleFields, SettledOrderRecord)

/** The purchase result of the phone's store, with the order it was for. */
export const iosPayNotify = operation('/api/user/iospaynotify', {
  id: idLike(),
  order_sn: optional(text(40)),
  product_id: text(100, { minLength: 1 }),
  transactionIdentifier: optional(text(64)),
  // an app receipt of a long purchase history runs to tens of kilobytes
  transactionReceipt: text(65536, { minLength: 1 }),
}, GuestOrderItem)

/** The app's report after a WeChat payment: answered with the order's state as the server knows it. */
export const addOrderQueue = operation('/api/order/add_order_queue', { id: idLike() }, Type.Object({
  id: Type.Integer(),
  /** 3 paid */
  pay_status: Type.Integer(),
}, { additionalProperties: false }))

/** An empty list while the account has not rated (always for guests), else when it rated. */
export const RatingRecord = Type.Union([Type.Tuple([]), Type.Object({ create_time: Type.String() }, { additionalProperties: false })])
export type RatingRecord = Static<typeof RatingRecord>

export const userCommentInfo = operation('/api/user/user_comment_info', {}, RatingRecord)
/** The account has rated (a guest's rating is kept by the phone only). */
export const addUserComment = operation('/api/user/add_user_comment', {}, Type.Null())

/** App Store Server Notifications V2: the store's signed payload, nothing of the app's. */
export const appStoreNotification = {
  path: '/api/pay/appstore_notify',
  body: Type.Object({ signedPayload: text(65536, { minLength: 1 }) }),
}
