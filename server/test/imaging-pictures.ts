// Pictures the photo tests make from the test pictures: plain backgrounds, two faces, large
// uploads, broken files. Written into a temporary folder.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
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
