// ID photo making: standard sizes (Android and iOS forms), custom sizes, clothes changes, the
// clothes list, the print sheet preview, reading an order; and the professional portrait.
import { Type, type Static } from 'typebox'
import { idLike, operation, optional, text } from './fields'
import { PhotoOrderRecord } from './orderRecord'

/** Custom sizes: the bounds of the custom size page. */
export const CUSTOM_SIZE = { minPx: 1, maxPx: 2000, minKb: 5, maxKb: 600, minDpi: 50, maxDpi: 1200 } as const

/** 1 beauty on (also when left out), 0 off. */
const fairLevel = optional(Type.Unsafe<0 | 1 | '0' | '1' | ''>({ type: ['integer', 'string'], enum: [0, 1, '0', '1', ''] }))
const colour = text(16)
const imageUrl = text(512, { minLength: 1 })
const orderRecord = PhotoOrderRecord

const standard = {
  item_id: idLike(),
  image_url: imageUrl,
  fair_level: fairLevel,
  /** the colour to show first; one the size does not list is made as well */
  color_str: optional(colour),
}

export const createCertificate = operation('/api/user/create_certificate', standard, orderRecord)
/** The same order in its Apple form (priced as an in-app purchase). */
export const createIosCertificate = operation('/api/user/create_ioscertificate', standard, orderRecord)

export const personDiy = operation('/api/user/person_diy', {
  image_url: imageUrl,
  item_id: optional(idLike({ empty: true })),
  width_px: idLike({ max: CUSTOM_SIZE.maxPx }),
  height_px: idLike({ max: CUSTOM_SIZE.maxPx }),
  color: text(16, { minLength: 1 }),
  file_size_min: optional(idLike({ empty: true, max: CUSTOM_SIZE.maxKb })),
  file_size_max: optional(idLike({ empty: true, max: CUSTOM_SIZE.maxKb })),
  dpi: optional(idLike({ empty: true, max: CUSTOM_SIZE.maxDpi })),
  fair_level: fairLevel,
}, orderRecord)

export const personChangeClothe = operation('/api/user/person_change_clothe', {
  order_id: idLike(),
  color: optional(colour),
  clothes: text(40, { minLength: 1 }),
  fair_level: fairLevel,
}, orderRecord)

export const ClothesRecord = Type.Object({
  id: Type.Integer(),
  /** the code sent to person_change_clothe */
  clothes: Type.String(),
  name: Type.String(),
  /** 1 men, 2 women, 3 children */
  type: Type.Integer(),
  picture_path: Type.String(),
})
export type ClothesRecord = Static<typeof ClothesRecord>

export const getConfigClotheList = operation('/api/user/get_config_clothe_list', {
  type: optional(idLike({ empty: true, max: 99 })),
}, Type.Object({ data: Type.Array(ClothesRecord) }))

/** `color` the preview picture id, `color_str` its colour. */
export const makePrintPreview = operation('/api/user/make_print_preview', {
  id: idLike(),
  color: optional(idLike({ empty: true })),
  color_str: optional(colour),
}, Type.Object({ url: Type.String() }))

export const orderInfo = operation('/api/user/order_info', { id: idLike() }, orderRecord)

export const createCertificateImage = operation('/api/user/create_certificate_image', {
  item_id: idLike(),
  image_url: imageUrl,
}, orderRecord)
