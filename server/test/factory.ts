// Records for the server tests, written the way the server's own steps leave them: photo orders
// (bare rows, or with stored pictures), print orders, delivery addresses, uploads, and the two kinds
// of caller (a guest's install, a logged-in account). A table that gains a column changes here.
import { randomInt } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import type { Db } from '../src/db/index'
import { PAID, UNPAID, insertPhotoOrder, newOrderId, newOrderSn, ORDER_FILES, type NewOrderPicture, type PhotoOrderRow } from '../src/orders/photoOrders'
import type { PrintOrderRow } from '../src/orders/printOrders'
import { ADDRESS_ID_MAX, type AddressRow } from '../src/addresses/book'
import { INSTALL_HASH, installKey, login, postUpload, type TestServer } from './helpers'
import { hashToken } from '../src/http/auth'
import { ASTRONAUT } from './imaging-pictures'

export interface OrderSeed {
  /** drawn as the server draws them unless given */
  id?: number
  orderSn?: string
  /** an account's order; a guest's (null, the default) belongs to the tests' install */
  userId?: number | null
  /** the install a guest's order belongs to (hash), when not the tests' own */
  clientHash?: string
  /** 'photo' (an ID photo) or a tool's or the portrait's kind */
  kind?: string
  title?: string
  /** the Apple form: priced as an in-app purchase, made on iOS */
  ios?: boolean
  price?: string
  /** the App Store price of the Apple form (the price unless given) */
  applePrice?: string
  createdAt?: number
  /** paid, at this time (via "test" unless named) */
  paid?: { at: number; via?: string }
  /** friends' helps the order asks for; 0: none */
  helps?: number
  /** asks for a rating before a free download (as when ratings are switched on); true unless false */
  rating?: boolean
}

const DEFAULT_PRICE = '9.90'
const APPLE_PRODUCT = 'tulmora.idphoto.electronic'

/** A whole order row of a one-inch ID photo, as the photo routes record it. */
function orderRow(db: Db, o: OrderSeed, price: string): PhotoOrderRow {
  const userId = o.userId ?? null
  const helps = o.helps ?? 2
  return {
    id: o.id ?? newOrderId(db), kind: o.kind ?? 'photo', order_sn: o.orderSn ?? newOrderSn(db), user_id: userId, parent_id: null, spec_id: null,
    item_id: 1001, title: o.title ?? '一寸', family: 'inch', pixel_width: 295, pixel_height: 413, dpi: 300, print_width: 25, print_height: 35,
    file_size_min: null, file_size_max: null, upload_id: null, source_url: 'http://tulmora.test/files/u/x.jpg', color_str: '#FFFFFF', clothes: '',
    fair_level: 1, price, goods_amount: price, purchase_price: o.ios ? (o.applePrice ?? price) : '', purchase_id: o.ios ? APPLE_PRODUCT : '',
    pay_status: o.paid ? PAID : UNPAID, paid_via: o.paid ? (o.paid.via ?? 'test') : null, paid_at: o.paid?.at ?? null,
    is_need_to_pay: 1, is_need_comment: o.rating === false ? 2 : 1, is_need_zhuli: helps > 0 ? 1 : 2, zhuli_num: helps, has_zhuli_num: 0, jump_type: 0,
    device_type: o.ios ? 2 : 1, sheet_copies: 0, placement: '{}', created_at: o.createdAt ?? Date.now(),
    client_hash: userId === null ? (o.clientHash ?? INSTALL_HASH) : null,
  }
}

function storedOrder(db: Db, id: number): PhotoOrderRow {
  return db.prepare('SELECT * FROM photo_orders WHERE id = ?').get(id) as PhotoOrderRow
}

/** A photo order without pictures (the list and payment steps read no more); works on a bare database. */
export function photoOrderRow(db: Db, o: OrderSeed = {}): PhotoOrderRow {
  const row = orderRow(db, o, o.price ?? DEFAULT_PRICE)
  insertPhotoOrder(db, row, [])
  return storedOrder(db, row.id)
}

export interface PicturedOrderSeed extends OrderSeed {
  /** the colours made, in swatch order */
  colours?: string[]
  /** also store the layout sheets (clean and watermarked) of each colour, for print orders */
  sheets?: boolean
}

/** A photo order with real stored pictures (watermarked previews public, clean ones paid-only). */
export async function seedPhotoOrder(server: TestServer, o: PicturedOrderSeed = {}): Promise<PhotoOrderRow> {
  const { db, files } = server.app
  const row = orderRow(db, o, o.price ?? server.settings.prices.photo)
  const owner = `order:${row.id}`
  const jpeg = (r: number) => sharp({ create: { width: 30, height: 40, channels: 3, background: { r, g: 90, b: 200 } } }).jpeg().toBuffer()
  const pictures: NewOrderPicture[] = []
  for (const [i, color] of (o.colours ?? ['#FFFFFF', '#438EDB']).entries()) {
    const save = async (kind: string, paidOnly: boolean) => (await files.saveGenerated(kind, await jpeg(i * 100), { ext: 'jpg', owner, paidOnly })).name
    pictures.push({
      color, preview: await save(ORDER_FILES.preview, false), clean: await save(ORDER_FILES.clean, true),
      sheetPreview: o.sheets ? await save(ORDER_FILES.sheetPreview, false) : null, sheet: o.sheets ? await save(ORDER_FILES.sheet, true) : null,
    })
  }
  insertPhotoOrder(db, { ...row, color_str: pictures[0]?.color ?? row.color_str }, pictures)
  return storedOrder(db, row.id)
}

export interface PrintSeed {
  photoOrderId: number
  id?: number
  orderSn?: string
  userId?: number | null
  createdAt?: number
  /** paid at this time; unpaid when null or left out */
  paidAt?: number | null
  deliveredAt?: number
}

/** The recipient every seeded print order is posted to. */
const RECIPIENT = { consignee: '李雷', mobile: '13812345678', region: '北京市东城区', address: '景山前街4号', note: '放门口' } as const

/** A print order of one sheet of a photo order, ordinary delivery. */
export function printOrderRow(db: Db, o: PrintSeed): PrintOrderRow {
  const paidAt = o.paidAt ?? null
  const userId = o.userId ?? null
  const row: PrintOrderRow = {
    id: o.id ?? newOrderId(db), order_sn: o.orderSn ?? newOrderSn(db), user_id: userId, photo_order_id: o.photoOrderId, picture_id: 1,
    color_str: '#FFFFFF', num: 1, express_type: 1, print_price: '12.00', express_price: '0.00', unit_price: '12.00', goods_amount: '12.00',
    address_id: 1, ...RECIPIENT, device_type: 1, pay_status: paidAt === null ? UNPAID : PAID, paid_via: paidAt === null ? null : 'test',
    paid_at: paidAt, express_no: '', created_at: o.createdAt ?? Date.now(), client_hash: userId === null ? INSTALL_HASH : null, delivered_at: o.deliveredAt ?? null,
  }
  db.prepare(`INSERT INTO print_orders (id, order_sn, user_id, photo_order_id, picture_id, color_str, num, express_type, print_price, express_price,
      unit_price, goods_amount, address_id, consignee, mobile, region, address, note, device_type, pay_status, paid_via, paid_at, express_no,
      created_at, client_hash, delivered_at)
    VALUES (@id, @order_sn, @user_id, @photo_order_id, @picture_id, @color_str, @num, @express_type, @print_price, @express_price,
      @unit_price, @goods_amount, @address_id, @consignee, @mobile, @region, @address, @note, @device_type, @pay_status, @paid_via, @paid_at, @express_no,
      @created_at, @client_hash, @delivered_at)`).run(row)
  return row
}

/** A delivery address in a district of the region tree; a guest's belongs to the tests' install. */
export function addressRow(db: Db, o: { userId: number | null; updatedAt?: number; id?: number }): AddressRow {
  const at = o.updatedAt ?? Date.now()
  const area = db.prepare('SELECT id FROM areas WHERE level = 3 ORDER BY id LIMIT 1').pluck().get() as number
  const row: AddressRow = {
    id: o.id ?? randomInt(100_000_000_000, ADDRESS_ID_MAX), user_id: o.userId, username: '韩梅梅', mobile: '13812345678',
    address: '景山前街4号', area_id: area, is_def: 0, created_at: at, updated_at: at, client_hash: o.userId === null ? INSTALL_HASH : null,
  }
  db.prepare(`INSERT INTO user_addresses (id, user_id, username, mobile, address, area_id, is_def, created_at, updated_at, client_hash)
              VALUES (@id, @user_id, @username, @mobile, @address, @area_id, @is_def, @created_at, @updated_at, @client_hash)`).run(row)
  return row
}

export interface Account {
  id: number
  token: string
  /** the headers of a request of this account */
  headers: { authorization: string }
}

/** An account of the account login, logged in (set up on first use). */
export async function account(server: TestServer, mobile: string): Promise<Account> {
  const token = await login(server, mobile)
  const id = server.app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
  return { id, token, headers: { authorization: token } }
}

export interface Guest {
  /** the install key the phone sends */
  key: string
  /** what the server keeps of it */
  hash: string
  /** the headers of a request of this phone, logged out */
  headers: { authorization: string; 'client-key': string }
}

/** Another phone than the tests' own, not logged in. */
export function guest(key = installKey()): Guest {
  return { key, hash: hashToken(key), headers: { authorization: '', 'client-key': key } }
}

/** Uploads a picture through the upload operation (a guest of the tests' install unless `headers` say otherwise) and answers its URL. */
export async function uploaded(server: TestServer, picture: string | Buffer = ASTRONAUT, headers: Record<string, string> = {}): Promise<string> {
  const data = typeof picture === 'string' ? await readFile(picture) : picture
  const json = (await postUpload(server, data, { headers: { authorization: '', ...headers } })).json()
  if (json.code !== 1) throw new Error(`upload refused: ${json.msg}`)
  return json.url as string
}
