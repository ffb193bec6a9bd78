// The address book of print orders: the region tree, the recognition of a pasted delivery text,
// and the account's (or a guest's) addresses.
import { Type, type Static } from 'typebox'
import { idLike, operation, optional, text } from './fields'
import { ADDRESS_ID_MAX } from './print'

/** A region of the picker; level 1 province, 2 city, 3 district, 4 township, 5 village. */
export const AreaRecord = Type.Object({ id: Type.Integer(), name: Type.String(), level: Type.Integer() })
export type AreaRecord = Static<typeof AreaRecord>

/** An address as the app reads it; the region names come from `area_id`, '' for a level not chosen. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  /** 0: a guest's address (the app tags it "本机地址") */
  user_id: Type.Integer(),
  /** the recipient */
  username: Type.String(),
  mobile: Type.String(),
  /** the street address line */
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  street: Type.String(),
  /** the lowest chosen region */
  area_id: Type.Integer(),
  is_def: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>

/** A region the pasted text names; id 0 and '' when it names none. */
const NamedArea = Type.Object({ id: Type.Integer(), name: Type.String() })

export const AnalysedAddress = Type.Object({
  province: NamedArea,
  city: NamedArea,
  district: NamedArea,
  /** the recipient */
  name: Type.String(),
  mobile: Type.String(),
  /** the street address */
  info: Type.String(),
  /** the lowest region found, '' for none */
  area_id: Type.Union([Type.Integer(), Type.Literal('')]),
})
export type AnalysedAddress = Static<typeof AnalysedAddress>

/** `pid` 0 (or none) for the provinces, else the parent region. */
export const getAreaList = operation('/api/index/get_area_list', {
  pid: optional(idLike({ empty: true })),
}, Type.Object({ data: Type.Array(AreaRecord) }))

/** Free text pasted by the user. */
export const analysisAddress = operation('/api/index/analysis_address', {
  address: optional(text(500)),
}, AnalysedAddress)

/** A guest's addresses are on the phone: the list is an account's only. */
export const userAddressList = operation('/api/user/user_address_list', {}, Type.Object({ data: Type.Array(AddressRecord) }))

export const userAddressInfo = operation('/api/user/user_address_info', {
  id: idLike({ max: ADDRESS_ID_MAX }),
}, AddressRecord)

/** A new address, or a change of address `id`. */
export const userAddressAdd = operation('/api/user/user_address_add', {
  id: optional(idLike({ empty: true, max: ADDRESS_ID_MAX })),
  username: optional(text(60)),
  mobile: optional(text(20)),
  address: optional(text(300)),
  area_id: optional(idLike({ empty: true })),
  is_def: optional(idLike({ empty: true })),
}, AddressRecord)
