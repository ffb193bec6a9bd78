// Formal clothes put on the person: our own drawings (server/assets/clothes/*.svg), rendered to
// transparent rasters and placed under the head by the chin and the face width.
//
// Drawing frame shared by every clothes SVG: 1000 × 1000 units, the chin at (500, 100), drawn for
// a face 300 units wide (cheek to cheek). The neck (about 430..570) is left open above the collar.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { LM, SILHOUETTE } from './face'
import { clamp, deltaE76, fillPolygon, flood8, smoothstep } from './raster'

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

/** Where the drawings are anchored (frame units): the collar's centre and the two shoulder points. */
export const CLOTHES_ANCHORS = { neck: [500, 176], shoulderLeft: [160, 254], shoulderRight: [840, 254] } as const

/**
 * Chin to the collar's centre in face widths: a short neck to a long one, seen from the front (the
 * drawings have 0.25).
 */
const NECK_LENGTH = { min: 0.22, max: 0.4 }
/**
 * The outfit's tilt against the face, radians. The picture is already upright by the face, and
 * shoulders facing the camera lean only a little against it; a steeper line under the chin is
 * mostly something else (a suit's neck ring, a raised arm, hair on one shoulder).
 */
const MAX_TILT = 0.07

export interface DressFit {
  /** collar centre in the picture */
  neckX: number
  neckY: number
  /** picture pixels per drawing unit */
  scale: number
  /** shoulder slope, radians (positive: the picture's right shoulder lower) */
  slope: number
}

/**
 * The shoulder line from the person matte: at about one face width either side of the chin, the
 * first row below the chin the person fills; the collar sits that far above the shoulder points
 * that the drawing has it, within the bounds of a real neck.
 */
export function fitClothes(rgba: Uint8Array, w: number, h: number, mesh: Pt[]): DressFit {
  const faceWidth = Math.abs(mesh[LM.faceLeft][0] - mesh[LM.faceRight][0])
  const chin = mesh[LM.chin]
  const reach = 0.95 * faceWidth
  const shoulderAt = (x: number): number | null => {
    const cx = Math.round(x)
    if (cx < 0 || cx >= w) return null
    for (let y = Math.max(0, Math.round(chin[1] + 0.15 * faceWidth)); y < h; y++) if (rgba[(y * w + cx) * 4 + 3] >= 128) return y
    return null
  }
  const guess = chin[1] + 0.72 * faceWidth
  const clampShoulder = (y: number | null) => clamp(y ?? guess, chin[1] + 0.35 * faceWidth, chin[1] + 1.1 * faceWidth)
  const left = clampShoulder(shoulderAt(chin[0] - reach))
  const right = clampShoulder(shoulderAt(chin[0] + reach))
  const slope = clamp(Math.atan2(right - left, 2 * reach), -MAX_TILT, MAX_TILT)
  // the span of the shoulders: the person's width a little below the shoulder line
  const row = clamp(Math.round(Math.max(left, right) + 0.3 * faceWidth), 0, h - 1)
  let x0 = Math.round(chin[0])
  let x1 = x0
  while (x0 > 0 && rgba[(row * w + x0 - 1) * 4 + 3] >= 128) x0--
  while (x1 < w - 1 && rgba[(row * w + x1 + 1) * 4 + 3] >= 128) x1++
  // a body running out of the picture is at least as wide as shoulders usually are
  let span = x1 - x0
  if (x0 === 0 || x1 === w - 1) span = Math.max(span, 2.7 * faceWidth)
  const drawnSpan = CLOTHES_ANCHORS.shoulderRight[0] - CLOTHES_ANCHORS.shoulderLeft[0]
  // the shoulder points lie a little inside the silhouette's edge; the neck opening stays the width of a neck
  const opening = 140
  const scale = clamp((0.9 * span) / drawnSpan, (0.5 * faceWidth) / opening, (0.78 * faceWidth) / opening)
  const drop = (CLOTHES_ANCHORS.shoulderLeft[1] - CLOTHES_ANCHORS.neck[1]) * scale
  // the collar sits that far above the shoulders the matte shows, but never lower under the chin
  // than a real neck is long: a matte's shoulder line can be something else (a raised collar,
  // a suit's neck ring, an arm), and a neck drawn down to it is a long column
  const neckY = clamp((left + right) / 2 - drop, chin[1] + NECK_LENGTH.min * faceWidth, chin[1] + NECK_LENGTH.max * faceWidth)
  return { neckX: chin[0], neckY, scale, slope }
}

/** The face mesh's lower jaw contour, from one jaw corner through the chin to the other. */
const JAW_LINE = [172, 136, 150, 149, 176, 148, LM.chin, 377, 400, 378, 379, 365, 397]

/**
 * The person's own neck from the matte: the narrowest run of the person just under the chin. A
 * matte that runs wide there (a high collar, a scarf) or is missing gives a neck of usual width.
 */
function ownNeck(rgba: Uint8Array, w: number, h: number, chin: Pt, faceWidth: number): { half: number; centre: number } {
  let best: { half: number; centre: number } | null = null
  const cx = Math.round(chin[0])
  if (cx >= 0 && cx < w) {
    for (let y = Math.round(chin[1] + 0.06 * faceWidth); y < Math.min(h, chin[1] + 0.3 * faceWidth); y++) {
      if (y < 0 || rgba[(y * w + cx) * 4 + 3] < 128) continue
      let x0 = cx
      let x1 = cx
      while (x0 > 0 && rgba[(y * w + x0 - 1) * 4 + 3] >= 128) x0--
      while (x1 < w - 1 && rgba[(y * w + x1 + 1) * 4 + 3] >= 128) x1++
      const half = (x1 - x0 + 1) / 2
      if (!best || half < best.half) best = { half, centre: (x0 + x1 + 1) / 2 }
    }
  }
  if (best && best.half >= 0.22 * faceWidth && best.half <= 0.37 * faceWidth) {
    return { half: best.half, centre: clamp(best.centre, chin[0] - 0.08 * faceWidth, chin[0] + 0.08 * faceWidth) }
  }
  return { half: 0.3 * faceWidth, centre: chin[0] }
}

/**
 * Clears the small islands of the person left below `top` (bits of the old picture the clearing
 * left beside the jaw); anything reaching up to `top` belongs to the head and stays. Faint pixels
 * do not join an island to the head.
 */
const SOLID = 96

function dropSpecks(rgba: Uint8Array, w: number, h: number, top: number, maxArea: number): void {
  const seen = new Uint8Array(w * h)
  const stack: number[] = []
  const island: number[] = []
  for (let start = top * w; start < w * h; start++) {
    if (seen[start] || rgba[start * 4 + 3] < SOLID) continue
    seen[start] = 1
    stack.push(start)
    island.length = 0
    let reachesTop = false
    while (stack.length) {
      const i = stack.pop()!
      island.push(i)
      const x = i % w
      const y = (i - x) / w
      if (y === top) reachesTop = true
      const next = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > top ? i - w : -1, y < h - 1 ? i + w : -1]
      for (const j of next) {
        if (j < 0 || seen[j] || rgba[j * 4 + 3] < SOLID) continue
        seen[j] = 1
        stack.push(j)
      }
    }
    if (reachesTop || island.length >= maxArea) continue
    // with its faint rim
    for (const i of island) {
      const x = i % w
      for (let dy = -w; dy <= w; dy += w) for (let dx = x > 0 ? -1 : 0; dx <= (x < w - 1 ? 1 : 0); dx++) {
        const j = i + dy + dx
        if (j >= top * w && j < w * h && rgba[j * 4 + 3] < SOLID) rgba[j * 4 + 3] = 0
      }
    }
    for (const i of island) rgba[i * 4 + 3] = 0
  }
}

/**
 * A lock of hair below the jaw grows from the hair above it: what the pass under the jaw kept for
 * its hair colour stays only where a path of hair colour joins it to the hair above that pass. A
 * hair-coloured shadow along the jaw and the neck (the cheek's own, or the old collar's) joins
 * nothing and goes.
 */
function keepLocksOfTheHair(rgba: Uint8Array, w: number, h: number, face: Float32Array, lock: Uint8Array, hair: readonly number[], from: number): void {
  const hairAbove = (i: number) => face[i] === 0 && rgba[i * 4 + 3] >= 128 && deltaE76([rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]], hair) < 16
  // seeds: the hair in the row just above the pass
  const seeds: number[] = []
  if (from > 0) for (let i = (from - 1) * w; i < from * w; i++) if (hairAbove(i)) seeds.push(i)
  const reached = flood8(w, h, seeds, (i) => (i < from * w ? hairAbove(i) : lock[i] === 1))
  for (let i = 0; i < w * h; i++) if (lock[i] && !reached[i]) rgba[i * 4 + 3] = 0
}

/** Median skin colour of the cheeks and the skin under the eyes. */
function skinTone(rgba: Uint8Array, w: number, h: number, mesh: Pt[]): [number, number, number] {
  const samples: number[][] = [[], [], []]
  // cheek points of the face mesh
  for (const i of [50, 280, 101, 330, 118, 347, 205, 425, 36, 266]) {
    const [x, y] = mesh[i]
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        const px = Math.round(x + dx)
        const py = Math.round(y + dy)
        if (px < 0 || py < 0 || px >= w || py >= h) continue
        const k = (py * w + px) * 4
        for (let c = 0; c < 3; c++) samples[c].push(rgba[k + c])
      }
    }
  }
  const median = (v: number[]) => (v.length ? v.sort((a, b) => a - b)[v.length >> 1] : 180)
  return [median(samples[0]), median(samples[1]), median(samples[2])]
}

/** Median colour of the hair just above the forehead; null where no hair shows there. */
function hairTone(rgba: Uint8Array, w: number, h: number, mesh: Pt[], faceWidth: number): [number, number, number] | null {
  const samples: number[][] = [[], [], []]
  const [fx, fy] = mesh[LM.forehead]
  for (let y = Math.round(fy - 0.25 * faceWidth); y < fy - 0.08 * faceWidth; y++) {
    for (let x = Math.round(fx - 0.25 * faceWidth); x < fx + 0.25 * faceWidth; x++) {
      if (x < 0 || y < 0 || x >= w || y >= h) continue
      const k = (y * w + x) * 4
      if (rgba[k + 3] < 250) continue
      for (let c = 0; c < 3; c++) samples[c].push(rgba[k + c])
    }
  }
  if (samples[0].length < 20) return null
  const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1]
  return [median(samples[0]), median(samples[1]), median(samples[2])]
}

/**
 * Dresses the person: the outfit placed by the collar and the shoulder line, turned to the
 * shoulders' slope, shaded like the face is lit; the neck's skin kept down to the collar (a neck
 * hidden by the person's own collar is drawn in the face's skin tone); everything else of the
 * person's own clothing below the outfit's edge taken away. Works in place on straight RGBA.
 */
export async function dress(rgba: Uint8Array, w: number, h: number, mesh: Pt[], code: string): Promise<DressFit> {
  if (!clothesByCode(code)) throw new Error(`unknown clothes ${code}`)
  const art = await raster(code)
  const fit = fitClothes(rgba, w, h, mesh)
  const faceWidth = Math.abs(mesh[LM.faceLeft][0] - mesh[LM.faceRight][0])
  const chin = mesh[LM.chin]
  const cos = Math.cos(fit.slope)
  const sin = Math.sin(fit.slope)
  const [nu, nv] = CLOTHES_ANCHORS.neck
  /** picture → drawing */
  const toArt = (x: number, y: number): Pt => {
    const dx = x - fit.neckX
    const dy = y - fit.neckY
    return [nu + (dx * cos + dy * sin) / fit.scale, nv + (-dx * sin + dy * cos) / fit.scale]
  }

  const face = new Float32Array(w * h)
  fillPolygon(face, w, h, SILHOUETTE.map((i) => mesh[i]), 1)
  // the jaw's lower edge, corner to corner through the chin; the neck starts under it
  const jaw = JAW_LINE.map((i) => mesh[i]).sort((p, q) => p[0] - q[0])
  const jawAt = (x: number): number => {
    if (x <= jaw[0][0]) return jaw[0][1]
    for (let k = 1; k < jaw.length; k++) {
      if (x <= jaw[k][0]) {
        const t = (x - jaw[k - 1][0]) / Math.max(1e-6, jaw[k][0] - jaw[k - 1][0])
        return jaw[k - 1][1] + t * (jaw[k][1] - jaw[k - 1][1])
      }
    }
    return jaw[jaw.length - 1][1]
  }
  const jawY = Math.min(...jaw.map((p) => p[1]))
  const neckTop = chin[1]
  const neckBottom = Math.max(neckTop + 1, fit.neckY + 0.1 * faceWidth)
  const neckEnd = Math.min(h, Math.ceil(neckBottom + faceWidth * 0.1))
  const { half: neckHalf, centre: neckX } = ownNeck(rgba, w, h, chin, faceWidth)
  // down at the collar the neck fills the collar's opening
  const collarHalf = Math.max(1.08 * neckHalf, 82 * fit.scale)
  // an edge as sharp as the face's own outline: a wide soft side reads as a glow on the new colour
  const soft = Math.max(0.75, 0.02 * faceWidth)
  /** the drawn neck's coverage: the person's neck width, soft at the sides, under the jaw */
  const neckAt = (x: number, y: number): number => {
    if (y < jawAt(x) - 1 || y >= neckEnd) return 0
    const t = clamp((y - neckTop) / (neckBottom - neckTop), 0, 1)
    const cx = neckX + t * (fit.neckX - neckX)
    const halfHere = neckHalf + t * t * (collarHalf - neckHalf)
    return smoothstep(halfHere + soft, halfHere - soft, Math.abs(x - cx))
  }

  // light: how much brighter the picture's left cheek is than its right, and the face's level
  const lum = (x: number, y: number) => {
    const k = (clamp(Math.round(y), 0, h - 1) * w + clamp(Math.round(x), 0, w - 1)) * 4
    return (0.299 * rgba[k] + 0.587 * rgba[k + 1] + 0.114 * rgba[k + 2]) / 255
  }
  const cheekA = (lum(mesh[205][0], mesh[205][1]) + lum(mesh[50][0], mesh[50][1])) / 2
  const cheekB = (lum(mesh[425][0], mesh[425][1]) + lum(mesh[280][0], mesh[280][1])) / 2
  const tilt = clamp((cheekA - cheekB) / Math.max(0.1, cheekA + cheekB), -0.2, 0.2)
  const level = clamp((cheekA + cheekB) / 2 / 0.62, 0.82, 1.1)
  const skin = skinTone(rgba, w, h, mesh)
  const hair = hairTone(rgba, w, h, mesh, faceWidth)

  // the person's own pixels below the jaw go (old clothing, old background caught between chin and
  // collar, a neck patched with shadow and collar), except hair falling beside the neck and ears
  // beside the jaw; the neck is drawn whole in the face's tone
  const neck = new Float32Array(w * h)
  const before = new Uint8Array(w * h)
  for (let i = 0; i < w * h; i++) before[i] = rgba[i * 4 + 3]
  const strand = Math.max(2, Math.round(0.03 * faceWidth))
  // below the jaw, hair is a lock: hair colour a little way to either side too, not the thin rim of
  // the old picture the matte left along the jaw (colours are untouched by the pass below)
  const hairAt = (j: number, x: number) => x >= 0 && x < w && hair !== null && before[j] >= 128 && deltaE76([rgba[j * 4], rgba[j * 4 + 1], rgba[j * 4 + 2]], hair) < 16
  const clearFrom = Math.max(0, Math.floor(jawY - 0.15 * faceWidth))
  const lock = new Uint8Array(w * h)
  for (let y = clearFrom; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const d = i * 4
      neck[i] = neckAt(x, y)
      if (face[i] > 0 || rgba[d + 3] === 0) continue
      const own = [rgba[d], rgba[d + 1], rgba[d + 2]]
      if (neck[i] === 0 && y < jawY && deltaE76(own, skin) < 18) continue
      // hair: a lock, not the thin rim of the old picture the matte left along the jaw
      if (neck[i] === 0 && hair && y < fit.neckY + 0.6 * faceWidth && deltaE76(own, hair) < 16 && (y < jawY || (hairAt(i - strand, x - strand) && hairAt(i + strand, x + strand)))) {
        lock[i] = 1
        continue
      }
      rgba[d + 3] = 0
    }
  }
  if (hair) keepLocksOfTheHair(rgba, w, h, face, lock, hair, clearFrom)

  dropSpecks(rgba, w, h, clearFrom, 0.02 * faceWidth * faceWidth)

  // the neck: the face's skin tone, a soft shadow under the jaw, rounder towards the sides
  for (let y = Math.max(0, Math.floor(jawY)); y < neckEnd; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const n = neck[i] * (1 - face[i])
      if (n <= 0) continue
      const k = i * 4
      const t = clamp((y - neckTop) / (neckBottom - neckTop), 0, 1)
      const side = clamp(Math.abs(x - neckX) / Math.max(1, neckHalf), 0, 1)
      const underJaw = clamp((y - jawAt(x)) / (0.12 * faceWidth), 0, 1)
      const shade = (0.84 + 0.08 * underJaw + 0.04 * t) * (1 - 0.16 * side * side)
      const a = rgba[k + 3] / 255
      for (let c = 0; c < 3; c++) {
        const neckColour = clamp(skin[c] * shade, 0, 255)
        // the neck laid over what is left (straight colours, so weighted by coverage)
        rgba[k + c] = Math.round((n * neckColour + (1 - n) * a * rgba[k + c]) / Math.max(1e-6, n + (1 - n) * a))
      }
      rgba[k + 3] = Math.round((n + (1 - n) * a) * 255)
    }
  }

  // the outfit, sampled from the drawing through the fit
  const clothesTop = new Int32Array(w).fill(-1)
  const S = art.size
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [u, v] = toArt(x + 0.5, y + 0.5)
      if (u < 0 || v < 0 || u >= S - 1 || v >= S - 1) continue
      const u0 = u | 0
      const v0 = v | 0
      const fu = u - u0
      const fv = v - v0
      const q00 = (v0 * S + u0) * 4
      const q01 = q00 + 4
      const q10 = q00 + S * 4
      const q11 = q10 + 4
      const wt = [(1 - fu) * (1 - fv), fu * (1 - fv), (1 - fu) * fv, fu * fv]
      const ca0 = (art.rgba[q00 + 3] * wt[0] + art.rgba[q01 + 3] * wt[1] + art.rgba[q10 + 3] * wt[2] + art.rgba[q11 + 3] * wt[3]) / 255
      const i = y * w + x
      const ca = ca0 * (1 - face[i])
      if (ca <= 0.002) continue
      if (ca > 0.5 && clothesTop[x] < 0) clothesTop[x] = y
      // the picture's light: a gentle left-right fall-off and the face's brightness
      const light = level * (1 + tilt * ((x - chin[0]) / (1.5 * faceWidth)) * -1)
      const d = i * 4
      const pa = rgba[d + 3] / 255
      const a = ca + pa * (1 - ca)
      for (let c = 0; c < 3; c++) {
        // premultiplied bilinear colour of the drawing
        const pc = (art.rgba[q00 + c] * art.rgba[q00 + 3] * wt[0] + art.rgba[q01 + c] * art.rgba[q01 + 3] * wt[1] + art.rgba[q10 + c] * art.rgba[q10 + 3] * wt[2] + art.rgba[q11 + c] * art.rgba[q11 + 3] * wt[3]) / 255
        const colour = ca0 > 0 ? clamp((pc / ca0) * light, 0, 255) : 0
        rgba[d + c] = Math.round((colour * ca + rgba[d + c] * pa * (1 - ca)) / a)
      }
      rgba[d + 3] = Math.round(a * 255)
    }
  }
  return fit
}
