// Professional portraits on a real server: the style list, portraits made on a studio backdrop per
// colour at the style's size (dressed when the style names clothes), paid-only clean pictures,
// and the order settled, paid and listed like an ID photo order.
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { deltaE76, parseHexColour } from '../src/imaging/raster'
import { markOrderPaid } from '../src/orders/photoOrders'
import { resetSandboxState } from '../src/sandbox/state'
import { uploaded } from './factory'
import { login, startServer, type TestServer, type Untyped } from './helpers'
import { ASTRONAUT, CAT, fullLengthPicture } from './imaging-pictures'

let server: TestServer
/**
 * URL of the uploaded test portrait, set once in beforeAll and used by default in every portrait
 * request.
 */
let photoUrl: string
/** The test portrait at 1024 px: a photo with the pixels the portrait sizes need (512 px has too few). */
const PORTRAIT_PHOTO = join(tmpdir(), `tulmora-portrait-${process.pid}.png`)
/** 职场形象照: 900×1200 px at 300 dpi, light grey / white / blue / dark blue, own clothes. */
let office: Untyped
const OFFICE = 7001
/** 商务正装照（男）: the same size, dark blue / light grey / white, in a navy suit. */
const BUSINESS_MEN = 7002
/**
 * The full-length style, 1200×1800 px, which needs a picture showing the person down to the feet.
 */
const FULL_LENGTH = 7005
/**
 * Request header that makes the server treat the client as an iPhone; orders made with it are
 * stored with device_type 2.
 */
const IOS = { 'device-type': '2' }
/**
 * Kept as text because the replies carry prices as two-decimal strings. The in-app product id used
 * further down, tier1880, follows from this amount in fen.
 */
const PRICE = '18.80'

/**
 * Fetches a picture by the URL a reply gave. Only the path is used, since the request is injected
 * into the app without a network. The raw payload keeps the JPEG bytes intact for sharp.
 */
async function get(url: string) {
  const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname })
  return { status: res.statusCode, body: res.rawPayload }
}

/**
 * Plays the outside world: the payment cashier and the app store. The status is returned unchecked
 * so that a test can assert it.
 */
async function sandbox(path: string, payload: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox${path}`, payload })
  return { status: res.statusCode, json: res.json() }
}

/**
 * Changes how the sandbox behaves for the requests that follow. The status is checked here because
 * a setting that silently failed would make the test after it misleading.
 */
async function control(path: string, payload: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/control/${path}`, payload })
  expect(res.statusCode).toBe(200)
}

/**
 * Orders a portrait. The default for image_url is evaluated at each call, so it sees the value
 * beforeAll assigned and not the undefined one from load time.
 */
const portrait = (item_id: number | string, headers: Record<string, string> = {}, image_url = photoUrl) =>
  server.post('/api/user/create_certificate_image', { item_id, image_url }, headers)

/** Mean colour of a rectangle given in fractions of the picture. */
async function meanAt(jpeg: Buffer, fx: number, fy: number, fw: number, fh: number): Promise<number[]> {
  const { width, height } = await sharp(jpeg).metadata()
  // Fractions keep the sample at the same spot in any picture size. On 900×1200, the fractions
  // 0.14, 0.22, 0.08, 0.06 give left 126, top 264 and a square of 72×72 px.
  const area = { left: Math.round(fx * width!), top: Math.round(fy * height!), width: Math.round(fw * width!), height: Math.round(fh * height!) }
  // Without an alpha channel the raw buffer holds three bytes a pixel, which the loop below steps
  // through.
  const { data } = await sharp(jpeg).extract(area).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const sum = [0, 0, 0]
  for (let i = 0; i < data.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += data[i + c]
  // A third of the byte count is the number of pixels: 72×72 gives 15,552 bytes and 5,184 pixels.
  return sum.map((s) => s / (data.length / 3))
}

/**
 * Brightness with the Rec. 601 weights. They add up to 1, so the result stays between 0 and 255
 * like the channels.
 */
const luma = (c: number[]) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]

/**
 * Searches the whole reply as text, so a clean picture's address is found in whatever field it
 * turns up. match gives null when there is no hit, hence the empty list.
 */
function cleanUrls(reply: unknown): string[] {
  return JSON.stringify(reply).match(/\/files\/photo\/[A-Za-z0-9_-]+\.jpg/g) ?? []
}

/**
 * The stored side of an order, to compare with what the reply claims.
 */
function row(id: number) {
  return server.app.db.prepare('SELECT kind, pay_status, paid_via, price, clothes, color_str, fair_level FROM photo_orders WHERE id = ?').get(id) as Record<string, unknown>
}

// One office portrait is ordered here and shared, since rendering is slow. It has to stay unpaid
// until the first payment test pays for it, so the tests that expect an unpaid order come before
// that one.
beforeAll(async () => {
  server = await startServer({ PHOTO_WORKERS: '2', PRICE_PORTRAIT: PRICE })
  // Enlarges the 512 px picture to 1024 px. At its own size the office style refuses it, as a test
  // below shows.
  await sharp(ASTRONAUT).resize(1024, 1024, { kernel: 'lanczos3' }).png().toFile(PORTRAIT_PHOTO)
  photoUrl = await uploaded(server, PORTRAIT_PHOTO)
  const r = await portrait(OFFICE)
  expect(r.json.code).toBe(1)
  office = r.json.data
}, 120_000)

afterAll(async () => {
  // The process id in the file name keeps parallel runs apart; force makes the removal harmless if
  // the file was never written.
  await rm(PORTRAIT_PHOTO, { force: true })
  await server?.close()
})

// Puts the sandbox settings back before each test, so that a free order or a jump type set in one
// does not reach the next.
beforeEach(() => resetSandboxState(server.app.sandbox))

describe('styles', () => {
  it('lists the portrait styles apart from the photo sizes, the business style for men and for women', async () => {
    const r = await server.post('/api/user/get_certificate_image_params_list', { type: 2 })
    const titles = r.json.data.data.map((s: { title: string }) => s.title)
    expect(titles).toEqual(['职场形象照', '商务正装照（男）', '商务正装照（女）', '简历形象照', '社交头像', '全身形象照', '毕业形象照'])
    // A page of 100 rather than the default, so the missing title is not merely a title on a later
    // page.
    const sizes = await server.post('/api/user/get_certificate_image_params_list', { type: 1, limit: 100 })
    expect(sizes.json.data.data.map((s: { title: string }) => s.title)).not.toContain('职场形象照')
  })
})

describe('create_certificate_image', () => {
  it('answers an unpaid portrait order: one watermarked preview per colour of the style, at its size, no clean picture, no print sheet', async () => {
    // The order matters as well as the set: later tests pick previews by their position in this
    // list.
    expect(office.preview_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#E6E6E6', '#FFFFFF', '#438EDB', '#1F4E99'])
    expect(office).toMatchObject({ title: '职场形象照', item_id: OFFICE, pixel_width: 900, pixel_height: 1200, dpi: 300, pay_status: 1, price: PRICE, goods_amount: PRICE, check_picture: '', jump_url: '' })
    expect(office.download_pai_picture_list).toEqual([])
    // Complements the empty fields checked above: the address of a clean picture must not appear
    // anywhere in an unpaid reply.
    expect(cleanUrls(office)).toEqual([])
    expect(row(office.id)).toMatchObject({ kind: 'portrait', pay_status: 1, fair_level: 1, clothes: '' })
    for (const p of office.preview_picture_list) {
      const pic = await get(p.url)
      expect(pic.status).toBe(200)
      expect(await sharp(pic.body).metadata()).toMatchObject({ width: 900, height: 1200, format: 'jpeg' })
    }
  })

  it('puts the person on a lit backdrop of each colour: lighter behind the head, darker towards the edges, never flat', async () => {
    for (const p of office.preview_picture_list as { url: string; color_str: string }[]) {
      const jpeg = (await get(p.url)).body
      const colour = parseHexColour(p.color_str)!
      // A patch of backdrop beside the head, x 126 to 198 and y 264 to 336 at 900×1200. The other
      // sample is the top left corner, 54×60 px. Both avoid the person, so the difference is the
      // light alone.
      const spot = await meanAt(jpeg, 0.14, 0.22, 0.08, 0.06)
      const corner = await meanAt(jpeg, 0, 0, 0.06, 0.05)
      expect(luma(spot) - luma(corner), p.color_str).toBeGreaterThan(5)
      // both stay recognisably the chosen colour
      expect(deltaE76(corner, colour), p.color_str).toBeLessThan(28)
      expect(deltaE76(spot, colour), p.color_str).toBeLessThan(28)
    }
  })

  it('dresses the person when the style names clothes', async () => {
    const r = await portrait(BUSINESS_MEN)
    expect(r.json.code).toBe(1)
    // The business style has its own colour order, dark blue first, so the light grey preview is
    // at index 1 here and at index 0 in the office order.
    expect(r.json.data.preview_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#1F4E99', '#E6E6E6', '#FFFFFF'])
    expect(row(r.json.data.id)).toMatchObject({ kind: 'portrait', clothes: 'men_navy_suit' })
    // below the chin: the navy suit, where the person's own clothes are light
    const dressed = await meanAt((await get(r.json.data.preview_picture_list[1].url)).body, 0.3, 0.88, 0.12, 0.08)
    // Both samples come from the #E6E6E6 preview and the same rectangle, 108×96 px from x 270, y
    // 1056. With backdrop and photo equal, what differs is the clothing.
    const own = await meanAt((await get(office.preview_picture_list[0].url)).body, 0.3, 0.88, 0.12, 0.08)
    // Two checks: the suit is dark in itself, and clearly darker than the person's own clothes.
    // The second fails if the source picture were dark there anyway.
    expect(luma(dressed)).toBeLessThan(90)
    expect(luma(own) - luma(dressed)).toBeGreaterThan(40)
  })

  it.each([
    ['an ID photo size', { item_id: 1001 }, '该形象照款式不存在或已下架'],
    ['an unknown style', { item_id: 999999 }, '该形象照款式不存在或已下架'],
    ['no photo', { item_id: OFFICE, image_url: '' }, '参数 image_url'],
    ['a picture this server never issued', { item_id: OFFICE, image_url: 'http://elsewhere.test/files/u/x.jpg' }, '照片已失效，请重新上传'],
  ])('refuses %s', async (_what, b, msg) => {
    // The case's fields come last, so a case can replace the good photo with an empty or foreign
    // address, while the others differ from a valid request in the style alone.
    const r = await server.post('/api/user/create_certificate_image', { image_url: photoUrl, ...b })
    expect(r.json.code).toBe(0)
    expect(r.json.msg).toContain(msg)
  })

  it('refuses a picture without a face with the engine\'s reason', async () => {
    // The upload itself succeeds; the face is looked for when the portrait is made, so the refusal
    // comes from this request.
    const r = await portrait(OFFICE, {}, await uploaded(server, CAT))
    expect(r.json.code).toBe(0)
    expect(r.json.msg).toMatch(/人脸/)
  }, 60_000)

  it('makes the full-length style from a standing person and refuses a head-and-shoulders picture for it', async () => {
    const file = join(tmpdir(), `tulmora-full-${process.pid}.jpg`)
    await fullLengthPicture(file)
    const made = await portrait(FULL_LENGTH, {}, await uploaded(server, file))
    expect(made.json.code).toBe(1)
    const shown = await sharp((await get(made.json.data.preview_picture_list[0].url)).body).metadata()
    expect([shown.width, shown.height]).toEqual([1200, 1800])
    // The same style with a head-and-shoulders picture: the message asks for a photo that reaches
    // the feet.
    const bust = await portrait(FULL_LENGTH, {}, await uploaded(server, ASTRONAUT))
    expect(bust.json).toMatchObject({ code: 0, msg: '全身照请拍到脚下' })
  }, 60_000)

  it('refuses a photo with too few pixels for the style instead of selling it blown up and soft', async () => {
    // the 512 px portrait (a 103 px face) would be enlarged almost three times for 900×1200
    const small = await portrait(OFFICE, {}, await uploaded(server, ASTRONAUT))
    expect(small.json).toMatchObject({ code: 0, msg: '照片像素太低，做成这个尺寸会模糊，请上传更清晰的原图或靠近一些重新拍摄' })
    // the same photo is fine for the smaller 简历形象照 (600×800)
    expect((await portrait(7003, {}, await uploaded(server, ASTRONAUT))).json.code).toBe(1)
  }, 60_000)
})

describe('paying for a portrait', () => {
  it('settles in the chosen colour with WeChat parameters at the portrait price; once paid, that colour\'s clean picture is served', async () => {
    // Settles the shared order. The colour chosen here decides which clean picture is handed out
    // after payment.
    const settle = await server.post('/api/user/pay_for_download', { id: office.id, color_str: '#438EDB' })
    const data = settle.json.data
    expect(data).toMatchObject({ id: office.id, pay_status: 1, is_need_to_pay: 1, is_need_zhuli: 2, device_type: 1, goods_amount: PRICE, color_str: '#438EDB', msg_title: '形象照：职场形象照' })
    // Choosing a colour is not paying: the settle reply must still hold no clean address.
    expect(cleanUrls(data)).toEqual([])
    // The cashier's preview shows what WeChat would charge. Amount, order number and description
    // have to come from this order, not from the client.
    const preview = await sandbox('/wxpay/preview', { payInfo: data.appPay })
    expect(preview.json).toMatchObject({ amount: PRICE, order_sn: office.order_sn, description: '职业形象照-职场形象照' })
    expect((await sandbox('/wxpay/pay', { payInfo: data.appPay })).status).toBe(200)
    expect(row(office.id)).toMatchObject({ pay_status: 3, paid_via: 'wechat' })

    const info = (await server.post('/api/user/order_info', { id: office.id })).json.data
    expect(info.pay_status).toBe(3)
    // The paid colour is moved to the front although it is third in the style's list, and
    // check_picture points to the same file.
    expect(info.download_picture_list[0].color_str).toBe('#438EDB')
    expect(info.check_picture).toBe(info.download_picture_list[0].url)
    const clean = await get(info.check_picture)
    expect(clean.status).toBe(200)
    // density is the resolution written into the file, so the picture prints at 300 dpi; 900×1200
    // px is then 3×4 inches.
    expect(await sharp(clean.body).metadata()).toMatchObject({ width: 900, height: 1200, density: 300 })
    // the clean picture is not the watermarked preview
    const blue = office.preview_picture_list.find((p: { color_str: string }) => p.color_str === '#438EDB')
    expect(clean.body.equals((await get(blue.url)).body)).toBe(false)
  })

  it('on an iPhone is bought as the in-app product of the portrait price', async () => {
    // A new order, because the shared one is already paid by now.
    const made = await portrait(OFFICE, IOS)
    expect(made.json.data).toMatchObject({ device_type: 2, purchase_id: '' })
    const data = (await server.post('/api/user/pay_for_download', { id: made.json.data.id, color_str: '#FFFFFF' }, IOS)).json.data
    // the page's in-app payment layout (the Apple purchase), though the order is an iPhone's
    expect(data).toMatchObject({ device_type: 1, pay_status: 1, purchase_price: PRICE, purchase_id: 'tulmora.iap.tier1880' })
    expect(row(made.json.data.id)).toMatchObject({ pay_status: 1 })
    // The reply's device_type picks a page layout and says 1, while the row keeps 2 for the
    // iPhone. The two must not be confused when either is changed.
    expect(server.app.db.prepare('SELECT device_type FROM photo_orders WHERE id = ?').pluck().get(made.json.data.id)).toBe(2)
    // An iPhone order gets a purchase id and no WeChat parameters.
    expect(data.appPay).toBeUndefined()
    // paid outside the app (customer service): the layout that checks the order
    await control('payment', { jumpType: 2 })
    // Settles the same unpaid order a second time. The layout follows the sandbox setting at that
    // moment, so it changes from 1 to 2 without a new order.
    const service = (await server.post('/api/user/pay_for_download', { id: made.json.data.id, color_str: '#FFFFFF' }, IOS)).json.data
    expect(service).toMatchObject({ device_type: 2, jump_type: 2 })
    // The product the settle reply named must exist in the store at the same price, or the
    // purchase would charge something else: 18.80 belongs to tier1880.
    const products = await sandbox('/iap/products', { productIds: ['tulmora.iap.tier1880'] })
    expect(products.json.products).toEqual([expect.objectContaining({ productid: 'tulmora.iap.tier1880', price: expect.stringContaining(PRICE) })])
  }, 60_000)

  it('a portrait the server lets go free is paid at once; a customer-service jump carries its targets', async () => {
    // With payment switched off, settling marks the order paid at once and books it as free, with
    // no cashier in between.
    await control('payment', { needPay: false })
    const made = (await portrait(OFFICE)).json.data
    const free = (await server.post('/api/user/pay_for_download', { id: made.id, color_str: '#FFFFFF' })).json.data
    expect(free).toMatchObject({ pay_status: 3, is_need_to_pay: 2 })
    expect(free.check_picture).toMatch(/\/files\/photo\//)
    expect(row(made.id)).toMatchObject({ paid_via: 'free', color_str: '#FFFFFF' })

    // needPay null takes back the setting made above; the order settled below is unpaid again with
    // pay_status 1. The other fields are the targets the page jumps to.
    await control('payment', { needPay: null, jumpType: 3, qykfUrl: 'https://work.weixin.qq.com/kfid/kf1', qykfCorpid: 'ww1', jumpUrl: 'https://pay.example.com/p' })
    const again = (await portrait(OFFICE)).json.data
    // The jump address is already in the reply that creates the order, the customer-service fields
    // come with the settle reply.
    expect(again.jump_url).toBe('https://pay.example.com/p')
    const settled = (await server.post('/api/user/pay_for_download', { id: again.id, color_str: '#FFFFFF' })).json.data
    expect(settled).toMatchObject({ jump_type: 3, qykf_url: 'https://work.weixin.qq.com/kfid/kf1', qykf_corpid: 'ww1', pay_status: 1 })
  }, 120_000)

  it("an account's paid portrait is listed as 职业形象照 with its style and size", async () => {
    const token = await login(server, '13800138014')
    // Uploaded and ordered under the same token, so photo and order both belong to the account.
    const url = await uploaded(server, PORTRAIT_PHOTO, { authorization: token })
    const made = (await portrait(OFFICE, { authorization: token }, url)).json.data
    // Marks the order paid in the database without the cashier, which has its own test above; the
    // list is what matters here.
    markOrderPaid(server.app.db, made.id, 'wechat')
    const list = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, { authorization: token })).json.data.data
    expect(list[0]).toMatchObject({ id: made.id, type_str: '职业形象照', img_par_title: '职场形象照', img_par_size_info: '900x1200', goods_amount: PRICE })
    // someone else cannot see it
    const other = await login(server, '13800138015')
    // A signed-in stranger gets a failure even with the correct order id.
    expect((await server.post('/api/user/order_info', { id: made.id }, { authorization: other })).json.code).toBe(0)
  }, 60_000)
})
