// ID photo orders: reading them, who may see them, and the record the app reads. The payment
// operations reuse this module (markOrderPaid, chooseOrderColour, photoOrders().record).
import { randomInt } from 'node:crypto'
import { PAID_STATUS, type PhotoOrderRecord } from '@tulmora/contract'
import { backgroundName } from '../catalogue/colours'
import { perDatabase, type Db } from '../db/index'
import type { Ext, FileStore } from '../files/store'
import { chinaStamp, chinaTime } from '../time'
import type { Viewer } from '../types'

/** File kinds of the order pictures: previews are public, the clean ones paid-only. */
export const ORDER_FILES = {
  preview: 'pv',
  sheetPreview: 'pvsheet',
  clean: 'photo',
  sheet: 'sheet',
} as const

export const PAID = PAID_STATUS
export const UNPAID = 1

/** `kind` of an ID photo order; the photo tools' orders carry their tool's kind (orders/toolOrders.ts). */
export const PHOTO_KIND = 'photo'

export interface PhotoOrderRow {
  id: number
  /** 'photo', or the photo tool that made the order */
  kind: string
  order_sn: string
  user_id: number | null
  parent_id: number | null
  spec_id: number | null
  item_id: number
  title: string
  family: string
  pixel_width: number
  pixel_height: number
  dpi: number
  print_width: number
  print_height: number
  file_size_min: number | null
  file_size_max: number | null
  upload_id: number | null
  source_url: string
  color_str: string
  clothes: string
  fair_level: number
  price: string
  goods_amount: string
  purchase_price: string
  purchase_id: string
  /** the token an iPhone's purchase of this order carries (appAccountToken); null until settled there */
  app_account_token?: string | null
  pay_status: number
  paid_via: string | null
  paid_at: number | null
  is_need_to_pay: number
  is_need_comment: number
  is_need_zhuli: number
  zhuli_num: number
  has_zhuli_num: number
  jump_type: number
  /** 1 Android, 2 iPhone */
  device_type: 1 | 2
  sheet_copies: number
  placement: string
  created_at: number
  /** a guest's order: the hash of the install key that made it (null for an account's order) */
  client_hash: string | null
}

export interface PhotoPictureRow {
  id: number
  order_id: number
  sort: number
  color_str: string
  preview_name: string
  clean_name: string
  sheet_preview_name: string | null
  sheet_name: string | null
}

/** The photo order record as the app reads it (the wire contract's). */
export type { PhotoOrderRecord }

/** How an unpaid order is settled: what it asks of the save, and how it is bought on this device. */
export type OrderSettlement = Pick<
  PhotoOrderRow,
  'id' | 'is_need_to_pay' | 'is_need_comment' | 'is_need_zhuli' | 'zhuli_num' | 'jump_type' | 'device_type' | 'purchase_id' | 'purchase_price'
>

/** The statements of the order functions below, prepared once per database: they run for every order made. */
const statementsOf = perDatabase((db) => ({
  idTaken: db.prepare('SELECT 1 FROM photo_orders WHERE id = ? UNION ALL SELECT 1 FROM print_orders WHERE id = ?'),
  snTaken: db.prepare('SELECT 1 FROM photo_orders WHERE order_sn = ? UNION ALL SELECT 1 FROM print_orders WHERE order_sn = ?'),
  insertOrder: db.prepare(`INSERT INTO photo_orders (
      id, kind, order_sn, user_id, parent_id, spec_id, item_id, title, family, pixel_width, pixel_height, dpi, print_width,
      print_height, file_size_min, file_size_max, upload_id, source_url, color_str, clothes, fair_level, price, goods_amount,
      purchase_price, purchase_id, pay_status, paid_via, paid_at, is_need_to_pay, is_need_comment, is_need_zhuli, zhuli_num,
      has_zhuli_num, jump_type, device_type, sheet_copies, placement, created_at, client_hash)
    VALUES (
      @id, @kind, @order_sn, @user_id, @parent_id, @spec_id, @item_id, @title, @family, @pixel_width, @pixel_height, @dpi, @print_width,
      @print_height, @file_size_min, @file_size_max, @upload_id, @source_url, @color_str, @clothes, @fair_level, @price, @goods_amount,
      @purchase_price, @purchase_id, @pay_status, @paid_via, @paid_at, @is_need_to_pay, @is_need_comment, @is_need_zhuli, @zhuli_num,
      @has_zhuli_num, @jump_type, @device_type, @sheet_copies, @placement, @created_at, @client_hash)`),
  insertPicture: db.prepare(`INSERT INTO photo_order_pictures (order_id, sort, color_str, preview_name, clean_name, sheet_preview_name, sheet_name)
                            VALUES (?, ?, ?, ?, ?, ?, ?)`),
  productConfig: db.prepare("SELECT value FROM config_pairs WHERE list = 'product' AND name = ? ORDER BY sort, id LIMIT 1").pluck(),
  accountOrders: db.prepare('SELECT count(*) FROM photo_orders WHERE user_id = ?').pluck(),
  // only a guest's order of the asking install changes hands: an account's order, or another
  // phone's, stays where it is
  handOver: db.prepare('UPDATE photo_orders SET user_id = ? WHERE id = ? AND user_id IS NULL AND client_hash = ?'),
  handOverFiles: db.prepare('UPDATE generated_files SET user_id = ? WHERE owner = ? AND user_id IS NULL'),
}))

/** Hands a guest's photo order of this install, with its pictures, to an account; false when it is not one. */
export function handOverOrder(db: Db, userId: number, orderId: number, install: string): boolean {
  const q = statementsOf(db)
  return db.transaction(() => {
    if (q.handOver.run(userId, orderId, install).changes === 0) return false
    q.handOverFiles.run(userId, `order:${orderId}`)
    return true
  })()
}

/**
 * Order ids: random 9–10 digit numbers (still within the app's 32-bit id fields), never one a photo
 * or print order has: the phone keeps both kinds in one list.
 */
export function newOrderId(db: Db): number {
  const taken = statementsOf(db).idTaken
  for (;;) {
    const id = randomInt(100_000_000, 2_147_483_647)
    if (!taken.get(id, id)) return id
  }
}

/**
 * Order number: date and time, then random digits ("20250101120000" + 6), unique among both kinds
 * of order (the payment provider sees both).
 */
export function newOrderSn(db: Db, at = Date.now()): string {
  const taken = statementsOf(db).snTaken
  const stamp = chinaStamp(at)
  for (;;) {
    const sn = `${stamp}${randomInt(100_000, 1_000_000)}`
    if (!taken.get(sn, sn)) return sn
  }
}

/** The stored file names of one picture of a new order. */
export interface NewOrderPicture {
  color: string
  preview: string
  clean: string
  sheetPreview: string | null
  sheet: string | null
}

/**
 * Stores one file of a new order under the order as owner ("order:<id>"): the paid-only ones are
 * served once the order is paid. Answers the stored name.
 */
export function orderFileSaver(files: FileStore, orderId: number, userId: number | null) {
  const owner = `order:${orderId}`
  return async (kind: string, bytes: Uint8Array, paidOnly: boolean, ext: Ext = 'jpg'): Promise<string> =>
    (await files.saveGenerated(kind, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { ext, owner, paidOnly, userId })).name
}

/** Records a new order and its pictures (in swatch order) in one step. */
export function insertPhotoOrder(db: Db, row: PhotoOrderRow, pictures: NewOrderPicture[]): void {
  const { insertOrder, insertPicture } = statementsOf(db)
  db.transaction(() => {
    insertOrder.run(row)
    pictures.forEach((p, i) => insertPicture.run(row.id, i, p.color, p.preview, p.clean, p.sheetPreview, p.sheet))
  })()
}

/** The value of a product configuration pair (the switches of ratings and friends' help), or null. */
export function productConfig(db: Db, name: string): string | null {
  return (statementsOf(db).productConfig.get(name) as string | undefined) ?? null
}

/** How many photo orders an account has made. */
export function accountOrderCount(db: Db, userId: number): number {
  return statementsOf(db).accountOrders.get(userId) as number
}

/**
 * A free download that friends' help earns: nothing is left to pay, so the record reads as settled
 * (the app then offers the help), while its clean pictures wait until the helps are in.
 */
export function earnedByHelp(row: Pick<PhotoOrderRow, 'is_need_to_pay' | 'is_need_zhuli'>): boolean {
  return row.is_need_to_pay === 2 && row.is_need_zhuli === 1
}

/** Marks an order paid (`via`: how, e.g. "wechat", "apple", "zhuli", "free"); false when there is no such order. */
export function markOrderPaid(db: Db, orderId: number, via: string, at = Date.now()): boolean {
  const r = db.prepare('UPDATE photo_orders SET pay_status = ?, paid_via = ?, paid_at = ? WHERE id = ?').run(PAID, via, at, orderId)
  return r.changes > 0
}

/** Makes `color` the order's chosen colour (the one `check_picture` gives) when the order has it. */
export function chooseOrderColour(db: Db, orderId: number, color: string): boolean {
  const r = db
    .prepare(`UPDATE photo_orders SET color_str = @color WHERE id = @id
              AND EXISTS (SELECT 1 FROM photo_order_pictures WHERE order_id = @id AND color_str = @color)`)
    .run({ id: orderId, color: normaliseColour(color) ?? '' })
  return r.changes > 0
}

/** "#abc" / "abcdef" / "#ABCDEF" → "#ABCDEF"; null for anything else. */
export function normaliseColour(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? m[1].split('').map((c) => c + c).join('') : m[1]
  return `#${hex.toUpperCase()}`
}

/**
 * Who may see an order, of either kind (and a guest's address or upload): an account's only that
 * account; a guest's only the install that made it, logged in or not (it hands its orders over
 * after a login). A record of no install is nobody's to see.
 */
export function visibleTo(row: { user_id: number | null; client_hash: string | null }, who: Viewer): boolean {
  if (row.user_id !== null) return row.user_id === who.user?.id
  return row.client_hash !== null && row.client_hash === who.clientHash
}

/** The install hash a new record keeps: a guest's record names its install, an account's none. */
export function installOf(who: Viewer): string | null {
  return who.user ? null : who.clientHash
}

export function photoOrders(db: Db, files: FileStore) {
  const q = {
    byId: db.prepare('SELECT * FROM photo_orders WHERE id = ?'),
    pictures: db.prepare('SELECT * FROM photo_order_pictures WHERE order_id = ? ORDER BY sort, id'),
    payStatus: db.prepare('SELECT pay_status FROM photo_orders WHERE id = ?'),
    bySn: db.prepare('SELECT * FROM photo_orders WHERE order_sn = ?'),
    settle: db.prepare(`UPDATE photo_orders SET is_need_to_pay = @is_need_to_pay, is_need_comment = @is_need_comment,
                          is_need_zhuli = @is_need_zhuli, zhuli_num = @zhuli_num, jump_type = @jump_type, device_type = @device_type,
                          purchase_id = @purchase_id, purchase_price = @purchase_price
                        WHERE id = @id AND pay_status <> ${PAID}`),
    needComment: db.prepare('UPDATE photo_orders SET is_need_comment = ? WHERE id = ?'),
  }

  const nameOfBackground = backgroundName(db)

  function byId(id: number): PhotoOrderRow | null {
    return (q.byId.get(id) as PhotoOrderRow | undefined) ?? null
  }

  function bySn(sn: string): PhotoOrderRow | null {
    return (q.bySn.get(sn) as PhotoOrderRow | undefined) ?? null
  }

  /** What settling decided for an unpaid order (a paid one keeps what it was paid under). */
  function settleUnpaid(s: OrderSettlement): void {
    q.settle.run(s)
  }

  /** Whether the save still asks for a rating (1) or not (2). */
  function setNeedComment(orderId: number, value: number): void {
    q.needComment.run(value, orderId)
  }

  function pictures(orderId: number): PhotoPictureRow[] {
    return q.pictures.all(orderId) as PhotoPictureRow[]
  }

  /** The order if this viewer may see it, else null (the same answer as for no order at all). */
  function find(id: number, who: Viewer): PhotoOrderRow | null {
    const row = byId(id)
    return row && visibleTo(row, who) ? row : null
  }

  /**
   * The order a chain of clothes changes started from (an order made from the upload itself), or
   * the order itself when it is one. A broken chain ends at the last order found.
   */
  function originalOf(row: PhotoOrderRow): PhotoOrderRow {
    let at = row
    for (let hops = 0; at.parent_id !== null && hops < 1000; hops++) {
      const up = byId(at.parent_id)
      if (!up) break
      at = up
    }
    return at
  }

  function isPaid(orderId: number): boolean {
    return (q.payStatus.pluck().get(orderId) as number | undefined) === PAID
  }

  function record(row: PhotoOrderRow): PhotoOrderRecord {
    const pics = pictures(row.id)
    const paid = row.pay_status === PAID
    const preview = pics.map((p) => ({ id: p.id, color_str: p.color_str, url: files.urlOf(ORDER_FILES.preview, p.preview_name) }))
    const sheets = pics
      .filter((p) => p.sheet_preview_name)
      .map((p) => ({ id: p.id, color_str: p.color_str, preview_print_url: files.urlOf(ORDER_FILES.sheetPreview, p.sheet_preview_name!) }))
    // the clean pictures exist from the start but are only named once the order is paid
    const chosen = pics.find((p) => p.color_str === row.color_str) ?? pics[0]
    const clean = paid ? [chosen, ...pics.filter((p) => p !== chosen)].filter(Boolean) : []
    const downloads = clean.map((p) => ({ id: p.id, color_str: p.color_str, url: files.urlOf(ORDER_FILES.clean, p.clean_name) }))
    return {
      id: row.id,
      order_sn: row.order_sn,
      title: row.title,
      item_id: row.item_id,
      pixel_width: row.pixel_width,
      pixel_height: row.pixel_height,
      print_width: row.print_width,
      print_height: row.print_height,
      dpi: row.dpi,
      color_str: row.color_str,
      color_name: nameOfBackground(row.color_str),
      clothes: row.clothes,
      fair_level: row.fair_level,
      preview_picture_list: preview,
      download_pai_picture_list: sheets,
      download_picture_list: downloads,
      download_picture: downloads[0] ?? '',
      check_picture: downloads[0]?.url ?? '',
      check_pai_picture: paid && chosen?.sheet_name ? files.urlOf(ORDER_FILES.sheet, chosen.sheet_name) : '',
      price: row.price,
      money: row.price,
      goods_amount: row.goods_amount,
      purchase_price: row.purchase_price,
      purchase_id: row.purchase_id,
      pay_status: paid || earnedByHelp(row) ? PAID : row.pay_status,
      is_need_to_pay: row.is_need_to_pay,
      is_need_comment: row.is_need_comment,
      is_need_zhuli: row.is_need_zhuli,
      zhuli_num: row.zhuli_num,
      has_zhuli_num: row.has_zhuli_num,
      device_type: row.device_type,
      jump_type: row.jump_type,
      miniParams: { appId: '', path: '' },
      jump_url: '',
      qykf_url: '',
      qykf_corpid: '',
      msg_card: '',
      msg_path: '',
      msg_title: '',
      msg_img: '',
      deg: 0,
      from_type: 1,
      create_time: chinaTime(row.created_at),
    }
  }

  /** Paid-only order pictures are served once their order (the file's owner "order:<id>") is paid. */
  function installFileChecks(): void {
    const check = (file: { owner: string | null }) => {
      const m = /^order:(\d{1,12})$/.exec(file.owner ?? '')
      return m ? isPaid(Number(m[1])) : false
    }
    files.setAccessCheck(ORDER_FILES.clean, check)
    files.setAccessCheck(ORDER_FILES.sheet, check)
  }

  return { byId, bySn, find, pictures, originalOf, visibleTo, record, isPaid, installFileChecks, settleUnpaid, setNeedComment }
}
