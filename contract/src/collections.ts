// Group collections: creating one, the lists of created and joined ones, opening a share card and
// handing in a photo.
import { Type, type Static } from 'typebox'
import { idLike, operation, optional, shownValue, text } from './fields'

export const COLLECTION_LIMITS = { title: 30, fieldName: 20, fields: 5, value: 30, people: 500, daysAhead: 366, list: 200 } as const

/** A collection as the app reads it; `zip_info` is filled for the organiser alone. */
export const CollectionRecord = Type.Object({
  id: Type.Integer(),
  /** the share key */
  key: Type.String(),
  title: Type.String(),
  certificate_title: Type.String(),
  pixel_width: Type.Integer(),
  pixel_height: Type.Integer(),
  print_width: Type.Number(),
  print_height: Type.Number(),
  dpi: Type.Integer(),
  bg_color: Type.String(),
  /** "蓝底"; empty for a colour without a name */
  bg_color_name: Type.String(),
  /** people expected */
  num: Type.Integer(),
  /** photos received */
  has_num: Type.Integer(),
  /** "yyyy-mm-dd", Beijing time */
  end_time: Type.String(),
  is_end: Type.Union([Type.Literal(0), Type.Literal(1)]),
  photo_type: Type.Integer(),
  /** 1 several photos per participant, 2 one */
  is_add_more: Type.Union([Type.Literal(1), Type.Literal(2)]),
  self_info: Type.Array(Type.Object({ name: Type.String() })),
  zip_info: Type.String(),
  is_owner: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** "yyyy-mm-dd hh:mm", Beijing time */
  create_time: Type.String(),
})
export type CollectionRecord = Static<typeof CollectionRecord>

export const createTeamPhoto = operation('/api/user/create_team_photo', {
  num: idLike({ empty: true }),
  title: text(200),
  certificate_image_params_id: idLike(),
  bg_color: optional(text(16)),
  /** "yyyy-mm-dd" */
  end_time: text(20),
  /** 1 electronic photos (the only kind offered) */
  photo_type: optional(idLike({ empty: true })),
  is_add_more: optional(idLike({ empty: true })),
  self_info: Type.Array(Type.Object({ name: optional(shownValue(200)) }), { maxItems: COLLECTION_LIMITS.fields }),
}, CollectionRecord)

/** `type` 1 created by me, 2 joined by me. */
export const getTeamPhotoList = operation('/api/user/get_team_photo_list', {
  type: optional(idLike({ empty: true })),
}, Type.Object({ data: Type.Array(CollectionRecord) }))

export const teamPhotoInfo = operation('/api/user/team_photo_info', {
  key: text(200),
}, CollectionRecord)

export const addTeamPhoto = operation('/api/user/add_team_photo', {
  id: idLike(),
  image_url: text(512, { minLength: 1 }),
  self_info_item: optional(Type.Array(Type.Object({ name: optional(shownValue(200)), value: optional(shownValue(200)) }), { maxItems: 20 })),
}, Type.Object({ id: Type.Integer(), has_num: Type.Integer() }))
