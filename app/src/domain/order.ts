// A photo order as the pages use it, read once from the server's record by the API layer (orderOf),
// and the rules pages apply to it: when it is paid, what it costs on this phone, whether friends'
// help can still earn it, what a save leads to. Pages ask these, not raw fields.
import type { MiniProgramParams, OrderPicture, SettledOrderRecord } from '@tulmora/contract'
import type { Id } from '@/api/types'

/** The server's `pay_status` of a paid order (the contract's PAID_STATUS; the app takes types only). */
export const PAID_STATUS = 3
/** `is_need_to_pay` of an order that asks for a payment, and of a free download. */
const PAYMENT_NEEDED = 1
const FREE_DOWNLOAD = 2
/** `is_need_comment` / `is_need_zhuli` raised. */
const ASKED = 1
/** `device_type` of an iPhone order. */
const IPHONE = 2

/**
 * Any photo order record the server sends (made, read, a tool's result, settled with its payment).
 * Replies are not checked on the phone and test doubles send parts of records, so every field may
 * be missing; the order reads a missing one as "not given".
 */
export type OrderRecordLike = Partial<SettledOrderRecord> | null | undefined

/** The web cashier's signed fields (jump type 0 in a page paid with them). */
export interface CashierFields {
  paySign: string
  signType: string
  package: string
  nonceStr: string
  timeStamp: string
}

/** How far friends' help has come for an order that can be earned that way. */
export interface Helps {
  needed: boolean
  required: number
  given: number
}

export interface Order {
  /** as the server sent it: ids travel back unchanged */
  id: Id | null
  orderSn: string
  paid: boolean
  /** the order asks for a payment */
  needsPayment: boolean
  /** a free download (once rated or helped, when the order asks for that) */
  free: boolean
  /** a rating comes before the free download */
  needsReview: boolean
  helps: Helps
  /** the price a result page shows: `price`, else `money` */
  price: string
  /** the price of a portrait on an iPhone (the App Store price) and elsewhere */
  applePrice: string
  goodsAmount: string
  /** the Apple product the order is bought as, sent back as `product_id` */
  productId: string
  /** the token its Apple purchase is made with, binding the purchase to this order; '' when none */
  accountToken: string
  /** priced for an iPhone (the server's `device_type` 2) */
  iphone: boolean
  /** how a paid save is reached: 0 in the app, 1 a mini program, 2 Apple customer service, 3 the service popup, 4 a web page; null when the record does not say */
  jump: number | null
  miniProgram: MiniProgramParams
  /** the clean photo of the chosen colour, else the clean sheet; '' until paid */
  cleanPicture: string
  /** the clean photo of the chosen colour; '' until paid */
  cleanPhoto: string
  /** the clean print sheet of the chosen colour; '' until paid */
  cleanSheet: string
  /** the first clean picture of the list ('' until paid) */
  firstDownload: string
  previews: OrderPicture[]
  /** the app's WeChat Pay parameters, when the order is paid in the app */
  appPay: Record<string, string>
  cashier: CashierFields
  jumpUrl: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/** A number field; older servers and stored copies sent some as text ("2"). NaN when not given. */
const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
const count = (v: unknown): number => (Number.isFinite(numberOf(v)) ? numberOf(v) : 0)
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** `pay_status` 3. */
export function isPaid(record: OrderRecordLike): boolean {
  return numberOf(record?.pay_status) === PAID_STATUS
}

/** The first picture of `download_picture_list`: a list of pictures, or (older records) a map of addresses. */
function firstOf(list: unknown): string {
  const first: unknown = Array.isArray(list) ? list[0] : isObject(list) ? Object.values(list)[0] : undefined
  if (typeof first === 'string') return first
  return isObject(first) ? text(first.url) : ''
}

function stringsOf(v: unknown): Record<string, string> {
  if (!isObject(v)) return {}
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, text(x)]))
}

/** The order of a record. */
export function orderOf(record: OrderRecordLike): Order {
  const r: Partial<SettledOrderRecord> = isObject(record) ? record : {}
  const price = text(r.price) || text(r.money)
  const cleanPhoto = text(r.check_picture)
  const cleanSheet = text(r.check_pai_picture)
  return {
    id: typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '') ? r.id : null,
    orderSn: text(r.order_sn),
    paid: isPaid(r),
    needsPayment: numberOf(r.is_need_to_pay) === PAYMENT_NEEDED,
    free: numberOf(r.is_need_to_pay) === FREE_DOWNLOAD,
    needsReview: numberOf(r.is_need_comment) === ASKED,
    helps: { needed: numberOf(r.is_need_zhuli) === ASKED, required: count(r.zhuli_num), given: count(r.has_zhuli_num) },
    price,
    applePrice: text(r.purchase_price),
    goodsAmount: text(r.goods_amount),
    productId: text(r.purchase_id),
    accountToken: text(r.app_account_token),
    iphone: numberOf(r.device_type) === IPHONE,
    jump: Number.isFinite(numberOf(r.jump_type)) ? numberOf(r.jump_type) : null,
    miniProgram: { appId: text(r.miniParams?.appId), path: text(r.miniParams?.path) },
    cleanPicture: cleanPhoto || cleanSheet,
    cleanPhoto,
    cleanSheet,
    firstDownload: firstOf(r.download_picture_list),
    previews: Array.isArray(r.preview_picture_list) ? r.preview_picture_list.filter(isObject) : [],
    appPay: stringsOf(r.appPay),
    cashier: { paySign: text(r.paySign), signType: text(r.signType), package: text(r.package), nonceStr: text(r.nonceStr), timeStamp: text(r.timeStamp) },
    jumpUrl: text(r.jump_url),
  }
}

/** The price of a portrait on this phone: the Apple price on an iPhone, the goods amount elsewhere. */
export function portraitPrice(order: Order, ios: boolean): string {
  return ios ? order.applePrice : order.goodsAmount
}

/** The order can still be earned by friends' help. */
export function helpsOpen(order: Order): boolean {
  return order.helps.needed && order.helps.given < order.helps.required
}

/** What the server's answer to the save request leads to. */
export type SaveDecision =
  | { kind: 'save'; url: string }
  | { kind: 'sheet' }
  | { kind: 'applePay' }
  | { kind: 'appPay' }

/** What the answer to "保存证件照" leads to, for this phone and whether the user has rated the order. */
export function decideSave(order: Order, isIos: boolean, reviewed: boolean): SaveDecision {
  if (order.paid) {
    // A paid order waits for a review only when the server asks for one and it has not been given.
    if (order.needsReview && !reviewed) return { kind: 'sheet' }
    // Earned by friends' help: the clean photo comes once the helps are in; until then the sheet offers the help.
    if (!order.cleanPicture && helpsOpen(order)) return { kind: 'sheet' }
    return { kind: 'save', url: order.cleanPicture }
  }
  return { kind: isIos ? 'applePay' : 'appPay' }
}
