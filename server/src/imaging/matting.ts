// Turns the coarse person probability of the segmentation model into an alpha matte that holds on
// any background:
// 1. the model's edge snapped to the picture by a guided filter;
// 2. a trimap: sure person, sure background, and between them an unknown band whose width scales
//    with the face and is wider around the head (hair) than along the body;
// 3. alpha in the band by closed-form matting (the local colour-line model of every 3×3 window),
//    solved only for the band's pixels by preconditioned conjugate gradients, warm-started from
//    and gently held to the snapped edge; on a busy background, band pixels of a colour that only
//    the background around them shows are given back to it;
// 4. the person's colours re-estimated in the band (foreground estimation by two rounds of
//    blur fusion: local means of person and background colour, then the pixel's own residual),
//    so no trace of the old background is carried onto the new colour.
import { boxMean, clamp, fastGuidedFilter, flood8, luminance, smoothstep, summedTable, tableMean, windowMeansAt } from './raster'

export interface Matte {
  /** 0..1 per pixel */
  alpha: Float32Array
  /** RGB with the old background taken out of edge pixels */
  foreground: Uint8Array
  /** pixels of the unknown band (for diagnostics) */
  band: number
}

/** The head as an ellipse (working pixels): inside it the unknown band is the wide one of hair. */
export interface HeadEllipse {
  cx: number
  cy: number
  rx: number
  ry: number
}

/** Band widths in face heights: outward and inward of the snapped edge, around the hair and elsewhere. */
const BAND = { hairOut: 0.09, hairIn: 0.06, bodyOut: 0.025, bodyIn: 0.018 }
/** Closed-form matting: window regularisation, pull towards the snapped edge, iterations. */
const CLOSED_FORM = { eps: 1e-5, prior: 0.004, iterations: 40 }
/** How far (8-bit levels) a background sample may lie from its local mean and still count as that background. */
const INLIER = 24

/**
 * `rgb`: interleaved RGB of the picture; `prob`: model probability at the same size; `unit`: a
 * length in pixels that scales the filters (the face height); `head`: where the hair is;
 * `outside`: pixels that are background whatever they show (1), e.g. beyond the photo's edge.
 */
export function refineMatte(rgb: Uint8Array, prob: Float32Array, w: number, h: number, unit: number, head?: HeadEllipse, outside?: Uint8Array): Matte {
  const n = w * h
  if (outside) {
    prob = new Float32Array(prob)
    for (let i = 0; i < n; i++) if (outside[i]) prob[i] = 0
  }
  const guide = luminance(rgb, n)
  const rGuide = Math.max(2, Math.round(unit * 0.035))
  const guided = fastGuidedFilter(guide, prob, w, h, rGuide, 4e-4)
  const snapped = new Float32Array(n)
  for (let i = 0; i < n; i++) snapped[i] = smoothstep(0.2, 0.8, clamp(guided[i], 0, 1))

  if (outside) for (let i = 0; i < n; i++) if (outside[i]) snapped[i] = 0
  const known = trimap(snapped, w, h, unit, head)
  if (outside) for (let i = 0; i < n; i++) if (outside[i]) known[i] = 0
  const { prior, plain } = colourPrior(rgb, prob, snapped, known, w, h, unit, outside)
  const alpha = new Float32Array(n)
  let band = 0
  for (let i = 0; i < n; i++) {
    if (known[i] === 1) alpha[i] = 1
    else if (known[i] === 0) alpha[i] = 0
    else {
      alpha[i] = prior[i]
      band++
    }
  }
  if (band > 0) {
    closedForm(rgb, alpha, prior, known, w, h)
    localColours(rgb, alpha, known, plain, w, h, unit, outside)
    dropDetached(alpha, known, w, h)
  }
  const foreground = estimateForeground(rgb, alpha, w, h, unit, plain)
  return { alpha, foreground, band }
}

/**
 * What the colours say about alpha near the edge: where the local background is plain (one colour
 * with little spread, well apart from the person's), a pixel's place between the background and
 * the nearby person colour; elsewhere the snapped edge. `plain` (0..1) says how far to trust it.
 */
function colourPrior(rgb: Uint8Array, prob: Float32Array, a1: Float32Array, known: Uint8Array, w: number, h: number, unit: number, outside?: Uint8Array): { prior: Float32Array; plain: Float32Array } {
  const n = w * h
  const snapped = a1
  // Confident background and foreground samples, averaged locally. Local colour statistics
  // change slowly, so they are gathered on a grid four times coarser.
  const f = 4
  const lw = Math.ceil(w / f)
  const lh = Math.ceil(h / f)
  const ln = lw * lh
  // per cell: background weight, background r g b, person weight, r g b, and the mean of the
  // snapped alpha (for the edge band)
  const stats = Array.from({ length: 9 }, () => new Float32Array(ln))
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
      stats[8][cell] += a1[i]
      // what lies beyond the photo is no sample of either
      if (outside && outside[i]) continue
      if (prob[i] < 0.08 && a1[i] < 0.03) {
        stats[0][cell] += 1
        stats[1][cell] += r
        stats[2][cell] += g
        stats[3][cell] += b
        gB[0] += r
        gB[1] += g
        gB[2] += b
        nB++
      } else if (prob[i] > 0.97 && a1[i] > 0.97) {
        stats[4][cell] += 1
        stats[5][cell] += r
        stats[6][cell] += g
        stats[7][cell] += b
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
  // per-cell sums → per-pixel shares and means (the weights become fractions 0..1); plane 9 is
  // the alpha mean over a narrow window (how deep inside the person a pixel is)
  const local = [...stats, stats[8]].map((plane, k) => {
    const m = boxMean(plane, lw, lh, k < 4 ? rBg : k < 8 ? rFg : k === 8 ? rBand : rCore)
    for (let i = 0; i < ln; i++) m[i] /= f * f
    return m
  })
  // The background again, from the samples near its local mean only: a dark sky with stars or a
  // wall with a few specks is a plain background with outliers, not a busy one. Planes 10–14:
  // weight, r g b and squared sum of those inliers.
  const inliers = Array.from({ length: 5 }, () => new Float32Array(ln))
  for (let y = 0; y < h; y++) {
    const cy = ((y / f) | 0) * lw
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (outside && outside[i]) continue
      if (!(prob[i] < 0.08 && a1[i] < 0.03)) continue
      const cell = cy + ((x / f) | 0)
      const bw = local[0][cell]
      if (bw <= 1e-6) continue
      const j = i * 3
      const r = rgb[j]
      const g = rgb[j + 1]
      const b = rgb[j + 2]
      const d0 = r - local[1][cell] / bw
      const d1 = g - local[2][cell] / bw
      const d2 = b - local[3][cell] / bw
      if (d0 * d0 + d1 * d1 + d2 * d2 > INLIER * INLIER) continue
      inliers[0][cell] += 1
      inliers[1][cell] += r
      inliers[2][cell] += g
      inliers[3][cell] += b
      inliers[4][cell] += r * r + g * g + b * b
    }
  }
  for (const plane of inliers) {
    const m = boxMean(plane, lw, lh, rBg)
    for (let i = 0; i < ln; i++) m[i] /= f * f
    local.push(m)
  }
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

  const prior = new Float32Array(snapped)
  const plainW = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    if (known[i] !== 2) continue
    const x = i % w
    const y = (i - x) / w
    // the band where the edge is decided: near the model's boundary
    const b = sample(8, x, y)
    const bgW = sample(0, x, y)
    let B0 = gB[0]
    let B1 = gB[1]
    let B2 = gB[2]
    let sigma = 99
    // the share of the background near its mean: 1 on a plain wall, low on a busy scene
    let share = 0
    const inW = sample(10, x, y)
    if (bgW > 1e-3 && inW > 1e-3) {
      share = inW / bgW
      B0 = sample(11, x, y) / inW
      B1 = sample(12, x, y) / inW
      B2 = sample(13, x, y) / inW
      const variance = sample(14, x, y) / inW - (B0 * B0 + B1 * B1 + B2 * B2)
      sigma = Math.sqrt(Math.max(0, variance) / 3)
    } else if (bgW > 1e-3) {
      B0 = sample(1, x, y) / bgW
      B1 = sample(2, x, y) / bgW
      B2 = sample(3, x, y) / bgW
    }
    const fgW = sample(4, x, y)
    const F0 = fgW > 1e-3 ? sample(5, x, y) / fgW : gF[0]
    const F1 = fgW > 1e-3 ? sample(6, x, y) / fgW : gF[1]
    const F2 = fgW > 1e-3 ? sample(7, x, y) / fgW : gF[2]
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
    const plain = smoothstep(16, 6, sigma) * smoothstep(18, 40, sep) * smoothstep(0.55, 0.8, share)
    plainW[i] = plain
    // a few pixels inside the model's edge the person is kept whole (skin or clothes that
    // resemble the background never get holes), and far outside it nothing is added
    const core = smoothstep(0.75, 0.95, sample(9, x, y)) * smoothstep(0.5, 0.95, prob[i])
    const reach = smoothstep(0.0, 0.25, b)
    const measured = Math.max(colourAlpha, core) * reach
    prior[i] = plain * measured + (1 - plain) * a1[i]
  }
  return { prior, plain: plainW }

}

/**
 * Local colour histograms: tile side in face heights, the most tiles a picture is cut into (a small
 * face in a large picture would otherwise make thousands, 4 KB each), and the fewest samples a
 * side needs.
 */
const LOCAL_COLOURS = { tile: 0.5, maxTiles: 1024, minSamples: 15 }

/** Per 8-bit level: its lower bin of eight (spaced 32 levels apart), the upper one, and the weight of the upper. */
const BIN_LOW = new Uint8Array(256)
const BIN_HIGH = new Uint8Array(256)
const BIN_FRACTION = new Float32Array(256)
for (let v = 0; v < 256; v++) {
  const g = clamp(v / 32 - 0.5, 0, 7)
  BIN_LOW[v] = g | 0
  BIN_HIGH[v] = Math.min(7, (g | 0) + 1)
  BIN_FRACTION[v] = g - (g | 0)
}

/**
 * On a busy background, a band pixel whose colour the sure background around it shows and the
 * sure person around it does not (a cup's rim just behind the hair) is background, whatever the
 * model and the colour lines said. Both sides' colours are counted per tile in 8×8×8 bins, each
 * sample spread over its neighbouring bins so that nearby colours count; a pixel is judged on the
 * 3×3 tiles around it.
 */
function localColours(rgb: Uint8Array, alpha: Float32Array, known: Uint8Array, plain: Float32Array, w: number, h: number, unit: number, outside?: Uint8Array): void {
  const BINS = 512
  const tile = Math.max(8, Math.round(unit * LOCAL_COLOURS.tile), Math.ceil(Math.sqrt((w * h) / LOCAL_COLOURS.maxTiles)))
  const tw = Math.ceil(w / tile)
  const th = Math.ceil(h / tile)
  const tiles = tw * th
  // per tile: background bins, then person bins
  const hist = new Float32Array(tiles * 2 * BINS)
  const total = new Float32Array(tiles * 2)
  const bins = new Int32Array(8)
  const weights = new Float32Array(8)
  /** the eight bins around colour j and their weights */
  const spread = (j: number): void => {
    const r = rgb[j], g = rgb[j + 1], b = rgb[j + 2]
    const r0 = BIN_LOW[r] << 6, r1 = BIN_HIGH[r] << 6, g0 = BIN_LOW[g] << 3, g1 = BIN_HIGH[g] << 3, b0 = BIN_LOW[b], b1 = BIN_HIGH[b]
    const fr = BIN_FRACTION[r], fg = BIN_FRACTION[g], fb = BIN_FRACTION[b]
    bins[0] = r0 + g0 + b0; weights[0] = (1 - fr) * (1 - fg) * (1 - fb)
    bins[1] = r1 + g0 + b0; weights[1] = fr * (1 - fg) * (1 - fb)
    bins[2] = r0 + g1 + b0; weights[2] = (1 - fr) * fg * (1 - fb)
    bins[3] = r1 + g1 + b0; weights[3] = fr * fg * (1 - fb)
    bins[4] = r0 + g0 + b1; weights[4] = (1 - fr) * (1 - fg) * fb
    bins[5] = r1 + g0 + b1; weights[5] = fr * (1 - fg) * fb
    bins[6] = r0 + g1 + b1; weights[6] = (1 - fr) * fg * fb
    bins[7] = r1 + g1 + b1; weights[7] = fr * fg * fb
  }
  // every other pixel each way is sample enough for a tile's colours
  for (let y = 0; y < h; y += 2) {
    const ty = ((y / tile) | 0) * tw
    for (let x = 0; x < w; x += 2) {
      const i = y * w + x
      if (known[i] === 2 || (outside && outside[i])) continue
      const side = (ty + ((x / tile) | 0)) * 2 + (known[i] === 1 ? 1 : 0)
      const base = side * BINS
      spread(i * 3)
      for (let k = 0; k < 8; k++) hist[base + bins[k]] += weights[k]
      total[side] += 1
    }
  }
  // the 3×3 tiles around each tile that holds a band pixel, summed once
  const judged = new Uint8Array(tiles)
  for (let i = 0; i < w * h; i++) {
    if (known[i] !== 2) continue
    const x = i % w
    judged[(((i - x) / w / tile) | 0) * tw + ((x / tile) | 0)] = 1
  }
  const around = new Float32Array(tiles * 2 * BINS)
  const aroundTotal = new Float32Array(tiles * 2)
  for (let t = 0; t < tiles; t++) {
    if (!judged[t]) continue
    const tx = t % tw
    const ty = (t - tx) / tw
    for (let yy = Math.max(0, ty - 1); yy <= Math.min(th - 1, ty + 1); yy++) {
      for (let xx = Math.max(0, tx - 1); xx <= Math.min(tw - 1, tx + 1); xx++) {
        const from = (yy * tw + xx) * 2
        for (let k = 0; k < 2 * BINS; k++) around[t * 2 * BINS + k] += hist[from * BINS + k]
        aroundTotal[t * 2] += total[from]
        aroundTotal[t * 2 + 1] += total[from + 1]
      }
    }
  }
  for (let i = 0; i < w * h; i++) {
    if (known[i] !== 2 || alpha[i] <= 0 || plain[i] >= 0.99) continue
    const x = i % w
    const t = (((i - x) / w / tile) | 0) * tw + ((x / tile) | 0)
    const nB = aroundTotal[t * 2]
    const nF = aroundTotal[t * 2 + 1]
    if (nB < LOCAL_COLOURS.minSamples || nF < LOCAL_COLOURS.minSamples) continue
    spread(i * 3)
    const baseB = t * 2 * BINS
    const baseF = baseB + BINS
    let cB = 0
    let cF = 0
    for (let k = 0; k < 8; k++) {
      cB += around[baseB + bins[k]] * weights[k]
      cF += around[baseF + bins[k]] * weights[k]
    }
    // how likely the colour is among the person's samples against among the background's
    const pB = cB / nB
    const pF = cF / nF
    const person = pF / Math.max(1e-9, pF + pB)
    alpha[i] *= 1 - smoothstep(0.4, 0.15, person) * (1 - plain[i])
  }
}

/** Alpha a band pixel needs to join the person it touches. */
const JOINED = 0.2

/**
 * Clears what the band holds apart from the person: a star, a speck of a busy background or a
 * lamp beside the head that the colours took for hair but that no path of solid alpha joins to
 * the sure person. Hair strands grow out of the head, so they stay.
 */
function dropDetached(alpha: Float32Array, known: Uint8Array, w: number, h: number): void {
  const n = w * h
  const sure: number[] = []
  for (let i = 0; i < n; i++) if (known[i] === 1) sure.push(i)
  if (sure.length === 0) return
  const reached = flood8(w, h, sure, (j) => known[j] === 2 && alpha[j] > JOINED)
  // what is cut off goes with the faint rim around it
  const cut = new Uint8Array(n)
  for (let i = 0; i < n; i++) if (known[i] === 2 && !reached[i] && alpha[i] > JOINED) cut[i] = 1
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (known[i] !== 2 || reached[i]) continue
      let near = cut[i] === 1
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const nx = x + dx
          const ny = y + dy
          if (nx >= 0 && ny >= 0 && nx < w && ny < h && cut[ny * w + nx]) near = true
        }
      }
      if (near) alpha[i] = 0
    }
  }
}

/** Per pixel: 1 sure person, 0 sure background, 2 unknown. */
export function trimap(snapped: Float32Array, w: number, h: number, unit: number, head?: HeadEllipse): Uint8Array {
  const n = w * h
  // how much of any box is the person, from one summed table (sums of 0/1 are exact)
  const inside = new Float32Array(n)
  for (let i = 0; i < n; i++) inside[i] = snapped[i] >= 0.5 ? 1 : 0
  const sums = summedTable(inside, w, h, new Float64Array((w + 1) * (h + 1)))
  const r = (k: number) => Math.max(1, Math.round(unit * k))
  const radii = { hairOut: r(BAND.hairOut), hairIn: r(BAND.hairIn), bodyOut: r(BAND.bodyOut), bodyIn: r(BAND.bodyIn) }
  const out = new Uint8Array(n)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      let hair = !head
      if (head) {
        const dx = (x - head.cx) / head.rx
        const dy = (y - head.cy) / head.ry
        hair = dx * dx + dy * dy <= 1
      }
      // a box of the band's radius wholly outside (inside) the person: sure background (person)
      out[i] = tableMean(sums, w, h, hair ? radii.hairOut : radii.bodyOut, x, y) === 0 ? 0 : tableMean(sums, w, h, hair ? radii.hairIn : radii.bodyIn, x, y) === 1 ? 1 : 2
    }
  }
  return out
}

/**
 * Closed-form matting restricted to the unknown pixels: minimises αᵀLα + λ·Σ(α − prior)² with the
 * trimap's pixels fixed, L the matting Laplacian of 3×3 windows. Works in place on `alpha`.
 */
function closedForm(rgb8: Uint8Array, alpha: Float32Array, prior: Float32Array, known: Uint8Array, w: number, h: number): void {
  const n = w * h
  const rgb = new Float32Array(n * 3)
  for (let i = 0; i < n * 3; i++) rgb[i] = rgb8[i] / 255
  // the windows that touch an unknown pixel (centres one pixel in from the border)
  const touches = new Uint8Array(n)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (known[y * w + x] !== 2) continue
      for (let dy = -1; dy <= 1; dy++) {
        const cy = y + dy
        if (cy < 1 || cy > h - 2) continue
        for (let dx = -1; dx <= 1; dx++) {
          const cx = x + dx
          if (cx >= 1 && cx <= w - 2) touches[cy * w + cx] = 1
        }
      }
    }
  }
  let windows = 0
  for (let i = 0; i < n; i++) windows += touches[i]
  const centre = new Int32Array(windows)
  // per window: mean colour (3) and the inverse of its regularised covariance (6, symmetric)
  const mean = new Float32Array(windows * 3)
  const inv = new Float32Array(windows * 6)
  const eps = CLOSED_FORM.eps
  for (let i = 0, k = 0; i < n; i++) {
    if (!touches[i]) continue
    centre[k] = i
    let m0 = 0, m1 = 0, m2 = 0
    let s00 = 0, s01 = 0, s02 = 0, s11 = 0, s12 = 0, s22 = 0
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const j = (i + dy * w + dx) * 3
        const r = rgb[j]
        const g = rgb[j + 1]
        const b = rgb[j + 2]
        m0 += r; m1 += g; m2 += b
        s00 += r * r; s01 += r * g; s02 += r * b; s11 += g * g; s12 += g * b; s22 += b * b
      }
    }
    m0 /= 9; m1 /= 9; m2 /= 9
    const a = s00 / 9 - m0 * m0 + eps / 9
    const bq = s01 / 9 - m0 * m1
    const c = s02 / 9 - m0 * m2
    const d = s11 / 9 - m1 * m1 + eps / 9
    const e = s12 / 9 - m1 * m2
    const f = s22 / 9 - m2 * m2 + eps / 9
    // inverse of [[a b c] [b d e] [c e f]]
    const A = d * f - e * e
    const B = c * e - bq * f
    const C = bq * e - c * d
    const det = a * A + bq * B + c * C
    const id = det !== 0 ? 1 / det : 0
    mean[k * 3] = m0; mean[k * 3 + 1] = m1; mean[k * 3 + 2] = m2
    inv[k * 6] = A * id
    inv[k * 6 + 1] = B * id
    inv[k * 6 + 2] = C * id
    inv[k * 6 + 3] = (a * f - c * c) * id
    inv[k * 6 + 4] = (bq * c - a * e) * id
    inv[k * 6 + 5] = (a * d - bq * bq) * id
    k++
  }

  const offsets = [-w - 1, -w, -w + 1, -1, 0, 1, w - 1, w, w + 1]
  /** y += L·x at the unknown pixels (x and y are full-size planes) */
  const applyL = (x: Float32Array, y: Float32Array): void => {
    for (let k = 0; k < windows; k++) {
      const c = centre[k]
      const m0 = mean[k * 3], m1 = mean[k * 3 + 1], m2 = mean[k * 3 + 2]
      let s = 0, v0 = 0, v1 = 0, v2 = 0
      for (let t = 0; t < 9; t++) {
        const j = c + offsets[t]
        const xv = x[j]
        if (xv === 0) continue
        const q = j * 3
        s += xv
        v0 += (rgb[q] - m0) * xv
        v1 += (rgb[q + 1] - m1) * xv
        v2 += (rgb[q + 2] - m2) * xv
      }
      const o = k * 6
      // Σ⁻¹·v
      const w0 = inv[o] * v0 + inv[o + 1] * v1 + inv[o + 2] * v2
      const w1 = inv[o + 1] * v0 + inv[o + 3] * v1 + inv[o + 4] * v2
      const w2 = inv[o + 2] * v0 + inv[o + 4] * v1 + inv[o + 5] * v2
      for (let t = 0; t < 9; t++) {
        const j = c + offsets[t]
        if (known[j] !== 2) continue
        const q = j * 3
        const dot = (rgb[q] - m0) * w0 + (rgb[q + 1] - m1) * w1 + (rgb[q + 2] - m2) * w2
        y[j] += x[j] - (s + dot) / 9
      }
    }
  }

  const unknown: number[] = []
  for (let i = 0; i < n; i++) if (known[i] === 2) unknown.push(i)
  const U = Int32Array.from(unknown)
  const m = U.length
  // the unknown pixels numbered 0..m−1 (only unknown pixels are looked up)
  const slot = new Int32Array(n).fill(m)
  for (let u = 0; u < m; u++) slot[U[u]] = u
  // L_uu written out once: every unknown pixel's row has its 5×5 neighbours (two pixels share a
  // window only when they are at most two apart), so each solver round is one pass over a
  // fixed-width table instead of a walk over the windows
  const ROW = 25
  // where in a row pixel b of a window sits, seen from pixel a of the same window
  const pairSlot = new Int32Array(81)
  for (let a = 0; a < 9; a++) for (let b = 0; b < 9; b++) pairSlot[a * 9 + b] = ((b / 3 | 0) - (a / 3 | 0) + 2) * 5 + (b % 3) - (a % 3) + 2
  /** row u of L_uu: its 25 neighbours' coefficients, the pixel itself at 12 */
  const value = new Float64Array(m * ROW)
  const inWindow = new Int32Array(9)
  const place = new Int32Array(9)
  const d = new Float64Array(27)
  const sd = new Float64Array(27)
  for (let k = 0; k < windows; k++) {
    const c = centre[k]
    const o = k * 6
    let count = 0
    for (let t = 0; t < 9; t++) {
      const j = c + offsets[t]
      if (known[j] !== 2) continue
      const q = j * 3
      const d0 = rgb[q] - mean[k * 3]
      const d1 = rgb[q + 1] - mean[k * 3 + 1]
      const d2 = rgb[q + 2] - mean[k * 3 + 2]
      d[count * 3] = d0
      d[count * 3 + 1] = d1
      d[count * 3 + 2] = d2
      // Σ⁻¹·d
      sd[count * 3] = inv[o] * d0 + inv[o + 1] * d1 + inv[o + 2] * d2
      sd[count * 3 + 1] = inv[o + 1] * d0 + inv[o + 3] * d1 + inv[o + 4] * d2
      sd[count * 3 + 2] = inv[o + 2] * d0 + inv[o + 4] * d1 + inv[o + 5] * d2
      inWindow[count] = slot[j]
      place[count] = t
      count++
    }
    // the window's part of L is symmetric: each pair is worked out once
    for (let a = 0; a < count; a++) {
      const row = inWindow[a] * ROW
      const pa = place[a] * 9
      const s0 = sd[a * 3]
      const s1 = sd[a * 3 + 1]
      const s2 = sd[a * 3 + 2]
      value[row + 12] += 1 - (1 + s0 * d[a * 3] + s1 * d[a * 3 + 1] + s2 * d[a * 3 + 2]) / 9
      for (let b = a + 1; b < count; b++) {
        const v = -(1 + s0 * d[b * 3] + s1 * d[b * 3 + 1] + s2 * d[b * 3 + 2]) / 9
        value[row + pairSlot[pa + place[b]]] += v
        value[inWindow[b] * ROW + pairSlot[place[b] * 9 + place[a]]] += v
      }
    }
  }
  // a gentle pull towards the prior keeps flat areas, where the colour lines say nothing, near it
  const lambda = Math.fround(CLOSED_FORM.prior) // held as the planes hold numbers
  // summed in double precision, used in single (as the planes hold numbers)
  const table = Float32Array.from(value)
  // Each round reads a row's neighbours from a full-size plane at fixed offsets (no index per
  // neighbour): the plane holds the vector at the unknown pixels and 0 elsewhere, with two rows
  // of margin above and below. A neighbour past the left or right edge reads the other side of
  // the picture, but its coefficient is 0.
  const margin = 2 * w + 2
  const plane = new Float32Array(n + 2 * margin)
  const at = new Int32Array(m)
  for (let u = 0; u < m; u++) at[u] = U[u] + margin
  const offsets5 = new Int32Array(ROW)
  for (let dy = -2, k = 0; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++, k++) offsets5[k] = dy * w + dx
  const [o0, o1, o2, o3, o4, o5, o6, o7, o8, o9, o10, o11, o12, o13, o14, o15, o16, o17, o18, o19, o20, o21, o22, o23, o24] = offsets5
  /** y = (L_uu + λ)·x over the unknown pixels by number */
  const apply = (x: Float32Array, y: Float32Array): void => {
    for (let u = 0; u < m; u++) plane[at[u]] = x[u]
    for (let u = 0, t = 0; u < m; u++, t += ROW) {
      const c = at[u]
      y[u] =
        lambda * x[u] +
        table[t] * plane[c + o0] + table[t + 1] * plane[c + o1] + table[t + 2] * plane[c + o2] + table[t + 3] * plane[c + o3] + table[t + 4] * plane[c + o4] +
        table[t + 5] * plane[c + o5] + table[t + 6] * plane[c + o6] + table[t + 7] * plane[c + o7] + table[t + 8] * plane[c + o8] + table[t + 9] * plane[c + o9] +
        table[t + 10] * plane[c + o10] + table[t + 11] * plane[c + o11] + table[t + 12] * plane[c + o12] + table[t + 13] * plane[c + o13] + table[t + 14] * plane[c + o14] +
        table[t + 15] * plane[c + o15] + table[t + 16] * plane[c + o16] + table[t + 17] * plane[c + o17] + table[t + 18] * plane[c + o18] + table[t + 19] * plane[c + o19] +
        table[t + 20] * plane[c + o20] + table[t + 21] * plane[c + o21] + table[t + 22] * plane[c + o22] + table[t + 23] * plane[c + o23] + table[t + 24] * plane[c + o24]
    }
  }

  // right-hand side: −L_uk·α_k + λ·prior
  const fixed = new Float32Array(n)
  for (let i = 0; i < n; i++) if (known[i] !== 2) fixed[i] = alpha[i]
  const fromKnown = new Float32Array(n)
  applyL(fixed, fromKnown)
  // Jacobi preconditioner: the diagonal of L_uu + λ
  const diag = new Float32Array(m)
  const rhs = new Float32Array(m)
  const x = new Float32Array(m)
  for (let u = 0; u < m; u++) {
    const i = U[u]
    rhs[u] = -fromKnown[i] + lambda * prior[i]
    diag[u] = 1 / Math.max(1e-6, value[u * ROW + 12] + lambda)
    x[u] = alpha[i]
  }
  // conjugate gradients on (L_uu + λ) x = rhs
  const Ax = new Float32Array(m)
  apply(x, Ax)
  const r = new Float32Array(m)
  const z = new Float32Array(m)
  const p = new Float32Array(m)
  const Ap = new Float32Array(m)
  for (let u = 0; u < m; u++) r[u] = rhs[u] - Ax[u]
  let rz = 0
  for (let u = 0; u < m; u++) {
    z[u] = r[u] * diag[u]
    p[u] = z[u]
    rz += r[u] * z[u]
  }
  for (let it = 0; it < CLOSED_FORM.iterations && rz > 1e-12; it++) {
    apply(p, Ap)
    let pAp = 0
    for (let u = 0; u < m; u++) pAp += p[u] * Ap[u]
    if (pAp <= 0) break
    const step = rz / pAp
    let next = 0
    for (let u = 0; u < m; u++) {
      x[u] += step * p[u]
      r[u] -= step * Ap[u]
      z[u] = r[u] * diag[u]
      next += r[u] * z[u]
    }
    const beta = next / rz
    rz = next
    for (let u = 0; u < m; u++) p[u] = z[u] + beta * p[u]
  }
  // the solution drifts a little across flat background far from any edge; a faint haze there
  // would tint the new colour, so the last two hundredths at either end are cut
  for (let u = 0; u < m; u++) alpha[U[u]] = clamp((x[u] - 0.02) / 0.96, 0, 1)
}

/**
 * Foreground colours where 0 < α < 1: local means of the person's and the background's colours
 * (weighted by α and 1 − α), then each pixel's residual given to the person. Two rounds, a wide
 * one and a narrow one (after Forte and Pitié's blur fusion).
 */
export function estimateForeground(rgb: Uint8Array, alpha: Float32Array, w: number, h: number, unit: number, plain?: Float32Array): Uint8Array {
  const n = w * h
  const out = new Uint8Array(rgb)
  const mixed: number[] = []
  for (let i = 0; i < n; i++) if (alpha[i] > 0.002 && alpha[i] < 0.998) mixed.push(i)
  if (mixed.length === 0) return out
  const a = alpha
  const F = new Float32Array(n * 3)
  const B = new Float32Array(n * 3)
  for (let i = 0; i < n * 3; i++) F[i] = B[i] = rgb[i]
  const sums = new Float64Array((w + 1) * (h + 1))
  // the wide round works on a grid four times coarser (its means change slowly), the narrow one
  // at full size
  const rounds = [
    { radius: Math.max(2, Math.round(unit * 0.2)), grid: 4 },
    { radius: Math.max(1, Math.round(unit * 0.015)), grid: 1 },
  ]
  for (const [round, { radius, grid }] of rounds.entries()) {
    const last = round === rounds.length - 1
    const gw = Math.ceil(w / grid)
    const gh = Math.ceil(h / grid)
    const gn = gw * gh
    // per cell sums of α, 1 − α, α·F and (1 − α)·B
    const planes = Array.from({ length: 8 }, () => new Float32Array(gn))
    for (let y = 0; y < h; y++) {
      const row = ((y / grid) | 0) * gw
      for (let x = 0; x < w; x++) {
        const i = y * w + x
        const cell = row + ((x / grid) | 0)
        const ai = a[i]
        const bi = 1 - ai
        planes[0][cell] += ai
        planes[1][cell] += bi
        for (let c = 0; c < 3; c++) {
          planes[2 + c][cell] += ai * F[i * 3 + c]
          planes[5 + c][cell] += bi * B[i * 3 + c]
        }
      }
    }
    const r = Math.max(1, Math.round(radius / grid))
    // the narrow round needs its means only at the mixed pixels: read from a summed table there
    // instead of a box filter over every plane
    const means = grid === 1 ? planes.map((p) => windowMeansAt(p, gw, gh, r, mixed, sums)) : planes.map((p) => boxMean(p, gw, gh, r))
    const at = (k: number, x: number, y: number, m: number): number => {
      if (grid === 1) return means[k][m]
      const gx = clamp((x + 0.5) / grid - 0.5, 0, gw - 1)
      const gy = clamp((y + 0.5) / grid - 0.5, 0, gh - 1)
      const x0 = gx | 0
      const y0 = gy | 0
      const x1 = Math.min(gw - 1, x0 + 1)
      const y1 = Math.min(gh - 1, y0 + 1)
      const tx = gx - x0
      const ty = gy - y0
      const p = means[k]
      return (p[y0 * gw + x0] * (1 - tx) + p[y0 * gw + x1] * tx) * (1 - ty) + (p[y1 * gw + x0] * (1 - tx) + p[y1 * gw + x1] * tx) * ty
    }
    const nextF = new Float32Array(mixed.length * 3)
    const nextB = new Float32Array(mixed.length * 3)
    for (let m = 0; m < mixed.length; m++) {
      const i = mixed[m]
      const x = i % w
      const y = (i - x) / w
      const ai = a[i]
      const sa = at(0, x, y, m)
      const sb = at(1, x, y, m)
      // in front of a plain background its colour is known: the whole residual is the person's
      const p = last && plain ? plain[i] : 0
      const share = ai + p * (1 / Math.max(ai, 0.15) - ai)
      for (let c = 0; c < 3; c++) {
        const j = i * 3 + c
        const fm = sa > 1e-5 ? at(2 + c, x, y, m) / sa : F[j]
        const bm = sb > 1e-5 ? at(5 + c, x, y, m) / sb : B[j]
        const residual = rgb[j] - ai * fm - (1 - ai) * bm
        nextF[m * 3 + c] = clamp(fm + share * residual, 0, 255)
        nextB[m * 3 + c] = clamp(bm + (1 - ai) * residual, 0, 255)
      }
    }
    for (let m = 0; m < mixed.length; m++) {
      const j = mixed[m] * 3
      for (let c = 0; c < 3; c++) {
        F[j + c] = nextF[m * 3 + c]
        B[j + c] = nextB[m * 3 + c]
      }
    }
  }
  for (const i of mixed) for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.round(F[i * 3 + c])
  return out
}

/**
 * Runs the matting a few times on a small drawn head so the engine has compiled its loops before
 * the first real order (the first run of cold code costs about twice a later one).
 */
export function warmMatting(rounds = 3): void {
  const side = 240
  const n = side * side
  const rgb = new Uint8Array(n * 3)
  const prob = new Float32Array(n)
  const radius = side * 0.3
  for (let i = 0; i < n; i++) {
    const x = i % side
    const y = (i - x) / side
    const d = Math.hypot(x - side / 2, y - side * 0.55)
    const person = d < radius
    rgb[i * 3] = person ? 70 : 200 + ((i * 7) % 5)
    rgb[i * 3 + 1] = person ? 55 : 200
    rgb[i * 3 + 2] = person ? 45 : 198
    prob[i] = 1 / (1 + Math.exp((d - radius) / 2.5))
  }
  const head = { cx: side / 2, cy: side * 0.4, rx: side * 0.4, ry: side * 0.25 }
  for (let k = 0; k < rounds; k++) refineMatte(rgb, prob, side, side, side * 0.45, head, new Uint8Array(n))
}

