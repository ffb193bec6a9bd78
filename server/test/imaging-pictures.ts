// Pictures the photo tests make from the test pictures: plain backgrounds, two faces, large
// uploads, broken files. Written into a temporary folder.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

export const FIXTURES = join(import.meta.dirname, '..', '..', 'test-pictures')
export const ASTRONAUT = join(FIXTURES, 'astronaut.png')
export const CAMERA = join(FIXTURES, 'camera.png')
export const CAT = join(FIXTURES, 'chelsea.png')

export interface Made {
  twoFaces: string
  topCut: string
  crownAtTop: string
  endsAtChin: string
  fullLength: string
  rotated: string
  large: string
  randomBytes: string
  truncated: string
  text: string
}

export async function makePictures(dir: string): Promise<Made> {
  const astronaut = await sharp(ASTRONAUT).png().toBuffer()
  const made: Made = {
    twoFaces: join(dir, 'two-faces.jpg'),
    topCut: join(dir, 'top-cut.jpg'),
    crownAtTop: join(dir, 'crown-at-top.jpg'),
    endsAtChin: join(dir, 'ends-at-chin.jpg'),
    fullLength: join(dir, 'full-length.jpg'),
    rotated: join(dir, 'rotated.jpg'),
    large: join(dir, 'large.jpg'),
    randomBytes: join(dir, 'random.jpg'),
    truncated: join(dir, 'truncated.png'),
    text: join(dir, 'notes.jpg'),
  }
  // the same person twice, side by side
  await sharp({ create: { width: 1024, height: 512, channels: 3, background: '#c8c8c8' } })
    .composite([
      { input: astronaut, left: 0, top: 0 },
      { input: astronaut, left: 512, top: 0 },
    ])
    .jpeg({ quality: 92 })
    .toFile(made.twoFaces)
  // the top of the head cut away by the picture edge
  await sharp(ASTRONAUT).extract({ left: 0, top: 45, width: 512, height: 467 }).jpeg({ quality: 92 }).toFile(made.topCut)
  // the hair running into the top edge, the head whole (the crown is about 15 px from the top)
  await sharp(ASTRONAUT).extract({ left: 0, top: 18, width: 512, height: 494 }).jpeg({ quality: 92 }).toFile(made.crownAtTop)
  // the picture ends a little under the chin (at about 180 px): no neck, no shoulders
  await sharp(ASTRONAUT).extract({ left: 0, top: 0, width: 512, height: 205 }).jpeg({ quality: 92 }).toFile(made.endsAtChin)
  // a standing person, head to feet: the portrait's person over drawn trousers and shoes
  await fullLengthPicture(made.fullLength)
  // a tilted head, on a wider canvas so nothing is cut
  await sharp(ASTRONAUT)
    .extend({ top: 128, bottom: 128, left: 128, right: 128, extendWith: 'mirror' })
    .rotate(14, { background: '#808080' })
    .jpeg({ quality: 92 })
    .toFile(made.rotated)
  // a 12-megapixel upload (4000 × 3000) filled by the person, as a phone takes it
  await sharp(ASTRONAUT)
    .resize(4000, 4000, { kernel: 'lanczos3' })
    .extract({ left: 0, top: 0, width: 4000, height: 3000 })
    .jpeg({ quality: 90 })
    .toFile(made.large)
  const noise = Buffer.alloc(40_000)
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
  await writeFile(made.randomBytes, noise)
  const png = await sharp(ASTRONAUT).png().toBuffer()
  await writeFile(made.truncated, png.subarray(0, Math.floor(png.length / 3)))
  await writeFile(made.text, '这不是图片，只是一段文字。\n'.repeat(200))
  return made
}

export const PERSON_MASK = join(import.meta.dirname, '..', '..', 'bench', 'quality', 'astronaut-person.png')

/** A standing figure on a light wall, soles at about 1880 of 2000 px. */
export async function fullLengthPicture(file: string): Promise<void> {
  const W = 900
  const H = 2000
  const cut = await sharp(ASTRONAUT).resize(700, 700).ensureAlpha().joinChannel(await sharp(PERSON_MASK).resize(700, 700).toBuffer()).png().toBuffer()
  const legs = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
<path d="M190 800 L700 800 L670 1180 L610 1830 L480 1830 L455 1250 L430 1830 L300 1830 L230 1180 Z" fill="#23283a"/>
<ellipse cx="370" cy="1850" rx="90" ry="32" fill="#111"/><ellipse cx="540" cy="1850" rx="90" ry="32" fill="#111"/></svg>`
  await sharp({ create: { width: W, height: H, channels: 3, background: '#cfd3d8' } })
    .composite([{ input: Buffer.from(legs) }, { input: cut, left: 70, top: 180 }])
    .jpeg({ quality: 92 })
    .toFile(file)
}

/** Mean colour of a rectangle of a decoded picture. */
export async function meanColour(bytes: Uint8Array, left: number, top: number, width: number, height: number): Promise<number[]> {
  const { data } = await sharp(bytes).extract({ left, top, width, height }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const sum = [0, 0, 0]
  for (let i = 0; i < data.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += data[i + c]
  const n = data.length / 3
  return sum.map((v) => v / n)
}

/** Every pixel of a rectangle as [r, g, b]. */
export async function pixels(bytes: Uint8Array, left: number, top: number, width: number, height: number): Promise<number[][]> {
  const { data } = await sharp(bytes).extract({ left, top, width, height }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const out: number[][] = []
  for (let i = 0; i < data.length; i += 3) out.push([data[i], data[i + 1], data[i + 2]])
  return out
}

/**
 * A black one-bit PNG of any size, written directly: a few KB for a hundred megapixels (9999×9999
 * is 12 KB), the kind of file that asks a decoder for far more memory than it weighs.
 */
export function bilevelPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([1, 0, 0, 0, 0], 8) // one bit, grey, deflate, no filter, not interlaced
  // every row: filter byte 0, then zero bits
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
