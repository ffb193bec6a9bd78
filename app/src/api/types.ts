// The server's records, field for field as the server sends them. Ids travel back unchanged, so
// they keep whatever form they came in. Records the wire contract describes are its own.
import type { CollectionRecord, OrderPicture } from '@tulmora/contract'

export type {
  GuestOrderItem,
  MiniProgramParams,
  OrderListItem,
  OrderPicture,
  PhotoListItem,
  PhotoOrderRecord,
  PrintListItem,
  PrintOrderRecord,
  SettledOrderRecord,
  SheetPicture,
  ToolOrderRecord,
} from '@tulmora/contract'

export type Id = string | number

/** A background colour a specification offers. */
export interface SpecColor {
  /** The colour value the page paints. */
  start_color: string
  [key: string]: unknown
}

/** A photo size (item of `params_list`, the `data` of `params_info`). */
export interface SpecRecord {
  id: Id
  /** Production item code; 6000 marks the custom size. */
  item_id: Id
  title: string
  /** 1 = shown with the hot badge. */
  is_hot?: number | string
  /** millimetres */
  print_width?: number | string
  print_height?: number | string
  /** pixels */
  pixel_width?: number | string
  pixel_height?: number | string
  dpi?: number | string
  color_list?: SpecColor[]
  [key: string]: unknown
}

/** The item code that marks a custom size on every page of the ID photo road. */
export const CUSTOM_ITEM_ID = 6000

export interface CategoryRecord {
  /** The empty text for the "all" entry the page adds. */
  id: Id
  title: string
}

/** A colour's preview picture of an order (also the preview hand-over). */
export type PreviewPicture = OrderPicture

export interface AddressRecord {
  id: Id
  /** Recipient. */
  username: string
  mobile: string
  /** Street address line. */
  address: string
  province?: string
  city?: string
  area?: string
  street?: string
  /** The lowest chosen region. */
  area_id: Id
  user_id?: Id
  [key: string]: unknown
}

export interface AreaRecord {
  id: Id
  name: string
}

/** A field of a collection (its name; a participant's entry adds its value). */
export type CollectionInfoItem = CollectionRecord['self_info'][number] & { value?: string }

export type { CollectionRecord }

export interface ClothesRecord {
  id: Id
  /** The code sent to `person_change_clothe`. */
  clothes: string
  picture_path: string
  [key: string]: unknown
}

export interface ConfigPair {
  name: string
  value: string
  [key: string]: unknown
}

/** The login reply; kept whole. */
export interface UserRecord {
  token: string
  nickname?: string
  /** Avatar address. */
  head?: string
  [key: string]: unknown
}

/** A served document (agreements, the document page). */
export interface DocumentRecord {
  title: string
  /** Rich text. */
  content: string
  [key: string]: unknown
}

export interface QuestionRecord {
  id: Id
  title: string
  content: string
  [key: string]: unknown
}

/** Replies that carry a list under `data.data`. */
export interface ListData<T> {
  data: T[]
  [key: string]: unknown
}

export interface AnalysedAddress {
  province?: { name: string }
  city?: { name: string }
  district?: { name: string }
  /** Recipient. */
  name?: string
  mobile?: string
  /** Street address. */
  info?: string
  area_id?: Id
  [key: string]: unknown
}

/** Review fields of the version reply; truthy = that store is reviewing. */
export interface ReviewFields {
  ios_is_pass?: unknown
  vivo_is_pass?: unknown
  android_is_pass?: unknown
  [key: string]: unknown
}

export interface NewVersion {
  versionName?: string
  versionCode?: number | string
  versionInfo?: string
  downloadUrl?: string
  updateType?: string
  forceUpdate?: unknown
  [key: string]: unknown
}

export interface VersionData {
  old?: ReviewFields
  new_version?: NewVersion
  [key: string]: unknown
}
