// The ID photo operations on a real server: order records, paid-only pictures, custom sizes,
// clothes, print sheets, who may see an order.
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { markOrderPaid } from '../src/orders/photoOrders'
import { uploaded } from './factory'
import { login, postUpload, startServer, type TestServer, type Untyped } from './helpers'
import { ASTRONAUT, CAT } from './imaging-pictures'

/**
 * Makes one standard order in beforeAll and lets most tests read it or build on it, checking
 * replies, stored rows and the pixels of the pictures served. The second test marks that shared
 * order paid, so the test before it needs the unpaid state and the later ones start from a paid
 * order. Tests that must not depend on this make orders of their own. Pictures are fetched by the
 * URLs in replies, or by names from the database where a reply must not reveal them.
 */
let server: TestServer
let photoUrl: string
let catUrl: string
let order: Untyped

const ONE_INCH = 1001 // 一寸: 25×35 mm, 295×413 px, white / blue / red

/**
 * Returns the raw bytes, which sharp needs to decode a picture; a text body would damage them. As
 * only the path is used, the host in a URL does not matter.
 */
async function get(url: string) {
  const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname })
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload }
}

/** Every URL of a stored clean picture or clean sheet that appears anywhere in a reply. */
function cleanUrls(reply: unknown): string[] {
  // Searches the reply as one string, so a URL counts even in a nested or unexpected field. match
  // gives null when nothing is found, hence the empty list.
  return JSON.stringify(reply).match(/\/files\/(photo|sheet)\/[A-Za-z0-9_-]+\.jpg/g) ?? []
}

beforeAll(async () => {
  server = await startServer({ PHOTO_WORKERS: '2' })
  photoUrl = await uploaded(server, ASTRONAUT)
  catUrl = await uploaded(server, CAT)
  // Made once for the file because producing pictures is slow. The hook has 120 seconds for
  // starting the server, two uploads and this order.
  const r = await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: photoUrl, fair_level: 1 })
  expect(r.json.code).toBe(1)
  order = r.json.data
}, 120_000)

afterAll(async () => {
  await server?.close()
})

describe('standard order', () => {
  it('answers the order record with a watermarked preview and sheet per colour, and no clean picture', async () => {
    expect(order).toMatchObject({
      title: '一寸',
      item_id: ONE_INCH,
      pixel_width: 295,
      pixel_height: 413,
      color_str: '#FFFFFF',
      color_name: '白底',
      pay_status: 1,
      is_need_to_pay: 1,
      price: server.settings.prices.photo,
      money: server.settings.prices.photo,
      device_type: 1,
      check_picture: '',
      check_pai_picture: '',
      download_picture_list: [],
      has_zhuli_num: 0,
    })
    expect(order.id).toBeGreaterThanOrEqual(100_000_000)
    expect(order.order_sn).toMatch(/^\d{20}$/)
    expect(order.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // White, blue, red is the size's own order. Later lines take index 1 as blue from both the
    // preview and the sheet list.
    expect(order.preview_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#FFFFFF', '#438EDB', '#FF0000'])
    expect(order.download_pai_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#FFFFFF', '#438EDB', '#FF0000'])
    expect(cleanUrls(order)).toEqual([])
    const preview = await get(order.preview_picture_list[1].url)
    expect(preview.status).toBe(200)
    const meta = await sharp(preview.body).metadata()
    // At 300 dots per inch, 25 mm is 25 / 25.4 × 300 = 295 pixels and 35 mm is 413, so size and
    // density together give the right print.
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', 295, 413, 300])
    const sheet = await sharp((await get(order.download_pai_picture_list[0].preview_print_url)).body).metadata()
    // The preview sheet has half the width and height of the paid one, which is 1800 by 1200.
    expect([sheet.width, sheet.height]).toEqual([900, 600])
  })

  it('keeps clean pictures out of replies and refuses their files until the order is paid', async () => {
    // Replies hide these names, so they come from the database. That way the 404s below prove a
    // refusal and not just a wrong address.
    const names = server.app.db.prepare('SELECT clean_name, sheet_name FROM photo_order_pictures WHERE order_id = ?').all(order.id) as { clean_name: string; sheet_name: string }[]
    expect(names).toHaveLength(3)
    const cleanPath = (n: { clean_name: string }) => `http://tulmora.test/files/photo/${n.clean_name}`
    const sheetPath = (n: { sheet_name: string }) => `http://tulmora.test/files/sheet/${n.sheet_name}`
    for (const n of names) {
      expect((await get(cleanPath(n))).status).toBe(404)
      expect((await get(sheetPath(n))).status).toBe(404)
    }
    const before = await server.post('/api/user/order_info', { id: order.id })
    expect(before.json.code).toBe(1)
    // Looks through the whole reply, as order_info could leak a name that create_certificate did
    // not.
    expect(cleanUrls(before.json)).toEqual([])

    // From here on the shared order is paid for the rest of the file. The result is checked
    // because the assertions below mean nothing if the order did not change.
    expect(markOrderPaid(server.app.db, order.id, 'test')).toBe(true)
    const after = (await server.post('/api/user/order_info', { id: order.id })).json.data
    expect(after.pay_status).toBe(3)
    expect(after.download_picture_list).toHaveLength(3)
    const clean = await get(after.check_picture)
    expect(clean.status).toBe(200)
    const meta = await sharp(clean.body).metadata()
    expect([meta.width, meta.height, meta.density]).toEqual([295, 413, 300])
    const cleanSheet = await sharp((await get(after.check_pai_picture)).body).metadata()
    // 1800 by 1200 pixels at 300 dots per inch prints as 6 by 4 inches.
    expect([cleanSheet.width, cleanSheet.height, cleanSheet.density]).toEqual([1800, 1200, 300])
  })

  it('regenerates with the beauty switch in the current colour, the swatch order unchanged', async () => {
    const r = await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: photoUrl, fair_level: 0, color_str: '#438EDB' })
    expect(r.json.code).toBe(1)
    expect(r.json.data).toMatchObject({ fair_level: 0, color_str: '#438EDB', pay_status: 1 })
    // A new beauty setting makes another order and leaves the first alone. It starts unpaid even
    // though the shared order has been paid.
    expect(r.json.data.id).not.toBe(order.id)
    expect(r.json.data.preview_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#FFFFFF', '#438EDB', '#FF0000'])
  }, 60_000)

  it('prices the iOS form as an in-app purchase', async () => {
    const r = await server.post('/api/user/create_ioscertificate', { item_id: ONE_INCH, image_url: photoUrl, fair_level: 1 }, { 'device-type': '2' })
    expect(r.json.code).toBe(1)
    expect(r.json.data.device_type).toBe(2)
    expect(r.json.data.purchase_id).not.toBe('')
    expect(r.json.data.purchase_price).toMatch(/^\d+\.\d\d$/)
    expect(cleanUrls(r.json)).toEqual([])
  }, 60_000)
})

describe('custom size', () => {
  it('makes the typed size in its one colour, within the file size bounds', async () => {
    const r = await server.post('/api/user/person_diy', {
      image_url: photoUrl, item_id: 6000, width_px: 300, height_px: 400, color: '#ff0000', file_size_min: 20, file_size_max: 70, dpi: 300, fair_level: 1,
    })
    expect(r.json.code).toBe(1)
    const d = r.json.data
    // Print size follows from pixels and dpi: 300 / 300 × 25.4 = 25.4 mm, and 400 / 300 × 25.4 =
    // 33.87, given as 33.9. The colour sent in lower case comes back in upper case.
    expect(d).toMatchObject({ item_id: 6000, pixel_width: 300, pixel_height: 400, dpi: 300, print_width: 25.4, print_height: 33.9, color_str: '#FF0000' })
    expect(d.preview_picture_list).toHaveLength(1)
    // The size bounds concern the file handed over after payment, so the order has to be paid
    // before that file can be measured.
    markOrderPaid(server.app.db, d.id, 'test')
    const paid = (await server.post('/api/user/order_info', { id: d.id })).json.data
    const clean = await get(paid.check_picture)
    // Kilobytes count as 1024 bytes, so the file must lie between 20,480 and 71,680 bytes.
    expect(clean.body.length).toBeGreaterThanOrEqual(20 * 1024)
    expect(clean.body.length).toBeLessThanOrEqual(70 * 1024)
    expect((await sharp(clean.body).metadata()).width).toBe(300)
  }, 60_000)

  it.each([
    [{ width_px: 500, height_px: 400 }, '宽度不能大于高度'],
    [{ width_px: 300, height_px: 2500 }, '参数 height_px 超出范围'],
    [{ file_size_min: 100, file_size_max: 60 }, '尺寸大小的最小kb不能超过最大kb'],
    [{ color: 'blue' }, '底色不正确'],
  ])('refuses %o', async (change, msg) => {
    // change is spread last over a valid request, so each row breaks one rule. A height of 2500
    // with a width of 300, for example, passes the width rule and fails only on range.
    const r = await server.post('/api/user/person_diy', { image_url: photoUrl, width_px: 300, height_px: 400, color: '#FFFFFF', dpi: 300, ...change })
    expect(r.json).toMatchObject({ code: 0, msg })
  })
})

describe('clothes', () => {
  it('lists each category with thumbnails that load', async () => {
    const counts = []
    for (const type of [1, 2, 3]) {
      const r = await server.post('/api/user/get_config_clothe_list', { type })
      expect(r.json.code).toBe(1)
      counts.push(r.json.data.data.length)
      // Checks the shape of every item's address; below, one thumbnail is loaded and decoded.
      for (const item of r.json.data.data) expect(item).toMatchObject({ id: expect.any(Number), clothes: expect.any(String), picture_path: expect.stringMatching(/^http:\/\/tulmora\.test\/files\/clothes\//) })
    }
    expect(counts.every((n) => n >= 3)).toBe(true)
    const first = (await server.post('/api/user/get_config_clothe_list', { type: 2 })).json.data.data[0]
    const thumb = await get(first.picture_path)
    expect(thumb.status).toBe(200)
    expect((await sharp(thumb.body).metadata()).format).toBe('png')
  })

  it('dresses the person as a new order of the same upload, in the asked colour', async () => {
    const r = await server.post('/api/user/person_change_clothe', { order_id: order.id, color: '#438EDB', clothes: 'men_navy_suit', fair_level: 1 })
    expect(r.json.code).toBe(1)
    const d = r.json.data
    // Changing clothes never alters the order it starts from: the result has its own id and must
    // be paid for separately.
    expect(d.id).not.toBe(order.id)
    expect(d).toMatchObject({ clothes: 'men_navy_suit', color_str: '#438EDB', pay_status: 1, pixel_width: 295 })
    // Only the asked colour is made, unlike the three of a standard order.
    expect(d.preview_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#438EDB'])
    expect(d.color_name).toBe('蓝底')
    expect(cleanUrls(r.json)).toEqual([])
  }, 60_000)

  it('a second change after a swatch tap is made in the colour asked, from the upload, not in the first change\'s colour', async () => {
    // Leaves an order that exists only in blue. The next change starts from it and asks for red,
    // which works only if colours are looked up by size and not among that order's pictures.
    const first = await server.post('/api/user/person_change_clothe', { order_id: order.id, color: '#438EDB', clothes: 'men_navy_suit', fair_level: 1 })
    expect(first.json.data.preview_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#438EDB'])
    // red chosen on the result page, then other clothes: the app names the clothes order it shows
    const second = await server.post('/api/user/person_change_clothe', { order_id: first.json.data.id, color: '#FF0000', clothes: 'men_grey_suit', fair_level: 1 })
    expect(second.json.code).toBe(1)
    expect(second.json.data).toMatchObject({ color_str: '#FF0000', clothes: 'men_grey_suit' })
    expect(second.json.data.preview_picture_list.map((p: { color_str: string }) => p.color_str)).toEqual(['#FF0000'])
    const picture = await get(second.json.data.preview_picture_list[0].url)
    const { data, info } = await sharp(picture.body).raw().toBuffer({ resolveWithObject: true })
    // Raw pixels lie row by row, so a pixel starts at (y × width + x) × channels. With width 295
    // and 3 channels, the point (9, 6) starts at byte 5337. Three bytes are taken, which leaves
    // out any alpha.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)]
    // the median of points along the top (the watermark crosses some of them)
    const points = [0.03, 0.06, 0.09, 0.91, 0.94, 0.97].flatMap((f) => [at(Math.round(info.width * f), 6), at(Math.round(info.width * f), 20)])
    // Works on each channel separately and takes index 6 of the 12 sorted values. The comparator
    // is needed because a plain sort compares numbers as text and would put 100 before 20.
    const median = (i: number) => points.map((p) => p[i]).sort((a, b) => a - b)[points.length >> 1]
    // Steps of 16 absorb JPEG noise: a red of 248 or more rounds to 16, and a green or blue of 7
    // or less rounds to 0.
    expect([median(0), median(1), median(2)].map((v) => Math.round(v / 16))).toEqual([16, 0, 0])
    // and a third from there, back to white: still from the upload itself
    const third = await server.post('/api/user/person_change_clothe', { order_id: second.json.data.id, color: '#FFFFFF', clothes: 'men_navy_suit' })
    expect(third.json.data.color_str).toBe('#FFFFFF')
    // All three orders must name the original upload. A chain built on earlier results would show
    // another source here. The query promises no order of rows, which does not matter as the
    // values are equal.
    const sources = server.app.db
      .prepare('SELECT source_url FROM photo_orders WHERE id IN (?, ?, ?)')
      .pluck()
      .all(first.json.data.id, second.json.data.id, third.json.data.id)
    expect(sources).toEqual([photoUrl, photoUrl, photoUrl])
  }, 90_000)

  it.each([
    ['a colour the size does not have', '#00FF00'],
    ['a word that is not a colour', 'blue'],
  ])('refuses %s instead of swapping it for another', async (_name, color) => {
    const r = await server.post('/api/user/person_change_clothe', { order_id: order.id, color, clothes: 'men_navy_suit' })
    // The first colour is well formed but not offered by the size, the second is no colour at all.
    // Both get the same message and no order.
    expect(r.json).toMatchObject({ code: 0, msg: '该规格不支持此底色，请选择其他底色', data: null })
  })

  it('refuses unknown clothes and unknown orders', async () => {
    expect((await server.post('/api/user/person_change_clothe', { order_id: order.id, color: '#438EDB', clothes: 'ball_gown' })).json).toMatchObject({ code: 0, msg: '该服装不存在，请选择其他服装' })
    expect((await server.post('/api/user/person_change_clothe', { order_id: 123456789, clothes: 'men_navy_suit' })).json).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('print sheet preview', () => {
  it('finds the sheet by preview picture id or by colour', async () => {
    const blue = order.preview_picture_list[1]
    // Despite its name, color carries the id of a preview picture here. The request below leaves
    // it empty, so the sheet has to be found through color_str.
    const byId = await server.post('/api/user/make_print_preview', { id: order.id, color: blue.id, color_str: '#438EDB' })
    const byColour = await server.post('/api/user/make_print_preview', { id: order.id, color: '', color_str: '#438EDB' })
    // Previews and sheets list their colours in the same order, so index 1 is blue in both.
    const expected = order.download_pai_picture_list[1].preview_print_url
    expect(byId.json.data).toEqual({ url: expected })
    expect(byColour.json.data).toEqual({ url: expected })
    expect((await server.post('/api/user/make_print_preview', { id: order.id, color_str: '#00FF00' })).json).toMatchObject({ code: 0 })
  })
})

describe('refusals and access', () => {
  it.each([
    ['a photo without a person', () => ({ item_id: ONE_INCH, image_url: catUrl }), '未检测到人脸，请上传正面清晰的人像照片'],
    ['an address we never issued', () => ({ item_id: ONE_INCH, image_url: 'http://elsewhere.test/a.jpg' }), '照片已失效，请重新上传'],
    ['an unknown size', () => ({ item_id: 999999, image_url: photoUrl }), '该规格不存在或已下架'],
  ])('%s', async (_name, req, msg) => {
    // Each row holds a function because the table is built while tests are collected, before
    // beforeAll has filled photoUrl and catUrl. Plain objects would capture undefined.
    const r = await server.post('/api/user/create_certificate', { ...req(), fair_level: 1 })
    expect(r.json).toMatchObject({ code: 0, msg, data: null })
  }, 60_000)

  it('waits for the manual review of a flagged photo, then makes it', async () => {
    // The mode counts at the moment of upload. It is set back right after, so that later uploads
    // in this file are not flagged.
    await server.app.inject({ method: 'POST', url: '/sandbox/control/upload', payload: { mode: 'sensitive' } })
    const res = await postUpload(server, await readFile(ASTRONAUT), { filename: 'p.png', typeField: false })
    await server.app.inject({ method: 'POST', url: '/sandbox/control/upload', payload: { mode: 'none' } })
    const flagged = res.json()
    // A flagged upload answers 2 but still gives a url, and that url is what the order is tried
    // with.
    expect(flagged.code).toBe(2)
    const make = () => server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: flagged.url, fair_level: 1 })
    expect((await make()).json).toMatchObject({ code: 0, msg: '照片正在审核中，请审核通过后再制作' })
    // Worked out before the clock is replaced. Eleven seconds ahead is enough for the sandbox to
    // count the photo as passed, without a real wait.
    const later = Date.now() + 11_000
    vi.spyOn(Date, 'now').mockReturnValue(later)
    try {
      expect((await make()).json.code).toBe(1)
    } finally {
      // Runs even if the assertion fails; otherwise Date.now would stay frozen for the next test
      // and its logins.
      vi.restoreAllMocks()
    }
  }, 60_000)

  it("shows an account's order to that account only; a guest's order to whoever holds its id", async () => {
    const token = await login(server, '13900001111')
    const other = await login(server, '13900002222')
    const mine = (await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: photoUrl }, { authorization: token })).json.data
    expect((await server.post('/api/user/order_info', { id: mine.id }, { authorization: token })).json.code).toBe(1)
    // The empty authorization stands for a guest and the other for a different account. Both get
    // the answer for an order that does not exist.
    for (const auth of ['', other]) {
      expect((await server.post('/api/user/order_info', { id: mine.id }, { authorization: auth })).json).toMatchObject({ code: 0, msg: '订单不存在' })
    }
    // The shared order was made without a login, so it belongs to no account and its id is enough,
    // even for someone logged in.
    expect((await server.post('/api/user/order_info', { id: order.id }, { authorization: other })).json.code).toBe(1)
  }, 60_000)
})
