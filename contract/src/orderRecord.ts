// The order records the server answers, field by field: the photo order (ID photos, portraits and
// the photo tools' results), the print order, and the order list entry the order page and the
// phone's guest order cache read. Records are closed: a field the server adds belongs here first.
import { Type, type Static, type TProperties } from 'typebox'

const closed = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/** One colour's picture of an order. */
export const OrderPicture = closed({
  /** the picture's own id (the print preview and print order name it) */
  id: Type.Integer(),
  color_str: Type.String(),
  url: Type.String(),
})
export type OrderPicture = Static<typeof OrderPicture>

/** One colour's watermarked print sheet. */
export const SheetPicture = closed({
  id: Type.Integer(),
  color_str: Type.String(),
  preview_print_url: Type.String(),
})
export type SheetPicture = Static<typeof SheetPicture>

/** Where the save button leads when the order is paid outside the app (jump types 1 and 4). */
export const MiniProgramParams = closed({ appId: Type.String(), path: Type.String() })
export type MiniProgramParams = Static<typeof MiniProgramParams>

/** 1 Android (and the web), 2 iPhone. */
const deviceType = Type.Union([Type.Literal(1), Type.Literal(2)])

const photoOrderFields = {
  id: Type.Integer(),
  order_sn: Type.String(),
  title: Type.String(),
  /** the production item of the size; 0 for the photo tools */
  item_id: Type.Integer(),
  pixel_width: Type.Integer(),
  pixel_height: Type.Integer(),
  /** millimetres */
  print_width: Type.Number(),
  print_height: Type.Number(),
  dpi: Type.Integer(),
  /** the chosen colour, "#RRGGBB" ('' for tools without one) */
  color_str: Type.String(),
  /** the background as people name it ("白底"); '' for a colour without a name */
  color_name: Type.String(),
  clothes: Type.String(),
  /** 1 beauty on, 0 off */
  fair_level: Type.Integer(),
  /** the watermarked previews, one per colour */
  preview_picture_list: Type.Array(OrderPicture),
  download_pai_picture_list: Type.Array(SheetPicture),
  /** the clean pictures, the chosen colour first; empty until the order is paid */
  download_picture_list: Type.Array(OrderPicture),
  /** the first clean picture, '' until paid (a tool's result always names it) */
  download_picture: Type.Union([OrderPicture, Type.Literal('')]),
  /** the clean picture of the chosen colour, '' until paid */
  check_picture: Type.String(),
  /** the clean print sheet of the chosen colour, '' until paid */
  check_pai_picture: Type.String(),
  /** yuan, "12.00" */
  price: Type.String(),
  money: Type.String(),
  goods_amount: Type.String(),
  /** the App Store price of `purchase_id`; '' until the order is priced on an iPhone */
  purchase_price: Type.String(),
  /** the Apple product the order is bought as, sent back as `product_id` */
  purchase_id: Type.String(),
  /** 3 paid (also a download friends' help earned), 1 not yet */
  pay_status: Type.Integer(),
  /** 1 payment needed, 2 free */
  is_need_to_pay: Type.Integer(),
  /** 1 a rating before the free download, 2 none */
  is_need_comment: Type.Integer(),
  /** 1 friends' help earns the download */
  is_need_zhuli: Type.Integer(),
  /** the helps required and given */
  zhuli_num: Type.Integer(),
  has_zhuli_num: Type.Integer(),
  device_type: deviceType,
  /** 0 paid in the app, 1 a mini program, 2 Apple customer service, 3 the service popup, 4 a web page */
  jump_type: Type.Integer(),
  miniParams: MiniProgramParams,
  jump_url: Type.String(),
  qykf_url: Type.String(),
  qykf_corpid: Type.String(),
  /** '1' when the service message card is shown */
  msg_card: Type.String(),
  msg_path: Type.String(),
  msg_title: Type.String(),
  msg_img: Type.String(),
  deg: Type.Integer(),
  from_type: Type.Integer(),
  /** "yyyy-mm-dd hh:mm:ss", Beijing time */
  create_time: Type.String(),
}

/** A photo order as made, re-made or read (create_certificate, person_diy, order_info, the portrait). */
export const PhotoOrderRecord = closed(photoOrderFields)
export type PhotoOrderRecord = Static<typeof PhotoOrderRecord>

/** A photo tool's result: the clean picture it saves once settled is named from the start. */
export const ToolOrderRecord = closed({ ...photoOrderFields, download_picture: OrderPicture })
export type ToolOrderRecord = Static<typeof ToolOrderRecord>

/** The app's WeChat Pay parameters. */
export const AppPayParams = Type.Record(Type.String(), Type.String())

/** The payment fields a cashier in a web view signs with. */
const payFields = {
  timeStamp: Type.Optional(Type.String()),
  nonceStr: Type.Optional(Type.String()),
  package: Type.Optional(Type.String()),
  signType: Type.Optional(Type.String()),
  paySign: Type.Optional(Type.String()),
}

/** A photo order settled for its download: unpaid and paid in the app, it carries its payment. */
export const SettledOrderRecord = closed({
  ...photoOrderFields,
  appPay: Type.Optional(AppPayParams),
  ...payFields,
  /** an unpaid order settled for an iPhone: the UUID its Apple purchase is made with (appAccountToken) */
  app_account_token: Type.Optional(Type.String()),
})
export type SettledOrderRecord = Static<typeof SettledOrderRecord>

/** A print order as submitted (pay_for_print): what was ordered and, unpaid, its payment. */
export const PrintOrderRecord = closed({
  id: Type.Integer(),
  order_sn: Type.String(),
  /** the photo order printed */
  photo_order_id: Type.Integer(),
  title: Type.String(),
  color_str: Type.String(),
  /** sheets */
  num: Type.Integer(),
  /** 1 ordinary, 2 express */
  express_type: Type.Integer(),
  express_name: Type.String(),
  /** the price of one sheet */
  price: Type.String(),
  money: Type.String(),
  goods_amount: Type.String(),
  pay_status: Type.Integer(),
  is_need_to_pay: Type.Integer(),
  user_address_id: Type.Integer(),
  preview_print_url: Type.String(),
  device_type: deviceType,
  jump_type: Type.Integer(),
  miniParams: MiniProgramParams,
  appPay: Type.Optional(AppPayParams),
})
export type PrintOrderRecord = Static<typeof PrintOrderRecord>

const listFields = {
  id: Type.Integer(),
  order_sn: Type.String(),
  /** the kind of order as text ("电子证件照") */
  type_str: Type.String(),
  img_par_title: Type.String(),
  /** "295x413" (the page adds the unit); '' for a print of a removed photo */
  img_par_size_info: Type.String(),
  /** what was paid, yuan */
  goods_amount: Type.String(),
  price: Type.String(),
  pay_status: Type.Integer(),
  /** when the photo was made (the list calls it the shooting time), Beijing time */
  update_time: Type.String(),
  create_time: Type.String(),
  /** '' while unpaid */
  paid_time: Type.String(),
  /** the parcel's tracking number; '' for electronic photos and prints not yet posted */
  express_no: Type.String(),
  /** above 0: posted prints; 0 for electronic photos */
  user_address_id: Type.Integer(),
  check_picture: Type.String(),
  /** only posted prints name their sheet here */
  check_pai_picture: Type.String(),
  download_picture_list: Type.Array(OrderPicture),
}

/** The list entry of an electronic order (ID photo, portrait, tool result). */
export const PhotoListItem = closed(listFields)
export type PhotoListItem = Static<typeof PhotoListItem>

/** The list entry of a print order. */
export const PrintListItem = closed({
  ...listFields,
  num: Type.Integer(),
  express_type: Type.Integer(),
  express_name: Type.String(),
})
export type PrintListItem = Static<typeof PrintListItem>

/** An entry of an account's order list. */
export const OrderListItem = Type.Union([PhotoListItem, PrintListItem])
export type OrderListItem = Static<typeof OrderListItem>

/**
 * A guest's copy of a paid photo order, kept on the phone (iospaynotify, order_one_list): the
 * order record with the list entry over it, so it reads like the server's list.
 */
export const GuestOrderItem = closed({ ...photoOrderFields, ...listFields })
export type GuestOrderItem = Static<typeof GuestOrderItem>
