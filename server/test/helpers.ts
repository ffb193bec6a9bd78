// A real server per test file: temporary data folder, real SQLite, real sharp.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { hashPassword } from '../src/accounts/passwords'
import { buildServer, type BuildOptions } from '../src/app'
import { hashToken } from '../src/http/auth'
import { newOrderId, newOrderSn, ORDER_FILES, type PhotoOrderRow } from '../src/orders/photoOrders'
import { loadSettings, type Settings } from '../src/settings'

/** The install key of the phone the tests speak for, unless a test names another install. */
export const INSTALL_KEY = 'test-install-key-'.padEnd(43, '0')

/** What the server keeps of INSTALL_KEY. */
export const INSTALL_HASH = hashToken(INSTALL_KEY)

/** A guest's row a test wrote itself: it belongs to the tests' install, as if that phone had made it. */
export function ownedByTestInstall(server: TestServer, table: 'photo_orders' | 'print_orders' | 'user_addresses', id: number): void {
  server.app.db.prepare(`UPDATE ${table} SET client_hash = ? WHERE id = ? AND user_id IS NULL`).run(INSTALL_HASH, id)
}

/** A fresh install key (another phone). */
export function installKey(): string {
  return randomBytes(32).toString('base64url')
}

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  dir: string
  /** POST like the app: JSON body with product_type, the app's headers */
  post(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<Reply>
  close(): Promise<void>
}

export interface Reply {
  status: number
  json: { code: number; msg: string; data: any; [k: string]: any }
}

export interface StartOptions extends BuildOptions {
  /** routes a test adds before the server boots */
  extend?: (app: FastifyInstance) => void
}

export async function startServer(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tulmora-test-'))
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    RENDER_ASSETS: 'off',
    PUBLIC_BASE_URL: 'http://tulmora.test',
    APP_DIST: join(dir, 'no-app'),
    // the tests steer the server through its test switches
    SANDBOX_CONTROLS: 'on',
    ...env,
  })
  const app = buildServer(settings, opts)
  opts.extend?.(app)
  await app.ready()
  return {
    app,
    settings,
    dir,
    async post(path, body = {}, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', authorization: '', 'product-type': '101', 'device-type': '1', 'client-key': INSTALL_KEY, ...headers },
        payload: JSON.stringify({ ...body, product_type: 101 }),
      })
      return { status: res.statusCode, json: res.json() }
    },
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface UploadForm {
  filename?: string
  /** content type of the file part (default image/png) */
  contentType?: string
  /** the app's `type` field (1) is sent unless false */
  typeField?: boolean
  headers?: Record<string, string>
}

/** POSTs a picture to the upload operation as a multipart `file`; answers the raw reply. */
export async function postUpload(server: TestServer, data: Buffer, form: UploadForm = {}) {
  const boundary = '----tulmora-test'
  const typeField = form.typeField === false ? '' : `\r\n--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${form.filename ?? 'photo.png'}"\r\nContent-Type: ${form.contentType ?? 'image/png'}\r\n\r\n`),
    data,
    Buffer.from(`${typeField}\r\n--${boundary}--\r\n`),
  ])
  return server.app.inject({
    method: 'POST',
    url: '/api/index/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'client-key': INSTALL_KEY, ...form.headers },
  })
}

/** The password of the accounts `addAccount` sets up. */
export const ACCOUNT_PASSWORD = 'test-Password-1'
/** Cheap to check: these tests log in often; the cost is part of the stored hash. */
const TEST_COST = { N: 1024, r: 8, p: 1 }

/** Sets up an account of the account login, as ACCOUNT_LOGINS would (password ACCOUNT_PASSWORD). */
export async function addAccount(server: TestServer, mobile: string, password = ACCOUNT_PASSWORD): Promise<void> {
  server.settings.accountLogins.set(mobile, await hashPassword(password, TEST_COST))
}

/** Logs in with the account login (setting the account up first) and returns the token. */
export async function login(server: TestServer, mobile = '13800138000', headers: Record<string, string> = {}): Promise<string> {
  if (!server.settings.accountLogins.has(mobile)) await addAccount(server, mobile)
  const r = await server.post('/api/login/account_log', { mobile, password: ACCOUNT_PASSWORD }, headers)
  if (r.json.code !== 1) throw new Error(`login failed: ${r.json.msg}`)
  return r.json.data.token as string
}

export interface SeedOrder {
  userId?: number | null
  ios?: boolean
  price?: string
  createdAt?: number
  /** 'photo' (an ID photo) or a tool's or the portrait's kind */
  kind?: string
  /** also store the layout sheets (clean and watermarked) of both colours, for print orders */
  sheets?: boolean
}

/** A photo order with real stored pictures in two colours, as the photo routes leave it. */
export async function seedPhotoOrder(server: TestServer, o: SeedOrder = {}): Promise<PhotoOrderRow> {
  const { db, files } = server.app
  const id = newOrderId(db)
  const owner = `order:${id}`
  const jpeg = (r: number) => sharp({ create: { width: 30, height: 40, channels: 3, background: { r, g: 90, b: 200 } } }).jpeg().toBuffer()
  const pics = []
  for (const [i, colour] of ['#FFFFFF', '#438EDB'].entries()) {
    const save = async (kind: string, paidOnly: boolean) => (await files.saveGenerated(kind, await jpeg(i * 100), { ext: 'jpg', owner, paidOnly })).name
    pics.push({
      colour, preview: await save(ORDER_FILES.preview, false), clean: await save(ORDER_FILES.clean, true),
      sheetPreview: o.sheets ? await save(ORDER_FILES.sheetPreview, false) : null, sheet: o.sheets ? await save(ORDER_FILES.sheet, true) : null,
    })
  }
  const price = o.price ?? server.settings.prices.photo
  const row = {
    id, kind: o.kind ?? 'photo', order_sn: newOrderSn(db), user_id: o.userId ?? null, item_id: 1001, title: '一寸', family: 'inch', pixel_width: 295, pixel_height: 413,
    dpi: 300, print_width: 25, print_height: 35, source_url: 'http://tulmora.test/files/u/x.jpg', color_str: '#FFFFFF', price, goods_amount: price,
    purchase_price: o.ios ? price : '', purchase_id: o.ios ? 'tulmora.idphoto.electronic' : '', is_need_to_pay: 1, is_need_comment: 1,
    is_need_zhuli: 1, zhuli_num: 2, device_type: o.ios ? 2 : 1, created_at: o.createdAt ?? Date.now(),
  }
  db.prepare(`INSERT INTO photo_orders (id, kind, order_sn, user_id, item_id, title, family, pixel_width, pixel_height, dpi, print_width, print_height,
      source_url, color_str, price, goods_amount, purchase_price, purchase_id, is_need_to_pay, is_need_comment, is_need_zhuli, zhuli_num, device_type, created_at)
    VALUES (@id, @kind, @order_sn, @user_id, @item_id, @title, @family, @pixel_width, @pixel_height, @dpi, @print_width, @print_height,
      @source_url, @color_str, @price, @goods_amount, @purchase_price, @purchase_id, @is_need_to_pay, @is_need_comment, @is_need_zhuli, @zhuli_num, @device_type, @created_at)`).run(row)
  ownedByTestInstall(server, 'photo_orders', id)
  pics.forEach((p, i) =>
    db.prepare('INSERT INTO photo_order_pictures (order_id, sort, color_str, preview_name, clean_name, sheet_preview_name, sheet_name) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, i, p.colour, p.preview, p.clean, p.sheetPreview, p.sheet),
  )
  return db.prepare('SELECT * FROM photo_orders WHERE id = ?').get(id) as PhotoOrderRow
}
