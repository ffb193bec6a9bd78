// Orders of the single-image photo tools. A tool order is a row of photo_orders with the tool's
// `kind` and one picture (public watermarked preview, paid-only clean picture), so settling,
// WeChat and Apple payment, order_info, the order list and the guest hand-over treat it exactly
// like an ID photo order. On an iPhone a tool order is bought as the in-app product of its price.
import type { Db } from '../db/index'
import type { Ext, FileStore, StoredFile } from '../files/store'
import type { Prices, Settings } from '../settings'
import type { User } from '../types'
import { printSizeMm } from './makePhoto'
import { insertPhotoOrder, newOrderId, newOrderSn, ORDER_FILES, orderFileSaver, PHOTO_KIND, UNPAID, type PhotoOrderRow } from './photoOrders'
import { PORTRAIT_KIND, PORTRAIT_TITLE } from './portraitOrders'

export interface ToolInfo {
  /** the `kind` of its orders */
  kind: string
  /** the price type the tool page is opened with and asks the price for */
  priceType: number
  /** order title and order list kind text */
  title: string
  price: keyof Prices
}

/** Every photo tool the server prices, by price type. */
export const TOOLS: readonly ToolInfo[] = [
  { kind: 'background', priceType: 4, title: '换底色', price: 'toolBackground' },
  { kind: 'filesize', priceType: 6, title: '图片编辑', price: 'toolFileSize' },
  { kind: 'dpi', priceType: 7, title: '修改DPI', price: 'toolDpi' },
  { kind: 'enhance', priceType: 8, title: '人像高清', price: 'toolEnhance' },
  { kind: 'format', priceType: 9, title: '图片格式转换', price: 'toolFormat' },
  { kind: 'colourise', priceType: 10, title: '黑白图片上色', price: 'toolColourise' },
]

export function toolByPriceType(type: number): ToolInfo | undefined {
  return TOOLS.find((t) => t.priceType === type)
}

export function toolByKind(kind: string): ToolInfo | undefined {
  return TOOLS.find((t) => t.kind === kind)
}

/** The kind of order as the order list writes it. */
export function orderTypeText(row: Pick<PhotoOrderRow, 'kind'>): string {
  if (!row.kind || row.kind === PHOTO_KIND) return '电子证件照'
  if (row.kind === PORTRAIT_KIND) return PORTRAIT_TITLE
  return toolByKind(row.kind)?.title ?? '图片处理'
}

export interface ToolPicture {
  width: number
  height: number
  dpi: number
  /** the finished file (JPEG unless `ext` says otherwise) */
  clean: Uint8Array
  /** format of `clean`; default jpg */
  ext?: Ext
  /** watermarked JPEG */
  preview: Uint8Array
}

export interface MakeToolOrder {
  tool: ToolInfo
  user: User | null
  /** a guest's order: the hash of its install key (installOf) */
  install: string | null
  /** 1 Android, 2 iOS */
  deviceType: number
  upload: StoredFile
  /** what the order records as its colour (the background tool's colour; '' for others) */
  color: string
  picture: ToolPicture
}

/** Stores the tool's pictures and records its order; unpaid, priced from the settings. */
export async function makeToolOrder(deps: { db: Db; files: FileStore; settings: Settings }, input: MakeToolOrder): Promise<PhotoOrderRow> {
  const { db, files, settings } = deps
  const id = newOrderId(db)
  const userId = input.user?.id ?? null
  const save = orderFileSaver(files, id, userId)
  const preview = await save(ORDER_FILES.preview, input.picture.preview, false)
  const clean = await save(ORDER_FILES.clean, input.picture.clean, true, input.picture.ext)

  const ios = input.deviceType === 2
  const price = settings.prices[input.tool.price]
  const { width, height, dpi } = input.picture
  const row: PhotoOrderRow = {
    id,
    kind: input.tool.kind,
    order_sn: newOrderSn(db),
    user_id: userId,
    parent_id: null,
    spec_id: null,
    item_id: 0,
    title: input.tool.title,
    family: '',
    pixel_width: width,
    pixel_height: height,
    dpi,
    print_width: printSizeMm(width, dpi),
    print_height: printSizeMm(height, dpi),
    file_size_min: null,
    file_size_max: null,
    upload_id: input.upload.id,
    source_url: input.upload.url,
    color_str: input.color,
    clothes: '',
    fair_level: 0,
    price,
    goods_amount: price,
    // the Apple product of the price is named when the order is settled on an iPhone
    purchase_price: '',
    purchase_id: '',
    pay_status: UNPAID,
    paid_via: null,
    paid_at: null,
    is_need_to_pay: Number(price) > 0 ? 1 : 2,
    // tools are paid or free: no rating step, no friends' help
    is_need_comment: 2,
    is_need_zhuli: 2,
    zhuli_num: 0,
    has_zhuli_num: 0,
    jump_type: 0,
    device_type: ios ? 2 : 1,
    sheet_copies: 0,
    placement: '{}',
    created_at: Date.now(),
    client_hash: userId === null ? input.install : null,
  }
  insertPhotoOrder(db, row, [{ color: input.color, preview, clean, sheetPreview: null, sheet: null }])
  return row
}
