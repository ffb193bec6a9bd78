// Print orders: paper prints of one colour's sheet posted to an address.
import { idLike, operation, optional, text } from './fields'
import { PrintOrderRecord } from './orderRecord'

/** Sheets one print order may have. */
export const PRINT_SHEETS_MAX = 100

/** Address ids are random in the address book up to this bound. */
export const ADDRESS_ID_MAX = 999_999_999_999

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
