// The single-image tools on a real server and real pictures: colourise, portrait enhance, format
// conversion, file size and resolution. Each answers an unpaid tool order whose clean picture is
// named at once and served only once the order is settled.
import { readFile } from 'node:fs/promises'
import sharp, { type Sharp } from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readJfifDensity, withJfifDensity } from '../src/imaging/jpeg'
import { resetSandboxState } from '../src/sandbox/state'
import { postUpload, startServer, type TestServer, type Untyped } from './helpers'
import { ASTRONAUT, CAT } from './imaging-pictures'

let server: TestServer

/**
 * Returns the answer unchecked, because a flagged picture comes back with code 2 and a usable url.
 * PNG and WebP buffers are also sent under the name photo.jpg with a neutral content type, so
 * neither tells the server the real format.
 */
async function upload(data: Buffer, name = 'photo.jpg'): Promise<{ code: number; url: string }> {
  const res = await postUpload(server, data, { filename: name, contentType: 'application/octet-stream', typeField: false, headers: { authorization: '' } })
  return res.json()
}

/**
 * For tests that need an accepted picture: a failed upload stops here, not later as a puzzling
 * tool error.
 */
async function uploaded(data: Buffer): Promise<string> {
  const r = await upload(data)
  expect(r.code).toBe(1)
  return r.url
}

/**
 * Keeps the path of an absolute address and drops its host, which inject does not need. The body
 * is the raw buffer, so files can be compared byte for byte.
 */
async function get(url: string) {
  const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname })
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.rawPayload }
}

/**
 * A control that was refused would leave the test running under the default behaviour, so its
 * status is checked at once.
 */
async function control(path: string, payload: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/control/${path}`, payload })
  expect(res.statusCode).toBe(200)
}

/** Settles a made order free of charge (server rule) and returns the clean file. */
async function settledFree(data: { id: number; download_picture: { url: string } }): Promise<Buffer> {
  // The setting stays on until the reset before the next test. Checks on the unpaid state
  // therefore belong before this call.
  await control('payment', { needPay: false })
  const settled = (await server.post('/api/user/pay_for_download', { id: data.id })).json.data
  // An unpaid order shows 1 in both fields; after settling free of charge they read 2 and 3.
  expect(settled).toMatchObject({ is_need_to_pay: 2, pay_status: 3 })
  // Settling does not move the file: the address named in the unpaid answer is the one that now
  // works.
  expect(settled.download_picture_list[0].url).toBe(data.download_picture.url)
  const clean = await get(data.download_picture.url)
  expect(clean.status).toBe(200)
  return clean.body
}

/** Before settling, the answer names the clean picture but it is not served; the preview is. */
async function expectUnpaidAnswer(data: Untyped, title: string): Promise<void> {
  expect(data).toMatchObject({ title, pay_status: 1, is_need_to_pay: 1, check_picture: '', download_picture_list: [] })
  // The name is 24 URL-safe characters, and the extension is that of the clean picture, which
  // differs by tool.
  expect(data.download_picture.url).toMatch(/\/files\/photo\/[A-Za-z0-9_-]{24}\.(jpg|png|gif|webp)$/)
  expect((await get(data.download_picture.url)).status).toBe(404)
  const preview = await get(data.preview_picture_list[0].url)
  // The preview is a JPEG whatever the clean format is, also for an order that makes a PNG or GIF.
  expect([preview.status, preview.type]).toEqual([200, 'image/jpeg'])
}

/** Mean of YCbCr chroma (Cb, Cr offsets, 0..255 units) over a square. */
async function chromaAt(img: Buffer, left: number, top: number, size: number): Promise<{ y: number; cb: number; cr: number }> {
  // Dropping alpha leaves three bytes per pixel, which the division by 3 and the loop step both
  // rely on.
  const { data } = await sharp(img).extract({ left, top, width: size, height: size }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  let y = 0
  let cb = 0
  let cr = 0
  const n = data.length / 3
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]]
    // The usual JPEG weights without the offset of 128, so a grey pixel gives 0 for cb and cr. A
    // skin-like 200, 150, 120 gives y 161.5, cb -23.4 and cr 27.4: positive cr leans to red,
    // negative cb away from blue.
    y += 0.299 * r + 0.587 * g + 0.114 * b
    cb += -0.168736 * r - 0.331264 * g + 0.5 * b
    cr += 0.5 * r - 0.418688 * g - 0.081312 * b
  }
  return { y: y / n, cb: cb / n, cr: cr / n }
}

/** Mean absolute Laplacian of the brightness: how much fine detail a picture holds. */
async function detail(img: Buffer, width: number): Promise<number> {
  // Both pictures of a comparison are brought to the same width first, as the measure depends on
  // scale. Greyscale raw data has one byte per pixel, so info.width is also the distance to the
  // row above or below.
  const { data, info } = await sharp(img).resize(width).greyscale().raw().toBuffer({ resolveWithObject: true })
  let sum = 0
  // The outermost rows and columns are left out because they lack a neighbour on one side; the
  // divisor below counts the same inner pixels.
  for (let y = 1; y < info.height - 1; y++) {
    for (let x = 1; x < info.width - 1; x++) {
      const i = y * info.width + x
      // A flat area adds 0, while one pixel of 110 among neighbours of 100 adds |440 - 400| = 40.
      sum += Math.abs(4 * data[i] - data[i - 1] - data[i + 1] - data[i - info.width] - data[i + info.width])
    }
  }
  return sum / ((info.width - 2) * (info.height - 2))
}

beforeAll(async () => {
  // The dpi change is given a price here, and its test expects an order that still has to be paid.
  server = await startServer({ PHOTO_WORKERS: '2', PRICE_TOOL_DPI: '1.90' })
}, 60_000)

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps the cleanup from
  // adding a second error to the real one.
  await server?.close()
})

// Tests switch payment off or make uploads sensitive. Left in place, that would upset the next
// test that expects an unpaid order or an accepted upload.
beforeEach(() => resetSandboxState(server.app.sandbox))

describe('black_img (colourise)', () => {
  it('tints a black-and-white portrait: warm skin on the face, cooler background, the brightness kept', async () => {
    // The grey copy keeps the layout of the colour picture, so fixed squares can be used for the
    // face and the background.
    const grey = await sharp(ASTRONAUT).greyscale().jpeg({ quality: 95 }).toBuffer()
    const r = await server.post('/api/user/black_img', { image_url: await uploaded(grey) })
    expect(r.json.code, r.json.msg).toBe(1)
    await expectUnpaidAnswer(r.json.data, '黑白图片上色')
    expect([r.json.data.pixel_width, r.json.data.pixel_height]).toEqual([512, 512])
    const clean = await settledFree(r.json.data)
    const meta = await sharp(clean).metadata()
    // the upload names no resolution (sharp reads that as 72)
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', 512, 512, 72])

    // the face (cheek and forehead) is a skin tone: red over blue, clearly coloured
    const face = await chromaAt(clean, 200, 110, 40)
    // A grey source has no chroma, so any value here was added by the tool.
    expect(face.cr).toBeGreaterThan(6)
    expect(face.cb).toBeLessThan(-3)
    // the dark background in the upper corners leans cool instead
    const corner = await chromaAt(clean, 8, 8, 30)
    // The difference cb - cr grows as a colour gets cooler. With a face at cb -10 and cr 12, which
    // makes -22, the corner has to lie above -14.
    expect(corner.cb - corner.cr).toBeGreaterThan(face.cb - face.cr + 8)
    // the picture's light and dark stay where they were
    const before = await chromaAt(grey, 200, 110, 40)
    // Tinting may shift the brightness a little: up to 25 of 255 on average over the square.
    expect(Math.abs(face.y - before.y)).toBeLessThan(25)
  }, 60_000)

  it('a picture without a face gets the brightness tones only, and is still made', async () => {
    const grey = await sharp(CAT).greyscale().jpeg({ quality: 92 }).toBuffer()
    const r = await server.post('/api/user/black_img', { image_url: await uploaded(grey) })
    expect(r.json.code, r.json.msg).toBe(1)
    // The order is left unsettled, since the preview is enough to show that a picture was made.
    const preview = (await get(r.json.data.preview_picture_list[0].url)).body
    const meta = await sharp(preview).metadata()
    expect(meta.width).toBeLessThanOrEqual(1280)
  }, 60_000)
})

describe('person_enhance', () => {
  it('doubles a soft, noisy portrait and brings back more detail than plain enlarging', async () => {
    // The raw pixels come with their size and channel count, which are needed again below to turn
    // the altered bytes back into a picture.
    const small = await sharp(ASTRONAUT).resize(256, 256).blur(1.2).raw().toBuffer({ resolveWithObject: true })
    // grain on top of the blur
    const noisy = Buffer.from(small.data)
    // Grain that is the same on each run: the top byte of the 32-bit product, modulo 13, less 6,
    // lies between -6 and 6. Index 0 gives -6; index 1 gives 158, then 2, then -4. Clamping
    // matters because a Buffer wraps around, so 258 would be stored as 2.
    for (let i = 0; i < noisy.length; i++) noisy[i] = Math.max(0, Math.min(255, noisy[i] + (((i * 2654435761) >>> 24) % 13) - 6))
    const soft = await sharp(noisy, { raw: small.info }).jpeg({ quality: 92 }).toBuffer()
    const r = await server.post('/api/user/person_enhance', { image_url: await uploaded(soft) })
    expect(r.json.code, r.json.msg).toBe(1)
    await expectUnpaidAnswer(r.json.data, '人像高清')
    const clean = await settledFree(r.json.data)
    const meta = await sharp(clean).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512])

    // The yardstick is the same soft picture merely enlarged to the same size, so the difference
    // measured below is what the tool adds.
    const plain = await sharp(soft).resize(512, 512, { kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer()
    // detail of the whole picture, and the face neither washed out nor shifted in colour
    expect(await detail(clean, 512)).toBeGreaterThan((await detail(plain, 512)) * 1.2)
    const [a, b] = [await chromaAt(clean, 400, 220, 80), await chromaAt(plain, 400, 220, 80)]
    expect(Math.abs(a.y - b.y)).toBeLessThan(12)
    expect(Math.abs(a.cr - b.cr) + Math.abs(a.cb - b.cb)).toBeLessThan(6)
  }, 60_000)

  it('a large picture grows only up to the pixel bound, keeping its shape', async () => {
    // The square source is stretched to 3:2 and has 8.64 million pixels. Doubling both sides would
    // make 34.56 million, well above the bound, so the growth must stop near 4899 by 3266.
    const big = await sharp(ASTRONAUT).resize(3600, 2400, { fit: 'fill' }).jpeg({ quality: 85 }).toBuffer()
    const r = await server.post('/api/user/person_enhance', { image_url: await uploaded(big) })
    expect(r.json.code, r.json.msg).toBe(1)
    const { pixel_width: w, pixel_height: h } = r.json.data
    expect(w * h).toBeLessThanOrEqual(16_000_000)
    expect(w).toBeGreaterThan(3600)
    // Two digits of closeness allow a deviation of 0.005, enough for rounding both sides to whole
    // pixels.
    expect(w / h).toBeCloseTo(1.5, 2)
  }, 120_000)
})

describe('change_type', () => {
  // One upload serves all formats; making an order from it does not use it up.
  let withAlpha: string

  beforeAll(async () => {
    // a picture with a transparent border, so the formats' treatment of it shows
    const png = await sharp(ASTRONAUT).resize(300, 300).ensureAlpha().extend({ top: 20, bottom: 20, left: 20, right: 20, background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer()
    withAlpha = await uploaded(png)
  })

  // The names jpeg and jpg ask for the same result, and the file ends in .jpg for both.
  it.each([
    ['jpeg', 'jpeg', 'jpg', false],
    ['jpg', 'jpeg', 'jpg', false],
    ['png', 'png', 'png', true],
    ['gif', 'gif', 'gif', true],
    ['webp', 'webp', 'webp', true],
  ] as const)('%s: the clean file is a %s picture of the same size (transparency kept: %s)', async (type, format, ext, alpha) => {
    const r = await server.post('/api/user/change_type', { image_url: withAlpha, image_type: type })
    expect(r.json.code, r.json.msg).toBe(1)
    await expectUnpaidAnswer(r.json.data, '图片格式转换')
    expect(r.json.data.download_picture.url.endsWith(`.${ext}`)).toBe(true)
    const file = await settledFree(r.json.data)
    const meta = await sharp(file).metadata()
    // 340 is the 300 pixel picture plus a border of 20 on either side.
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([format, 340, 340, alpha])
    expect((await get(r.json.data.download_picture.url)).type).toBe(`image/${format}`)
    // The border pixels are black beneath their full transparency. Simply dropping the alpha
    // channel would give a brightness near 0 here, so a value above 250 shows that they were laid
    // on white.
    if (!alpha) {
      // the transparent border became white
      const corner = await chromaAt(file, 2, 2, 10)
      expect(corner.y).toBeGreaterThan(250)
    }
  })

  it('refuses an unknown format', async () => {
    // Format names are matched exactly: the upper-case PNG is refused although png is accepted.
    for (const image_type of ['bmp', 'PNG', '', 'png;rm']) {
      expect((await server.post('/api/user/change_type', { image_url: withAlpha, image_type })).json.code, image_type).toBe(0)
    }
  })
})

describe('edit_img: file size', () => {
  let photo: string
  let photoBytes: Buffer

  beforeAll(async () => {
    // A PNG source has to be encoded anew for any bounds, so these cases cannot pass by handing
    // back the upload unchanged.
    photoBytes = await sharp(ASTRONAUT).resize(1200, 1200).png().toBuffer()
    photo = await uploaded(photoBytes)
  })

  // Returns the body without checking the code, so the refusal tests can use it too.
  async function sized(min: number | string, max: number | string, url = photo) {
    return (await server.post('/api/user/edit_img', { image_url: url, file_size_min: min, file_size_max: max })).json
  }

  // The bounds may be numbers or strings and include both ends. The row 50..50 is the strictest:
  // the file has to be exactly 51,200 bytes long.
  it.each([
    [30, 60],
    [150, 400],
    ['50', '50'],
    [0, 8],
  ])('bounds %s..%s KB: the clean JPEG lies within them', async (min, max) => {
    const r = await sized(min, max)
    expect(r.code, r.msg).toBe(1)
    const file = await settledFree(r.data)
    expect(file.length).toBeGreaterThanOrEqual(Number(min) * 1024)
    expect(file.length).toBeLessThanOrEqual(Number(max) * 1024)
    const meta = await sharp(file).metadata()
    expect(meta.format).toBe('jpeg')
    // The answer has to give the size of the finished file, which may be smaller than the upload
    // if pixels were given up to meet the bound.
    expect([r.data.pixel_width, r.data.pixel_height]).toEqual([meta.width, meta.height])
  }, 60_000)

  it('a bound that no quality reaches makes the picture smaller until it fits', async () => {
    const r = await sized(0, 3)
    expect(r.code, r.msg).toBe(1)
    expect(r.data.pixel_width).toBeLessThan(1200)
    // The source is square, so equal sides show that shrinking kept the shape.
    expect(r.data.pixel_width).toBe(r.data.pixel_height)
    expect((await settledFree(r.data)).length).toBeLessThanOrEqual(3 * 1024)
  }, 60_000)

  it('a JPEG already within the bounds is kept byte for byte', async () => {
    const jpeg = await sharp(ASTRONAUT).jpeg({ quality: 80 }).toBuffer()
    const kb = jpeg.length / 1024
    // Leaves at least one KB of room on both sides: a file of 60.4 KB gets the bounds 59 and 62.
    const r = await sized(Math.floor(kb) - 1, Math.ceil(kb) + 1, await uploaded(jpeg))
    expect(r.code, r.msg).toBe(1)
    // Encoding again would change bytes even at the same quality, so equality shows that the
    // upload itself was passed on.
    expect((await settledFree(r.data)).equals(jpeg)).toBe(true)
  })

  // The row with '100' and '20' shows that the bounds are compared as numbers: as text, '100'
  // sorts before '20' and would pass.
  it.each([
    [200, 50, '文件最小值不能超过文件最大值'],
    ['100', '20', '文件最小值不能超过文件最大值'],
    ['', '20', '请填写文件大小范围'],
    [0, 0, '文件最大值需大于0'],
  ])('bounds %j..%j are refused: %s', async (min, max, msg) => {
    expect(await sized(min, max)).toMatchObject({ code: 0, msg })
  })

  it('bounds that are not numbers are refused by the schema', async () => {
    // The minimum stays 0, so the maximum alone is at fault. '1e9' is refused although JavaScript
    // could read it as a number, and 999,999,999 is a plain number that is too large.
    for (const bad of ['abc', '-5', -5, '1e9', 999_999_999]) {
      expect((await sized(0, bad)).code, String(bad)).toBe(0)
    }
  })
})

describe('edit_img: resolution', () => {
  it('a camera JPEG (EXIF, no JFIF) gets the new dpi in its EXIF fields and a JFIF header; the rest stays byte for byte', async () => {
    const jpeg = await sharp(ASTRONAUT).jpeg({ quality: 90 }).withMetadata({ density: 72 }).withExif({ IFD0: { Make: 'Tulmora test' } }).toBuffer()
    // Confirms the starting point: sharp finds 72 dpi while the JFIF reader finds none, so the
    // resolution can come from EXIF alone.
    expect([(await sharp(jpeg).metadata()).density, readJfifDensity(jpeg)]).toEqual([72, null])
    const r = await server.post('/api/user/edit_img', { image_url: await uploaded(jpeg), dpi: '1000' })
    expect(r.json.code, r.json.msg).toBe(1)
    await expectUnpaidAnswer(r.json.data, '修改DPI')
    expect(r.json.data).toMatchObject({ dpi: 1000, pixel_width: 512, pixel_height: 512 })
    const file = await settledFree(r.json.data)
    // Both readers must agree on 1000, since programs differ in which of the two places they look
    // at.
    expect((await sharp(file).metadata()).density).toBe(1000)
    expect(readJfifDensity(file)).toBe(1000)
    // SOI, the new 18-byte JFIF segment, then the original file with only its resolution values changed
    expect(file.length).toBe(jpeg.length + 18)
    // Skips 2 bytes of SOI and 18 of the new segment. The original has just its SOI in front of
    // the same data, hence the offset i + 2 in the comparison below.
    const rest = file.subarray(20)
    let changed = 0
    for (let i = 0; i < rest.length; i++) if (rest[i] !== jpeg[i + 2]) changed++
    expect(changed).toBeGreaterThan(0)
    // So few changed bytes mean that values were overwritten in place; a rebuilt EXIF block or a
    // new encoding would differ far more.
    expect(changed).toBeLessThanOrEqual(12)
    expect((await sharp(file).raw().toBuffer()).equals(await sharp(jpeg).raw().toBuffer())).toBe(true)
  })

  it('a JPEG with a JFIF header only has that header changed', async () => {
    // The helper writes a known 96 dpi first, so the change to 350 cannot be mistaken for a value
    // that was there already.
    const jpeg = withJfifDensity(await sharp(ASTRONAUT).jpeg({ quality: 90 }).toBuffer(), 96)
    expect(readJfifDensity(jpeg)).toBe(96)
    const r = await server.post('/api/user/edit_img', { image_url: await uploaded(jpeg), dpi: 350 })
    const file = await settledFree(r.json.data)
    // The same length shows that the existing header was rewritten and no second one was put in
    // front of it.
    expect([file.length, readJfifDensity(file), (await sharp(file).metadata()).density]).toEqual([jpeg.length, 350, 350])
    expect(file.subarray(20).equals(jpeg.subarray(20))).toBe(true)
  })

  // A WebP comes back as a PNG. It is encoded without loss here, so its decoded pixels can be
  // compared exactly with those of the result.
  it.each([
    ['png', (s: Sharp) => s.png(), 'png'],
    ['webp', (s: Sharp) => s.webp({ lossless: true }), 'png'],
  ] as const)('a %s keeps its pixels exactly and carries the dpi (as %s)', async (_name, encode, format) => {
    const source = await encode(sharp(ASTRONAUT).resize(200, 160)).toBuffer()
    const r = await server.post('/api/user/edit_img', { image_url: await uploaded(source), dpi: 300 })
    expect(r.json.code, r.json.msg).toBe(1)
    const file = await settledFree(r.json.data)
    const meta = await sharp(file).metadata()
    // PNG stores whole pixels per metre: 300 dpi becomes 11,811, which reads back as 299.9994,
    // hence the rounding.
    expect([meta.format, meta.width, meta.height, Math.round(meta.density ?? 0)]).toEqual([format, 200, 160, 300])
    const [a, b] = [await sharp(file).raw().toBuffer(), await sharp(source).raw().toBuffer()]
    expect(a.equals(b)).toBe(true)
  })

  it('refuses a resolution that is not a whole positive number', async () => {
    const url = await uploaded(await sharp(ASTRONAUT).jpeg().toBuffer())
    // Zero, text, a fraction and a negative number are refused, and so is 70000, which would not
    // fit the 16-bit density field of a JFIF header.
    for (const dpi of [0, '0', 'abc', '300.5', 70000, -1]) {
      expect((await server.post('/api/user/edit_img', { image_url: url, dpi })).json.code, String(dpi)).toBe(0)
    }
  })
})

describe('what every tool refuses', () => {
  // edit_img is listed twice because it does two jobs, chosen by the fields sent. The extra fields
  // are valid, so a refusal below is down to the picture.
  const calls: [string, Record<string, unknown>][] = [
    ['/api/user/black_img', {}],
    ['/api/user/person_enhance', {}],
    ['/api/user/change_type', { image_type: 'png' }],
    ['/api/user/edit_img', { dpi: 300 }],
    ['/api/user/edit_img', { file_size_min: 10, file_size_max: 20 }],
  ]

  it.each(calls)('%s %j: foreign addresses, missing pictures and pictures still under review', async (path, extra) => {
    // A foreign host with an upload-like path, an absolute file path and a relative one are all
    // answered like a picture that has expired.
    for (const image_url of ['http://elsewhere.example/files/u/abcdefghijklmnopqrstuvwx.jpg', '/etc/passwd', '../data/tulmora.db']) {
      expect((await server.post(path, { image_url, ...extra })).json).toMatchObject({ code: 0, msg: '照片已失效，请重新上传' })
    }
    // With no address at all, code 0 is expected but the wording is left open.
    expect((await server.post(path, extra)).json.code).toBe(0)
    // Set after the cases above and in force until the next reset. The flagged upload still gets a
    // url, so the tool itself has to refuse it, with a message that differs from the one for an
    // expired picture.
    await control('upload', { mode: 'sensitive' })
    const flagged = await upload(await readFile(ASTRONAUT))
    expect(flagged.code).toBe(2)
    expect((await server.post(path, { image_url: flagged.url, ...extra })).json).toMatchObject({ code: 0, msg: '照片正在审核中，请审核通过后再制作' })
  })
})
