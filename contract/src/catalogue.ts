// The size catalogue: its categories, the search of ID photo sizes and portrait styles, one size's
// details, and the configuration pairs of the app and of the product.
import { Type, type Static, type TSchema } from 'typebox'
import { idLike, operation, optional, pageFields, text } from './fields'

/** A number of the catalogue, '' where the size does not set it. */
const orBlank = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Literal('')])

export const CategoryRecord = Type.Object({ id: Type.Integer(), title: Type.String() })
export type CategoryRecord = Static<typeof CategoryRecord>

/** A background colour a size offers (`start_color` and `end_color` are its value). */
export const SizeColour = Type.Object({ key: Type.String(), name: Type.String(), start_color: Type.String(), end_color: Type.String() })

/** A photo size or a portrait style. */
export const SizeRecord = Type.Object({
  id: Type.Integer(),
  /** the production item code; 6000 marks the custom size */
  item_id: Type.Integer(),
  title: Type.String(),
  /** the title again, under the name some pages read */
  name: Type.String(),
  category_id: orBlank(Type.Integer()),
  /** 1: shown with the hot badge */
  is_hot: Type.Integer(),
  /** millimetres */
  print_width: orBlank(Type.Number()),
  print_height: orBlank(Type.Number()),
  /** pixels */
  pixel_width: orBlank(Type.Integer()),
  pixel_height: orBlank(Type.Integer()),
  dpi: orBlank(Type.Integer()),
  /** KB */
  file_size_min: orBlank(Type.Integer()),
  file_size_max: orBlank(Type.Integer()),
  color_list: Type.Array(SizeColour),
})
export type SizeRecord = Static<typeof SizeRecord>

/** A configuration pair (switches and texts of the app or of the product). */
export const ConfigPair = Type.Object({ name: Type.String(), value: Type.String() })
export type ConfigPair = Static<typeof ConfigPair>

export const getCategoryList = operation('/api/user/get_category_list', {}, Type.Array(CategoryRecord))

/**
 * `type` 1 (or none): ID photo sizes searched by name or size text within a category (none or 0:
 * every category); 2: portrait styles. A page of them, with the total.
 */
export const getCertificateImageParamsList = operation('/api/user/get_certificate_image_params_list', {
  type: optional(idLike({ empty: true })),
  keywords: optional(text(100)),
  category_id: optional(idLike({ empty: true })),
  ...pageFields,
}, Type.Object({ data: Type.Array(SizeRecord), all_num: Type.Integer(), num: Type.Integer(), limit: Type.Integer() }))

export const getCertificateImageParamsInfo = operation('/api/user/get_certificate_image_params_info', { id: idLike() }, SizeRecord)

/** The product's pairs, and `upload_max_mb`: the server's upload bound in MB. */
export const getProductConfigList = operation('/api/user/get_product_config_list', {}, Type.Array(ConfigPair))
export const getConfigList = operation('/api/user/get_config_list', {}, Type.Array(ConfigPair))
