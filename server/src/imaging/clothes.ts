// Formal clothes put on the person: our own drawings (server/assets/clothes/*.svg), rendered to
// transparent rasters and placed under the head by the chin and the face width.
//
// Drawing frame shared by every clothes SVG: 1000 × 1000 units, the chin at (500, 100), drawn for
// a face 300 units wide (cheek to cheek). The neck (about 430..570) is left open above the collar.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { SILHOUETTE } from './face'
import { clamp, fillPolygon } from './raster'

type Pt = [number, number]

export const CLOTHES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'clothes')
export const CLOTHES_FRAME = { size: 1000, chinX: 500, chinY: 100, faceWidth: 300 } as const

/** Clothes category as the app names it: 1 men, 2 women, 3 children. */
export type ClothesType = 1 | 2 | 3

export interface ClothesItem {
  id: number
  /** the code the app sends back as `clothes` */
  clothes: string
  type: ClothesType
  name: string
}

export const CLOTHES: readonly ClothesItem[] = [
  { id: 101, clothes: 'men_navy_suit', type: 1, name: '藏青西装红领带' },
  { id: 102, clothes: 'men_black_suit', type: 1, name: '黑色西装蓝领带' },
  { id: 103, clothes: 'men_grey_suit', type: 1, name: '灰色西装蓝衬衫' },
  { id: 104, clothes: 'men_white_shirt', type: 1, name: '白衬衫黑领带' },
  { id: 105, clothes: 'men_blue_shirt', type: 1, name: '浅蓝衬衫' },
  { id: 201, clothes: 'women_black_blazer', type: 2, name: '黑色西装白衬衫' },
  { id: 202, clothes: 'women_navy_blazer', type: 2, name: '藏青西装圆领' },
  { id: 203, clothes: 'women_white_blouse', type: 2, name: '白色衬衫' },
  { id: 204, clothes: 'women_grey_blazer', type: 2, name: '浅灰西装黑内搭' },
  { id: 301, clothes: 'kids_school_uniform', type: 3, name: '蓝白校服' },
  { id: 302, clothes: 'kids_bow_tie', type: 3, name: '白衬衫红领结' },
  { id: 303, clothes: 'kids_sailor', type: 3, name: '海军领' },
]

export function clothesByCode(code: string): ClothesItem | undefined {
  return CLOTHES.find((c) => c.clothes === code)
}

export function clothesOfType(type: number): ClothesItem[] {
  return CLOTHES.filter((c) => c.type === type)
}

export function clothesSvgPath(code: string): string {
  const item = clothesByCode(code)
  if (!item) throw new Error(`unknown clothes ${code}`)
  return join(CLOTHES_DIR, `${item.clothes}.svg`)
}

interface Raster {
  rgba: Uint8Array
  size: number
}

const rasters = new Map<string, Promise<Raster>>()

/** The clothes drawing at full frame size, straight RGBA; rendered once per worker. */
function raster(code: string): Promise<Raster> {
  let hit = rasters.get(code)
  if (!hit) {
    hit = (async () => {
      const svg = await readFile(clothesSvgPath(code))
      const out = await sharp(svg, { density: 72 }).resize(CLOTHES_FRAME.size, CLOTHES_FRAME.size, { fit: 'fill' }).ensureAlpha().raw().toBuffer()
      return { rgba: new Uint8Array(out.buffer, out.byteOffset, out.length), size: CLOTHES_FRAME.size }
    })()
    rasters.set(code, hit)
    hit.catch(() => rasters.delete(code))
  }
  return hit
}

/** Thumbnail for the clothes list: the collar and shoulders, on a transparent square. */
export async function clothesThumbnail(code: string, side = 200): Promise<Buffer> {
  const svg = await readFile(clothesSvgPath(code))
  // the drawings are 1000 units = 1000 px at 72 dpi
  return sharp(svg, { density: 72 })
    .extract({ left: 100, top: 90, width: 800, height: 800 })
    .resize(side, side)
    .png()
    .toBuffer()
}

/**
 * Dresses the person: the clothes are scaled to the face width, their chin point put on the
 * chin, and laid over the body (never over the face). Works in place on straight RGBA.
 */
export async function dress(rgba: Uint8Array, w: number, h: number, mesh: Pt[], code: string): Promise<void> {
  if (!clothesByCode(code)) throw new Error(`unknown clothes ${code}`)
  const art = await raster(code)
  const faceWidth = Math.abs(mesh[454][0] - mesh[234][0])
  const chin = mesh[152]
  const s = faceWidth / CLOTHES_FRAME.faceWidth
  const side = Math.max(2, Math.round(CLOTHES_FRAME.size * s))
  const scaled = new Uint8Array(
    await sharp(Buffer.from(art.rgba.buffer, art.rgba.byteOffset, art.rgba.length), { raw: { width: art.size, height: art.size, channels: 4 } })
      .resize(side, side, { fit: 'fill' })
      .raw()
      .toBuffer(),
  )
  const k = side / CLOTHES_FRAME.size
  const left = Math.round(chin[0] - CLOTHES_FRAME.chinX * k)
  const top = Math.round(chin[1] - CLOTHES_FRAME.chinY * k)
  // keep the face free of clothes
  const face = new Float32Array(w * h)
  fillPolygon(face, w, h, SILHOUETTE.map((i) => mesh[i]), 1)
  const x0 = clamp(left, 0, w)
  const x1 = clamp(left + side, 0, w)
  const y0 = clamp(top, 0, h)
  const y1 = clamp(top + side, 0, h)
  // per column: first row the clothes cover
  const clothesTop = new Int32Array(w).fill(-1)
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const s4 = ((y - top) * side + (x - left)) * 4
      const ca = (scaled[s4 + 3] / 255) * (1 - face[y * w + x])
      if (ca <= 0) continue
      if (ca > 0.5 && clothesTop[x] < 0) clothesTop[x] = y
      const d = (y * w + x) * 4
      const pa = rgba[d + 3] / 255
      const a = ca + pa * (1 - ca)
      for (let c = 0; c < 3; c++) rgba[d + c] = Math.round((scaled[s4 + c] * ca + rgba[d + c] * pa * (1 - ca)) / a)
      rgba[d + 3] = Math.round(a * 255)
    }
  }
  // beside the clothes the person's own body would show below the shoulders: take it away
  const shoulder = Math.round(chin[1] + faceWidth * 0.6)
  for (let x = 0; x < w; x++) {
    if (clothesTop[x] >= 0) continue
    for (let y = Math.max(0, shoulder); y < h; y++) rgba[(y * w + x) * 4 + 3] = 0
  }
}
