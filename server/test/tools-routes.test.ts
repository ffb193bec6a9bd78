// The photo tools on a real server: prices by price type, the background colour tool on real
// pictures, and its order settled, paid and listed like an ID photo order.
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { deltaE76, parseHexColour } from '../src/imaging/raster'
import { resetSandboxState } from '../src/sandbox/state'
import { login, postUpload, startServer, type TestServer } from './helpers'
import { ASTRONAUT, CAT } from './imaging-pictures'

/**
 * Started once in the outer beforeAll and shared by all tests here, so orders and accounts written
 * by one test are still in its database when the next one runs.
 */
let server: TestServer
/**
 * The uploaded portrait that personImg falls back to; it has no value until the outer beforeAll
 * has run.
 */
let photoUrl: string
const IOS = { 'device-type': '2' }
const BLUE = '#3A91E1'

/**
 * A string is taken as a file path and read, while a Buffer is posted as it is. The caller's
 * headers are spread last, so they can replace the empty authorization.
 */
async function upload(file: string | Buffer, headers: Record<string, string> = {}): Promise<{ code: number; url: string }> {
  const data = typeof file === 'string' ? await readFile(file) : file
  const res = await postUpload(server, data, { filename: 'photo.jpg', contentType: 'image/jpeg', headers: { authorization: '', ...headers } })
  return res.json()
}

/**
 * Stored pictures come back as absolute URLs, but inject calls the app in-process, so just the
 * pathname is kept. The host and any query string are dropped.
 */
async function get(url: string) {
  const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname })
  return { status: res.statusCode, body: res.rawPayload }
}

/**
 * Sets a sandbox switch and checks the status itself, so a refused switch fails here and not later
 * as a puzzling result. The path is given without a leading slash, unlike in sandbox below.
 */
async function control(path: string, payload: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/control/${path}`, payload })
  expect(res.statusCode).toBe(200)
}

async function sandbox(path: string, payload: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox${path}`, payload })
  return { status: res.statusCode, json: res.json() }
}

/**
 * The default url is read at the moment of the call, which is why photoUrl may still be unset when
 * this function is defined.
 */
async function personImg(color: string, headers: Record<string, string> = {}, url = photoUrl) {
  return (await server.post('/api/user/person_img', { image_url: url, color }, headers)).json
}

/** Mean colour of a square of the picture. */
async function meanAt(jpeg: Buffer, left: number, top: number, size: number): Promise<number[]> {
  // Without an alpha channel a colour picture is three bytes per pixel, and the loop below steps
  // by exactly three.
  const { data } = await sharp(jpeg).extract({ left, top, width: size, height: size }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const sum = [0, 0, 0]
  // i moves from pixel to pixel and c picks the channel. A 30 by 30 square gives 2700 bytes, so
  // each sum is divided by 2700 / 3 = 900 pixels.
  for (let i = 0; i < data.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += data[i + c]
  return sum.map((s) => s / (data.length / 3))
}

/** Every URL of a stored clean picture in a reply. */
function cleanUrls(reply: unknown): string[] {
  // Searching the serialised reply finds a URL at any depth and under any key. match returns null
  // when nothing fits, hence the empty array.
  return JSON.stringify(reply).match(/\/files\/photo\/[A-Za-z0-9_-]+\.jpg/g) ?? []
}

beforeAll(async () => {
  // Set before the server starts and deleted again in afterAll, because process.env would carry it
  // on to whatever runs later in this process.
  process.env.PHOTO_WORKERS = '2'
  // These prices are the ones the tests expect back: 3.50 for the background tool, 15.00 and 18.00
  // in the print prices. '0' is given without decimals, while replies carry two.
  server = await startServer({ PRICE_TOOL_BACKGROUND: '3.50', PRICE_TOOL_DPI: '0', PRICE_PRINT: '15.00', PRICE_EXPRESS_FAST: '18.00' })
  const r = await upload(ASTRONAUT)
  expect(r.code).toBe(1)
  photoUrl = r.url
}, 60_000)

afterAll(async () => {
  // The optional call covers a beforeAll that failed before server was assigned, so that its error
  // is not buried under a second one.
  await server?.close()
  delete process.env.PHOTO_WORKERS
})

// Tests below switch the sandbox through control and do not switch it back, so the reset runs
// before each one. The order shared in the person_img block is made in a beforeAll, ahead of these
// resets, and has to outlast them.
beforeEach(() => resetSandboxState(server.app.sandbox))

describe('get_price_by_type', () => {
  // The last row sends the type as a string and must get the same price as the number 4 in the
  // first row.
  it.each([
    [4, '3.50'],
    [6, '1.90'],
    [7, '0.00'],
    [8, '4.90'],
    [9, '1.90'],
    [10, '4.90'],
    ['4', '3.50'],
  ])('type %s costs %s, read from the settings', async (type, money) => {
    const r = await server.post('/api/index/get_price_by_type', { type })
    expect(r.json).toMatchObject({ code: 1, data: { money } })
  })

  it('type 1 answers the print prices; an unknown or missing type is refused', async () => {
    // toEqual allows no extra fields. money repeats print_money, and super_money is the 18.00 set
    // as PRICE_EXPRESS_FAST.
    expect((await server.post('/api/index/get_price_by_type', { type: 1, device_type: 1 })).json.data).toEqual({ money: '15.00', print_money: '15.00', express_money: '0.00', super_money: '18.00' })
    expect((await server.post('/api/index/get_price_by_type', { type: 5 })).json).toMatchObject({ code: 0, msg: '价格类型不存在' })
    expect((await server.post('/api/index/get_price_by_type', {})).json.code).toBe(0)
    // This text starts with a valid type. Lenient parsing such as parseInt would read it as 4 and
    // answer a price, so the whole value has to be checked.
    expect((await server.post('/api/index/get_price_by_type', { type: '4 OR 1=1' })).json.code).toBe(0)
  })
})

describe('person_img', () => {
  // One order is carried through this block: the first test needs it unpaid, the second pays for
  // it, and the third reuses its preview URL. The tests therefore depend on their order.
  let order: any

  beforeAll(async () => {
    // Sent in lower case and without the hash sign; the first test expects it back as #3A91E1, so
    // the server has to normalise the colour.
    order = await personImg('3a91e1')
    // The second argument of expect is the failure message, so a refused order shows the server's
    // own reason.
    expect(order.code, order.msg).toBe(1)
  }, 60_000)

  it('answers an unpaid tool order with a watermarked preview and no clean picture', async () => {
    const data = order.data
    expect(data).toMatchObject({
      title: '换底色',
      color_str: BLUE,
      pixel_width: 512,
      pixel_height: 512,
      price: '3.50',
      pay_status: 1,
      is_need_to_pay: 1,
      check_picture: '',
      download_picture_list: [],
    })
    expect(data.id).toBeGreaterThanOrEqual(100_000_000)
    expect(data.preview_picture_list).toHaveLength(1)
    // The whole reply is searched, so a clean picture's address in some unexpected field would
    // fail here too.
    expect(cleanUrls(data)).toEqual([])
    const preview = await get(data.preview_picture_list[0].url)
    expect(preview.status).toBe(200)
    const meta = await sharp(preview.body).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512])
    // The reply does not give the clean file's name, so it is read from the database. Asking for
    // that exact name shows that an unpaid picture stays out of reach even for someone who knows
    // its address.
    const clean = server.app.db.prepare('SELECT clean_name FROM photo_order_pictures WHERE order_id = ?').pluck().get(data.id) as string
    expect((await get(`http://tulmora.test/files/photo/${clean}`)).status).toBe(404)
  })

  it('after payment the clean picture has the picture\'s own size, the new colour behind the person and the person unchanged', async () => {
    // pay_for_download is called twice in this test. Now it settles the order and hands out
    // appPay; after the payment the same call answers with the picture.
    const settled = (await server.post('/api/user/pay_for_download', { id: order.data.id })).json.data
    expect(settled).toMatchObject({ is_need_to_pay: 1, pay_status: 1 })
    // Looks at what the pay info would charge before the next request pays with the same string.
    const preview = await sandbox('/wxpay/preview', { payInfo: settled.appPay })
    expect(preview.json).toMatchObject({ amount: '3.50', description: '换底色' })
    expect((await sandbox('/wxpay/pay', { payInfo: settled.appPay })).status).toBe(200)

    const paid = (await server.post('/api/user/pay_for_download', { id: order.data.id })).json.data
    expect(paid.pay_status).toBe(3)
    const clean = await get(paid.download_picture_list[0].url)
    expect(clean.status).toBe(200)
    expect(paid.check_picture).toBe(paid.download_picture_list[0].url)
    const meta = await sharp(clean.body).metadata()
    expect([meta.width, meta.height]).toEqual([512, 512])

    // The original goes through JPEG at full quality as well, so both sides of the comparison are
    // decoded from the same format and have no alpha.
    const source = await sharp(ASTRONAUT).removeAlpha().jpeg({ quality: 100 }).toBuffer()
    const blue = parseHexColour(BLUE)!
    // the upper corners are the old background (a flag and a curtain); the face is the person
    for (const [left, top] of [[8, 8], [470, 8]]) {
      // Both squares lie inside the 512 pixel width, the right one spanning 470 to 500. The result
      // must be near the blue and the original far from it; without the second check a picture
      // that was blue from the start would pass.
      expect(deltaE76(await meanAt(clean.body, left, top, 30), blue)).toBeLessThan(4)
      expect(deltaE76(await meanAt(source, left, top, 30), blue)).toBeGreaterThan(15)
    }
    // A 40 pixel square of the face, compared with the same place in the original. The limit of 3
    // leaves room for JPEG loss but not for a visible tint.
    expect(deltaE76(await meanAt(clean.body, 200, 95, 40), await meanAt(source, 200, 95, 40))).toBeLessThan(3)
  })

  it('keeps a large picture at its size and refuses pictures without a person, bad colours and foreign addresses', async () => {
    // fit 'fill' stretches to exactly 1800 by 1200 and ignores the proportions, so the expected
    // sizes are known to the pixel.
    const big = await upload(await sharp(ASTRONAUT).resize(1800, 1200, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer())
    const made = await personImg('#FF0101', {}, big.url)
    expect(made.code, made.msg).toBe(1)
    expect([made.data.pixel_width, made.data.pixel_height]).toEqual([1800, 1200])
    const preview = await sharp((await get(made.data.preview_picture_list[0].url)).body).metadata()
    // The preview's long side is 1280, so the short side is 1200 * 1280 / 1800 = 853.3, rounded to
    // 853. The order itself still reports the full size.
    expect([preview.width, preview.height]).toEqual([1280, 853])

    const cat = await upload(CAT)
    expect(await personImg(BLUE, {}, cat.url)).toMatchObject({ code: 0, msg: '未检测到人像，请上传清晰的人像照片' })
    // A colour name, five digits, an empty string and a gradient: the tool takes plain hex
    // colours. The colour is passed as the message, so a failure names its case.
    for (const color of ['blue', '#12345', '', 'linear-gradient(180deg, #1F557F 0%, #1E5B85 100%)']) {
      expect((await personImg(color)).code, color).toBe(0)
    }
    // In turn: another host with an upload-like path, a file system path, and a picture of this
    // server that is a preview and not an upload. All three get the same message.
    for (const url of ['http://elsewhere.example/files/u/abcdefghijklmnopqrstuvwx.jpg', '/etc/passwd', order.data.preview_picture_list[0].url]) {
      expect(await personImg(BLUE, {}, url)).toMatchObject({ code: 0, msg: '照片已失效，请重新上传' })
    }
  }, 60_000)

  it('waits for a flagged upload to pass review', async () => {
    await control('upload', { mode: 'sensitive' })
    const flagged = await upload(ASTRONAUT)
    // Code 2 still comes with a URL, which the next call needs; an accepted upload answers 1.
    expect(flagged.code).toBe(2)
    expect(await personImg(BLUE, {}, flagged.url)).toMatchObject({ code: 0, msg: '照片正在审核中，请审核通过后再制作' })
    // the manual review lets it through, as for ID photos
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 11_000)
    try {
      expect((await personImg(BLUE, {}, flagged.url)).code).toBe(1)
    } finally {
      // The mocked clock stands still at 11 seconds ahead. It is restored in finally so that a
      // failed assertion cannot leave the later tests with the wrong time.
      vi.restoreAllMocks()
    }
  }, 60_000)
})

describe('tool orders settled and listed', () => {
  it('on an iPhone the order is bought as the in-app product of its price, which the store sells', async () => {
    const made = await personImg('#FFFFFF', IOS)
    const settled = (await server.post('/api/user/pay_for_download', { id: made.data.id }, IOS)).json.data
    // The product id carries the price in hundredths: 3.50 becomes tier350.
    expect(settled).toMatchObject({ device_type: 2, is_need_to_pay: 1, purchase_id: 'tulmora.iap.tier350', purchase_price: '3.50' })
    // The iPhone order is bought through purchase_id, so it must not also carry the WeChat pay
    // info that the earlier order received as appPay.
    expect(settled.appPay).toBeUndefined()
    const listed = await sandbox('/iap/products', { productIds: [settled.purchase_id] })
    expect(listed.json.products).toEqual([expect.objectContaining({ productid: 'tulmora.iap.tier350', price: '¥3.50' })])
  }, 60_000)

  it('a free order (server rule) names its clean picture when settled; the account\'s order list shows it as 换底色', async () => {
    // The other orders here are made without a token. This one needs an account, both for the
    // order list and for the stranger's attempt.
    const token = await login(server, '13700000001')
    const auth = { authorization: token }
    await control('payment', { needPay: false })
    const made = await personImg('#F7BEB3', auth)
    expect(made.code, made.msg).toBe(1)
    const settled = (await server.post('/api/user/pay_for_download', { id: made.data.id }, auth)).json.data
    // With payment switched off, a single call settles the order: is_need_to_pay is 2 and
    // pay_status is already 3, with no payment step in between.
    expect(settled).toMatchObject({ is_need_to_pay: 2, pay_status: 3 })
    expect((await get(settled.download_picture_list[0].url)).status).toBe(200)

    // another account never reaches it
    const stranger = { authorization: await login(server, '13700000002') }
    // The stranger is told that the order does not exist, so the answer does not reveal that the
    // id belongs to someone else.
    expect((await server.post('/api/user/pay_for_download', { id: made.data.id }, stranger)).json).toMatchObject({ code: 0, msg: '订单不存在' })

    const list = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth)).json.data
    // The list must hold exactly this one order, so orders made without a token in the earlier
    // tests must not turn up in it.
    expect(list.data).toEqual([expect.objectContaining({ id: made.data.id, type_str: '换底色', img_par_title: '换底色', img_par_size_info: '512x512' })])
  }, 60_000)
})
