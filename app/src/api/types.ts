// The server's records, field for field as the server sends them. Ids travel back unchanged, so
// they keep whatever form they came in.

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

export interface PreviewPicture {
  url: string
  /** Colour key, sent back as `color_str`. */
  color_str: string
  [key: string]: unknown
}

export interface MiniProgramParams {
  appId: string
  path: string
}

/** The order of an ID photo or portrait: made, re-made, priced or looked up. */
export interface PhotoOrderRecord {
  id: Id
  order_sn?: string
  title?: string
  preview_picture_list?: PreviewPicture[]
  /** The first element is the image to save. */
  download_picture_list?: unknown
  download_pai_picture_list?: unknown
  download_picture?: unknown
  /** The paid, clean image. */
  check_picture?: string
  check_pai_picture?: string
  /** The background as people name it ("白底"). */
  color_name?: string
  price?: number | string
  money?: number | string
  goods_amount?: number | string
  purchase_price?: number | string
  /** Apple product identifier, sent as `product_id`. */
  purchase_id?: string
  /** 1 = payment needed, 2 = free download. */
  is_need_to_pay?: number | string
  /** 3 = paid. */
  pay_status?: number | string
  /** 1 = a review step before the free download, 2 = none. */
  is_need_comment?: number | string
  is_need_zhuli?: number | string
  zhuli_num?: number | string
  has_zhuli_num?: number | string
  /** 2 = iOS, else 1. */
  device_type?: number | string
  /** 0 WeChat Pay, 1 mini program, 2 Apple customer service, 3 service popup, 4 web view. */
  jump_type?: number | string
  miniParams?: MiniProgramParams
  jump_url?: string
  appPay?: Record<string, unknown>
  paySign?: string
  signType?: string
  package?: string
  nonceStr?: string
  timeStamp?: string | number
  msg_card?: unknown
  msg_path?: string
  msg_title?: string
  msg_img?: string
  qykf_url?: string
  qykf_corpid?: string
  create_time?: string | number
  [key: string]: unknown
}

/** An entry of the order list (also the local order cache). */
export interface OrderListItem {
  id: Id
  type_str?: string
  img_par_title?: string
  img_par_size_info?: string
  goods_amount?: number | string
  update_time?: string | number
  express_no?: string
  /** 0 or less: no delivery. */
  user_address_id?: Id
  create_time?: string | number
  check_picture?: string
  check_pai_picture?: string
  /** A map whose first value is the image. */
  download_picture_list?: Record<string, string> | string[]
  isLocal?: boolean
  [key: string]: unknown
}

/** Result of a photo tool; its `id` is then paid through the payment sheet. */
export interface ToolResultRecord {
  id: Id
  download_picture: { url: string; [key: string]: unknown }
  [key: string]: unknown
}

/** `personImg`: the previews as a list. */
export interface PersonImgResult {
  id: Id
  preview_picture_list: Array<{ url: string; [key: string]: unknown }>
  [key: string]: unknown
}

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

export interface CollectionInfoItem {
  name: string
  [key: string]: unknown
}

export interface CollectionRecord {
  id: Id
  /** Share key. */
  key: string
  title: string
  /** Photo size title. */
  certificate_title?: string
  /** People expected. */
  num: number | string
  /** Photos received. */
  has_num: number | string
  end_time: string
  self_info: CollectionInfoItem[]
  /** Download address of all photos. */
  zip_info?: string
  [key: string]: unknown
}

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

export interface OrderListData extends ListData<OrderListItem> {
  /** Total count; the list ends when it is below 10 × page. */
  all_num: number
}

export interface PriceData {
  money: number | string
  [key: string]: unknown
}

export interface PrintPriceData {
  /** Ordinary delivery. */
  express_money: number | string
  /** Express delivery. */
  super_money: number | string
  [key: string]: unknown
}

export interface PrintPayData {
  device_type?: number | string
  jump_type?: number | string
  miniParams?: MiniProgramParams
  appPay?: Record<string, unknown>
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
