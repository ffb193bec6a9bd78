// Print orders: paper prints of one colour's sheet posted to an address.
import { Type, type Static } from 'typebox'
import { idLike, operation, optional, text } from './fields'

/** Sheets one print order may have. */
export const PRINT_SHEETS_MAX = 100

/** Address ids are random in the address book up to this bound. */
export const ADDRESS_ID_MAX = 999_999_999_999

/** A print order as the app reads it after submitting: what was ordered and, unpaid, its cashier parameters. */
export const PrintOrderRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  photo_order_id: Type.Integer(),
  /** the printed photo's size */
  title: Type.String(),
  color_str: Type.String(),
  /** sheets */
  num: Type.Integer(),
  express_type: Type.Integer(),
  express_name: Type.String(),
  /** yuan per sheet, as text ("12.00") */
  price: Type.String(),
  /** the order's amount: sheets and delivery */
  money: Type.String(),
  goods_amount: Type.String(),
  /** 3 paid */
  pay_status: Type.Integer(),
  /** 1 to pay, 2 nothing left to pay */
  is_need_to_pay: Type.Union([Type.Literal(1), Type.Literal(2)]),
  user_address_id: Type.Integer(),
  /** the watermarked sheet printed; empty once the picture store no longer has it */
  preview_print_url: Type.String(),
  device_type: Type.Integer(),
  /** prints are always paid in the app */
  jump_type: Type.Literal(0),
  miniParams: Type.Object({ appId: Type.String(), path: Type.String() }),
  /** the WeChat Pay parameters of an unpaid order */
  appPay: optional(Type.Record(Type.String(), Type.String())),
})
export type PrintOrderRecord = Static<typeof PrintOrderRecord>

export const payForPrint = operation('/api/user/pay_for_print', {
  /** the photo order printed */
  id: idLike(),
  /** sheets */
  num: idLike({ max: 100_000 }),
  user_address_id: optional(idLike({ empty: true, max: ADDRESS_ID_MAX })),
  color_str: optional(text(16)),
  /** 1 ordinary, 2 express */
  express_type: optional(idLike({ empty: true, max: 99 })),
  desc: optional(text(500)),
}, PrintOrderRecord)
