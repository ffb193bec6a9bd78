// The photo tools and their prices: background colour, colourise, portrait enhance, format
// conversion, file size and resolution. A tool's result is an unpaid order settled like an ID photo.
import { Type, type Static } from 'typebox'
import { idLike, oneOf, operation, optional, text } from './fields'
import { PhotoOrderRecord, ToolOrderRecord } from './orderRecord'

export const TARGET_FORMATS = ['jpeg', 'jpg', 'png', 'gif', 'webp'] as const
export type TargetFormat = (typeof TARGET_FORMATS)[number]

/** Price type of the print order page (its delivery prices). */
export const PRINT_PRICE_TYPE = 1
/** Bounds of the file size tool, KB. */
export const FILE_SIZE_MAX_KB = 102_400
/** Resolutions the resolution tool writes. */
export const DPI_RANGE = { min: 1, max: 65535 } as const

const imageUrl = text(512, { minLength: 1 })
/** Kilobytes as the app's number fields send them: a number or its text ("50", "12.5"). */
const kilobytes = optional(Type.Unsafe<number | string>({
  type: ['number', 'string'], minimum: 0, maximum: FILE_SIZE_MAX_KB, maxLength: 12, pattern: '^$|^[0-9]{1,6}(\\.[0-9]{1,3})?$',
}))
const toolRecord = ToolOrderRecord

export const blackImg = operation('/api/user/black_img', { image_url: imageUrl }, toolRecord)
export const personEnhance = operation('/api/user/person_enhance', { image_url: imageUrl }, toolRecord)
export const changeType = operation('/api/user/change_type', { image_url: imageUrl, image_type: oneOf(TARGET_FORMATS) }, toolRecord)
/** A file size within [file_size_min, file_size_max] KB, or a resolution (`dpi`). */
export const editImg = operation('/api/user/edit_img', {
  image_url: imageUrl,
  file_size_min: kilobytes,
  file_size_max: kilobytes,
  dpi: optional(idLike({ empty: true, max: DPI_RANGE.max })),
}, toolRecord)
/** `color`: the chosen background colour value; the previews show the result, paid like an ID photo. */
export const personImg = operation('/api/user/person_img', { image_url: imageUrl, color: text(16, { minLength: 1 }) }, PhotoOrderRecord)

/** Type 1: the delivery prices of prints; a tool's price type: its price, "0.00" free. */
export const PriceRecord = Type.Object({
  money: Type.String(),
  type: optional(Type.Integer()),
  print_money: optional(Type.String()),
  express_money: optional(Type.String()),
  super_money: optional(Type.String()),
})
export type PriceRecord = Static<typeof PriceRecord>

export const getPriceByType = operation('/api/index/get_price_by_type', {
  type: idLike({ max: 999 }),
  device_type: optional(idLike({ empty: true, max: 9 })),
}, PriceRecord)
