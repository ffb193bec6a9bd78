// The server's records, field for field as the server sends them. Ids travel back unchanged, so
// they keep whatever form they came in. Records the wire contract describes are its own.
import type { CollectionRecord, OrderPicture } from '@tulmora/contract'

export type {
  AnalysedAddress,
  AreaRecord,
  CategoryRecord,
  ClothesRecord,
  ConfigPair,
  DocumentRecord,
  GuestOrderItem,
  NewVersion,
  QuestionRecord,
  UserRecord,
  VersionRecord as VersionData,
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

/** A background colour a size offers. */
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

/** A colour's preview picture of an order (also the preview hand-over). */
export type PreviewPicture = OrderPicture

/** A field of a collection (its name; a participant's entry adds its value). */
export type CollectionInfoItem = CollectionRecord['self_info'][number] & { value?: string }

export type { CollectionRecord }

/** Replies that carry a list under `data.data`. */
export interface ListData<T> {
  data: T[]
  [key: string]: unknown
}

/**
 * An address as the phone keeps it (`user_addresses`): the server's record, of which copies stored
 * by older versions may lack the region names or carry the id as text.
 */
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
