// The rules about a photo order that pages apply: when it is paid, what it costs on this phone,
// whether friends' help can still earn it, what a save leads to. Pages ask these, not raw fields.
import type { PhotoOrderRecord } from '@/api/types'

/** The server's `pay_status` of a paid order. */
export const PAID_STATUS = 3

/** The fields the rules read; every order record the server sends has them or lacks them. */
type OrderFields = Pick<
  PhotoOrderRecord,
  'pay_status' | 'price' | 'money' | 'purchase_price' | 'goods_amount' | 'is_need_zhuli' | 'zhuli_num' | 'has_zhuli_num'
>

/** `pay_status` 3, as a number or its text. */
export function isPaid(record: Partial<Pick<OrderFields, 'pay_status'>> | null | undefined): boolean {
  return Number(record?.pay_status) === PAID_STATUS
}

/** The price a result page shows: the record's `price` when it has one, else its `money`. */
export function resultPrice(record: Partial<OrderFields>): number | string {
  const price = record.price
  return price !== undefined && price !== null && price !== '' ? price : (record.money ?? '')
}

/** The price of a portrait on this phone: the Apple price on an iPhone, the goods amount elsewhere. */
export function portraitPrice(record: Partial<OrderFields>, ios: boolean): number | string {
  return (ios ? record.purchase_price : record.goods_amount) ?? ''
}

/** How far friends' help has come for an order that can be earned that way. */
export interface Helps {
  needed: boolean
  required: number
  given: number
}

export function helpsOf(record: Partial<OrderFields>): Helps {
  return {
    needed: Number(record.is_need_zhuli) === 1,
    required: Number(record.zhuli_num),
    given: Number(record.has_zhuli_num),
  }
}

/** The order can still be earned by friends' help. */
export function helpsOpen(record: Partial<OrderFields>): boolean {
  const h = helpsOf(record)
  return h.needed && h.given < h.required
}

/** What the server's answer to the save request leads to. */
export type SaveDecision =
  | { kind: 'save'; url: string }
  | { kind: 'sheet' }
  | { kind: 'applePay' }
  | { kind: 'appPay' }

/** What the answer to "保存证件照" leads to, for this phone and whether the user has rated the order. */
export function decideSave(record: PhotoOrderRecord, isIos: boolean, reviewed: boolean): SaveDecision {
  if (isPaid(record)) {
    // A paid order waits for a review only when the server asks for one and it has not been given.
    if (Number(record.is_need_comment) === 1 && !reviewed) return { kind: 'sheet' }
    const url = record.check_picture || record.check_pai_picture || ''
    // Earned by friends' help: the clean photo comes once the helps are in; until then the sheet offers the help.
    if (!url && helpsOpen(record)) return { kind: 'sheet' }
    return { kind: 'save', url }
  }
  return { kind: isIos ? 'applePay' : 'appPay' }
}
