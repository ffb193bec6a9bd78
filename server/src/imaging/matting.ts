// Turns the coarse person probability of the segmentation model into a clean alpha matte:
// edges snapped to the picture by a guided filter, and, where the background is plain, hair
// and shoulder edges measured by colour distance from the local background colour, then
// feathered. Also removes the old background colour from semi-transparent edge pixels so they
// blend into the new background.
import { boxMean, clamp, fastGuidedFilter, luminance, smoothstep } from './raster'

export interface Matte {
  /** 0..1 per pixel */
  alpha: Float32Array
  /** RGB with the old background taken out of edge pixels */
  foreground: Uint8Array
  /** share of the background ring that looked plain (0..1), for diagnostics */
  plainness: number
}

/**
 * `rgb`: interleaved RGB of the working picture; `prob`: model probability at the same size;
 * `unit`: a length in pixels that scales the filters (the face height).
 */
export function refineMatte(rgb: Uint8Array, prob: Float32Array, w: number, h: number, unit: number): Matte {
  const n = w * h
  const guide = luminance(rgb, n)
  const rGuide = Math.max(2, Math.round(unit * 0.035))
  const guided = fastGuidedFilter(guide, prob, w, h, rGuide, 4e-4)
  const a1 = new Float32Array(n)
  for (let i = 0; i < n; i++) a1[i] = smoothstep(0.2, 0.8, clamp(guided[i], 0, 1))

  // Confident background and foreground samples, averaged locally. Local colour statistics
  // change slowly, so they are gathered on a grid four times coarser.
  const f = 4
  const lw = Math.ceil(w / f)
  const lh = Math.ceil(h / f)
  const ln = lw * lh
  // per cell: background weight, background r g b, background squared sum, person weight, r g b,
  // and the mean of the snapped alpha (for the edge band)
  const stats = Array.from({ length: 10 }, () => new Float32Array(ln))
  const gB = [0, 0, 0]
  const gF = [0, 0, 0]
  let nB = 0
  let nF = 0
  for (let y = 0; y < h; y++) {
    const cy = ((y / f) | 0) * lw
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const j = i * 3
      const cell = cy + ((x / f) | 0)
      const r = rgb[j]
      const g = rgb[j + 1]
      const b = rgb[j + 2]
      stats[9][cell] += a1[i]
      if (prob[i] < 0.08 && a1[i] < 0.03) {
        stats[0][cell] += 1
        stats[1][cell] += r
        stats[2][cell] += g
        stats[3][cell] += b
        stats[4][cell] += r * r + g * g + b * b
        gB[0] += r
        gB[1] += g
        gB[2] += b
        nB++
      } else if (prob[i] > 0.97 && a1[i] > 0.97) {
        stats[5][cell] += 1
        stats[6][cell] += r
        stats[7][cell] += g
        stats[8][cell] += b
        gF[0] += r
        gF[1] += g
        gF[2] += b
        nF++
      }
    }
  }
  for (let c = 0; c < 3; c++) {
    gB[c] = nB ? gB[c] / nB : 255
    gF[c] = nF ? gF[c] / nF : 0
  }
  const rBg = Math.max(1, Math.round((unit * 0.25) / f))
  const rFg = Math.max(1, Math.round((unit * 0.12) / f))
  const rBand = Math.max(1, Math.round((unit * 0.06) / f))
  const rCore = Math.max(1, Math.round((unit * 0.025) / f))
  // per-cell sums → per-pixel shares and means (the weights become fractions 0..1); plane 10 is
  // the alpha mean over a narrow window (how deep inside the person a pixel is)
  const local = [...stats, stats[9]].map((plane, k) => {
    const m = boxMean(plane, lw, lh, k < 5 ? rBg : k < 9 ? rFg : k === 9 ? rBand : rCore)
    for (let i = 0; i < ln; i++) m[i] /= f * f
    return m
  })
  const sample = (k: number, x: number, y: number): number => {
    const gx = clamp(x / f - 0.5, 0, lw - 1)
    const gy = clamp(y / f - 0.5, 0, lh - 1)
    const x0 = gx | 0
    const y0 = gy | 0
    const x1 = Math.min(lw - 1, x0 + 1)
    const y1 = Math.min(lh - 1, y0 + 1)
    const tx = gx - x0
    const ty = gy - y0
    const p = local[k]
    const top = p[y0 * lw + x0] * (1 - tx) + p[y0 * lw + x1] * tx
    const bottom = p[y1 * lw + x0] * (1 - tx) + p[y1 * lw + x1] * tx
    return top * (1 - ty) + bottom * ty
  }

  const alpha = new Float32Array(n)
  const plainW = new Float32Array(n)
  // how well the local background colour is known (share of background samples around)
  const bgKnown = new Float32Array(n)
  const bgMean = new Float32Array(n * 3)
  let plainSum = 0
  let plainCount = 0
  for (let i = 0; i < n; i++) {
    const x = i % w
    const y = (i - x) / w
    // the band where the edge is decided: near the model's boundary
    const b = sample(9, x, y)
    if (b <= 0.001 || b >= 0.999) {
      alpha[i] = a1[i]
      continue
    }
    const bgW = sample(0, x, y)
    let B0 = gB[0]
    let B1 = gB[1]
    let B2 = gB[2]
    let sigma = 99
    if (bgW > 1e-3) {
      B0 = sample(1, x, y) / bgW
      B1 = sample(2, x, y) / bgW
      B2 = sample(3, x, y) / bgW
      const variance = sample(4, x, y) / bgW - (B0 * B0 + B1 * B1 + B2 * B2)
      sigma = Math.sqrt(Math.max(0, variance) / 3)
    }
    bgMean[i * 3] = B0
    bgMean[i * 3 + 1] = B1
    bgMean[i * 3 + 2] = B2
    bgKnown[i] = smoothstep(0.05, 0.3, bgW)
    const fgW = sample(5, x, y)
    const F0 = fgW > 1e-3 ? sample(6, x, y) / fgW : gF[0]
    const F1 = fgW > 1e-3 ? sample(7, x, y) / fgW : gF[1]
    const F2 = fgW > 1e-3 ? sample(8, x, y) / fgW : gF[2]
    const d0 = F0 - B0
    const d1 = F1 - B1
    const d2 = F2 - B2
    const sep2 = d0 * d0 + d1 * d1 + d2 * d2
    const j = i * 3
    const i0 = rgb[j] - B0
    const i1 = rgb[j + 1] - B1
    const i2 = rgb[j + 2] - B2
    // colour alpha: where the pixel lies between the background and the nearby person colour
    const along = sep2 > 0 ? clamp((i0 * d0 + i1 * d1 + i2 * d2) / sep2, 0, 1) : 0
    // a pixel far off that line is another colour of the person (dark hair next to skin):
    // then its distance from the background decides
    const sep = Math.sqrt(sep2)
    const p0 = i0 - along * d0
    const p1 = i1 - along * d1
    const p2 = i2 - along * d2
    const off = Math.sqrt(i0 * i0 + i1 * i1 + i2 * i2)
    const iso = clamp((off - 3 * sigma) / Math.max(sep, 30), 0, 1)
    const offLine = smoothstep(0.3, 0.8, Math.sqrt(p0 * p0 + p1 * p1 + p2 * p2) / (sep + 1))
    const colourAlpha = along + (Math.max(along, iso) - along) * offLine
    const plain = smoothstep(16, 6, sigma) * smoothstep(18, 40, sep)
    plainW[i] = plain
    if (b > 0.05 && b < 0.95) {
      plainSum += plain
      plainCount++
    }
    // a few pixels inside the model's edge the person is kept whole (skin or clothes that
    // resemble the background never get holes), and far outside it nothing is added
    const core = smoothstep(0.75, 0.95, sample(10, x, y)) * smoothstep(0.5, 0.95, prob[i])
    const reach = smoothstep(0.0, 0.25, b)
    const measured = Math.max(colourAlpha, core) * reach
    alpha[i] = plain * measured + (1 - plain) * a1[i]
  }

  // Feather by one pixel so the cut never looks jagged.
  const feathered = boxMean(alpha, w, h, 1)
  const foreground = new Uint8Array(n * 3)
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const a = clamp(feathered[i], 0, 1)
    alpha[i] = a
    if (a >= 0.98 || a <= 0.01) {
      foreground[j] = rgb[j]
      foreground[j + 1] = rgb[j + 1]
      foreground[j + 2] = rgb[j + 2]
      continue
    }
    // on a plain background the unmixing is exact; elsewhere the local mean is still a fair guess
    const p = Math.max(plainW[i], 0.85 * bgKnown[i])
    for (let c = 0; c < 3; c++) {
      const I = rgb[j + c]
      const B = bgMean[j + c]
      // colour of the person at this pixel once the background share is taken out
      const unmixed = clamp((I - (1 - a) * B) / Math.max(a, 0.15), 0, 255)
      foreground[j + c] = Math.round(p * unmixed + (1 - p) * I)
    }
  }
  return { alpha, foreground, plainness: plainCount ? plainSum / plainCount : 0 }
}
