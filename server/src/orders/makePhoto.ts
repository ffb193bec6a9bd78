// Making an ID photo order: the engine's pictures stored (previews public, clean ones paid-only),
// the order priced and switched from settings and configuration, all recorded in one step.
import type { SpecRow } from '../catalogue/specs'
import type { Db } from '../db/index'
import type { FileStore, StoredFile } from '../files/store'
import type { GenerateResult, PhotoEngine, PhotoSpec } from '../imaging/index'
import { applePhotoProduct } from '../payments/appleProducts'
import type { Settings } from '../settings'
import type { User } from '../types'
import {
  accountOrderCount,
  insertPhotoOrder,
  newOrderId,
  newOrderSn,
  ORDER_FILES,
  orderFileSaver,
  PHOTO_KIND,
  productConfig,
  UNPAID,
  type NewOrderPicture,
  type PhotoOrderRow,
} from './photoOrders'

/** The size an order is made for, as stored with the order. */
export interface OrderSpec {
  specId: number | null
  itemId: number
  title: string
  family: string
  width: number
  height: number
  dpi: number
  printWidth: number
  printHeight: number
  fileSizeMin: number | null
  fileSizeMax: number | null
}

export interface MakeOrder {
  user: User | null
  /** a guest's order: the hash of its install key (installOf) */
  install: string | null
  /** 1 Android, 2 iOS */
  deviceType: number
  upload: StoredFile
  spec: OrderSpec
  /** background colours, "#RRGGBB", in swatch order */
  colors: string[]
  /** the colour the order starts with (must be one of `colors`) */
  chosen: string
  fairLevel: 0 | 1
  clothes: string
  parentId?: number | null
  /** What is sold; an ID photo when absent. */
  product?: OrderProduct
}

/** Another product the same engine makes and the same order road sells (professional portraits). */
export interface OrderProduct {
  /** `kind` of its orders */
  kind: string
  /** yuan, as text */
  price: string
  backdrop: 'flat' | 'studio'
  /** print layout sheets are made */
  sheet: boolean
}

/** Print size in millimetres of a size without one: from its pixels at its resolution. */
export function printSizeMm(pixels: number, dpi: number): number {
  return Math.round((pixels / dpi) * 25.4 * 10) / 10
}

/** The order size of a catalogue row; null when the row lacks its pixel size or resolution. */
export function orderSpecOf(row: SpecRow): OrderSpec | null {
  if (!row.pixel_width || !row.pixel_height || !row.dpi) return null
  return {
    specId: row.id,
    itemId: row.item_id,
    title: row.title,
    family: row.family,
    width: row.pixel_width,
    height: row.pixel_height,
    dpi: row.dpi,
    printWidth: row.print_width ?? printSizeMm(row.pixel_width, row.dpi),
    printHeight: row.print_height ?? printSizeMm(row.pixel_height, row.dpi),
    fileSizeMin: row.file_size_min,
    fileSizeMax: row.file_size_max,
  }
}

/** The size columns an order (or a collection) keeps of the size it was made for. */
export type StoredSize = Pick<
  PhotoOrderRow,
  'spec_id' | 'item_id' | 'title' | 'family' | 'pixel_width' | 'pixel_height' | 'dpi' | 'print_width' | 'print_height' | 'file_size_min' | 'file_size_max'
>

/** The order size as it was stored: a new order from an earlier one is made at exactly that size. */
export function storedSpec(row: StoredSize): OrderSpec {
  return {
    specId: row.spec_id,
    itemId: row.item_id,
    title: row.title,
    family: row.family,
    width: row.pixel_width,
    height: row.pixel_height,
    dpi: row.dpi,
    printWidth: row.print_width,
    printHeight: row.print_height,
    fileSizeMin: row.file_size_min,
    fileSizeMax: row.file_size_max,
  }
}

export function engineSpec(spec: OrderSpec): PhotoSpec {
  return {
    width: spec.width,
    height: spec.height,
    dpi: spec.dpi,
    family: spec.family,
    printWidthMm: spec.printWidth,
    printHeightMm: spec.printHeight,
    fileSizeMinKb: spec.fileSizeMin,
    fileSizeMaxKb: spec.fileSizeMax,
  }
}

export async function makePhotoOrder(
  deps: { db: Db; files: FileStore; engine: PhotoEngine; settings: Settings },
  input: MakeOrder,
): Promise<PhotoOrderRow> {
  const { db, files, engine, settings } = deps
  const made: GenerateResult = await engine.generate({
    source: input.upload.path,
    spec: engineSpec(input.spec),
    colors: input.colors,
    fairLevel: input.fairLevel,
    clothes: input.clothes || null,
    sheet: input.product?.sheet,
    backdrop: input.product?.backdrop,
  }, { pixels: input.upload.width * input.upload.height })

  const id = newOrderId(db)
  const userId = input.user?.id ?? null
  const save = orderFileSaver(files, id, userId)
  const stored: NewOrderPicture[] = []
  for (const p of made.pictures) {
    stored.push({
      color: p.color,
      preview: await save(ORDER_FILES.preview, p.preview, false),
      clean: await save(ORDER_FILES.clean, p.clean, true),
      sheetPreview: p.sheetPreview ? await save(ORDER_FILES.sheetPreview, p.sheetPreview, false) : null,
      sheet: p.sheet ? await save(ORDER_FILES.sheet, p.sheet, true) : null,
    })
  }

  const ios = input.deviceType === 2
  const product = input.product
  const price = product?.price ?? settings.prices.photo
  // another product is bought as the in-app product of its price, named when it is settled
  const apple = product ? { productId: '', price: '' } : applePhotoProduct(settings)
  const free = Number(price) <= 0
  // friends' help: accounts with an earlier order need more helps than newcomers
  const earlier = userId === null ? 0 : accountOrderCount(db, userId)
  // friends' help and the rating step belong to the ID photo's result page
  const zhuliOpen = !product && productConfig(db, 'is_open_zhuli') === '1'
  const zhuliNum = Number(productConfig(db, earlier > 0 ? 'old_user_zhuli_num' : 'nuew_user_zhuli_num') ?? 0) || 0
  const commentOpen = !product && productConfig(db, 'is_open_comment') === '1'

  const row: PhotoOrderRow = {
    id,
    kind: product?.kind ?? PHOTO_KIND,
    order_sn: newOrderSn(db),
    user_id: userId,
    parent_id: input.parentId ?? null,
    spec_id: input.spec.specId,
    item_id: input.spec.itemId,
    title: input.spec.title,
    family: input.spec.family,
    pixel_width: input.spec.width,
    pixel_height: input.spec.height,
    dpi: input.spec.dpi,
    print_width: input.spec.printWidth,
    print_height: input.spec.printHeight,
    file_size_min: input.spec.fileSizeMin,
    file_size_max: input.spec.fileSizeMax,
    upload_id: input.upload.id,
    source_url: input.upload.url,
    color_str: input.chosen,
    clothes: input.clothes,
    fair_level: input.fairLevel,
    price,
    goods_amount: price,
    purchase_price: ios ? apple.price : '',
    purchase_id: ios ? apple.productId : '',
    pay_status: UNPAID,
    paid_via: null,
    paid_at: null,
    is_need_to_pay: free ? 2 : 1,
    is_need_comment: commentOpen ? 1 : 2,
    is_need_zhuli: zhuliOpen && zhuliNum > 0 ? 1 : 2,
    zhuli_num: zhuliOpen ? zhuliNum : 0,
    has_zhuli_num: 0,
    jump_type: 0,
    device_type: ios ? 2 : 1,
    sheet_copies: made.sheetCopies,
    placement: JSON.stringify(made.placement),
    created_at: Date.now(),
    client_hash: userId === null ? input.install : null,
  }
  insertPhotoOrder(db, row, stored)
  return row
}
