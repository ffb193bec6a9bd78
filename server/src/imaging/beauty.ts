// The beauty filter (fair_level 1): edge-preserving skin smoothing and a gentle brightening,
// on the face and neck skin only. Eyes, brows and lips stay untouched so the photo keeps its
// likeness.
import { boxMean, clamp, fastGuidedFilter, fillPolygon, smoothstep } from './raster'
import { neckPolygon, SILHOUETTE } from './face'

type Pt = [number, number]

export const EYE_A = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246]
export const EYE_B = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466]
export const BROW_A = [70, 63, 105, 66, 107, 55, 65, 52, 53, 46]
export const BROW_B = [300, 293, 334, 296, 336, 285, 295, 282, 283, 276]
export const LIPS = [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 409, 270, 269, 267, 0, 37, 39, 40, 185]

/** Strength of the two effects (0..1). */
export const BEAUTY = { smooth: 0.45, brighten: 0.5 } as const

/** Skin weight from colour: 1 near typical skin chroma; colourless pictures count as skin. */
function skinChroma(r: number, g: number, b: number, colourful: boolean): number {
  if (!colourful) return 1
  const cb = (128 - 0.168736 * r - 0.331264 * g + 0.5 * b - 110) / 24
  const cr = (128 + 0.5 * r - 0.418688 * g - 0.081312 * b - 152) / 22
  return smoothstep(1.6, 0.9, Math.sqrt(cb * cb + cr * cr))
}

/**
 * Works in place on straight RGBA pixels. `mesh`: face landmarks in the same pixel grid.
 */
export function applyBeauty(rgba: Uint8Array, w: number, h: number, mesh: Pt[]): void {
  const face = SILHOUETTE.map((i) => mesh[i])
  const faceWidth = Math.abs(mesh[454][0] - mesh[234][0])
  if (!(faceWidth > 4)) return
  // skin area: the face contour and the neck below the chin
  const xs = face.map((p) => p[0])
  const ys = face.map((p) => p[1])
  const chin = mesh[152]
  const neck = neckPolygon(mesh, faceWidth, 0.3, 0.55)
  const pad = Math.ceil(faceWidth * 0.1)
  const bx0 = clamp(Math.floor(Math.min(...xs) - pad), 0, w - 1)
  const bx1 = clamp(Math.ceil(Math.max(...xs) + pad), bx0 + 1, w)
  const by0 = clamp(Math.floor(Math.min(...ys) - pad), 0, h - 1)
  const by1 = clamp(Math.ceil(Math.max(chin[1] + faceWidth * 0.6, ...ys) + pad), by0 + 1, h)
  const bw = bx1 - bx0
  const bh = by1 - by0
  const shift = (pts: Pt[]): Pt[] => pts.map((p) => [p[0] - bx0, p[1] - by0])
  const region = new Float32Array(bw * bh)
  fillPolygon(region, bw, bh, shift(face), 1)
  fillPolygon(region, bw, bh, shift(neck), 1)
  for (const part of [EYE_A, EYE_B, BROW_A, BROW_B, LIPS]) fillPolygon(region, bw, bh, shift(part.map((i) => mesh[i])), 0)
  const soft = boxMean(region, bw, bh, Math.max(1, Math.round(faceWidth * 0.025)))

  // colour or grey picture?
  let chroma = 0
  let count = 0
  for (let y = 0; y < bh; y += 2) {
    for (let x = 0; x < bw; x += 2) {
      const k = ((y + by0) * w + x + bx0) * 4
      chroma += Math.abs(rgba[k] - rgba[k + 1]) + Math.abs(rgba[k + 1] - rgba[k + 2])
      count++
    }
  }
  const colourful = count > 0 && chroma / count > 6

  const n = bw * bh
  const weight = new Float32Array(n)
  const lum = new Float32Array(n)
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const i = y * bw + x
      const k = ((y + by0) * w + x + bx0) * 4
      const r = rgba[k]
      const g = rgba[k + 1]
      const b = rgba[k + 2]
      lum[i] = (0.299 * r + 0.587 * g + 0.114 * b) / 255
      weight[i] = soft[i] * skinChroma(r, g, b, colourful) * (rgba[k + 3] / 255)
    }
  }
  // smoothing the brightness alone evens out blemishes and pores without shifting skin colour
  const radius = Math.max(2, Math.round(faceWidth * 0.035))
  const smoothed = fastGuidedFilter(lum, lum, bw, bh, radius, 0.0025)
  for (let i = 0; i < n; i++) {
    const wgt = weight[i]
    if (wgt <= 0.002) continue
    const x = i % bw
    const y = (i - x) / bw
    const k = ((y + by0) * w + x + bx0) * 4
    const delta = (smoothed[i] - lum[i]) * BEAUTY.smooth * wgt
    for (let c = 0; c < 3; c++) {
      let v = rgba[k + c] / 255 + delta
      // lift mid-tones, leave highlights alone
      v = v + BEAUTY.brighten * wgt * 0.22 * v * (1 - v)
      rgba[k + c] = Math.round(clamp(v, 0, 1) * 255)
    }
  }
}
