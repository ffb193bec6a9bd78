// Small pixel helpers on typed arrays: mean filters, the guided filter, colour conversion.
// Everything here is plain loops over one plane so it stays fast in a worker thread.

/** Mean over a (2r+1)² window, edges averaged over the part of the window inside the plane. */
export function boxMean(src: Float32Array, w: number, h: number, r: number, out?: Float32Array): Float32Array {
  const dst = out ?? new Float32Array(w * h)
  if (r < 1) {
    dst.set(src)
    return dst
  }
  const tmp = new Float32Array(w * h)
  // horizontal pass: a running sum per row over the part of the window inside the row
  const reach = Math.min(r, w)
  for (let y = 0; y < h; y++) {
    const row = y * w
    let acc = 0
    for (let x = 0; x < reach; x++) acc += src[row + x]
    for (let x = 0; x < w; x++) {
      const add = x + r
      if (add < w) acc += src[row + add]
      const drop = x - r - 1
      if (drop >= 0) acc -= src[row + drop]
      tmp[row + x] = acc / (Math.min(w - 1, add) - Math.max(0, x - r) + 1)
    }
  }
  // vertical pass: running column sums, kept and read in one sweep per row
  const col = new Float64Array(w)
  const firstRows = Math.min(r, h - 1)
  for (let y = 0; y <= firstRows; y++) {
    const row = y * w
    for (let x = 0; x < w; x++) col[x] += tmp[row + x]
  }
  for (let y = 0; y < h; y++) {
    const n = 1 / (Math.min(h - 1, y + r) - Math.max(0, y - r) + 1)
    const row = y * w
    const add = y + r + 1
    const drop = y - r
    const a = add < h ? add * w : -1
    const d = drop >= 0 ? drop * w : -1
    if (a >= 0 && d >= 0) {
      for (let x = 0; x < w; x++) {
        const c = col[x]
        dst[row + x] = c * n
        col[x] = c + tmp[a + x] - tmp[d + x]
      }
    } else {
      for (let x = 0; x < w; x++) {
        dst[row + x] = col[x] * n
        if (a >= 0) col[x] += tmp[a + x]
        if (d >= 0) col[x] -= tmp[d + x]
      }
    }
  }
  return dst
}

/**
 * Edge-preserving smoothing of `p` steered by the edges of `guide` (both one plane, 0..1).
 * Small `eps` follows the guide's edges closely; large `eps` behaves like a mean filter.
 */
export function guidedFilter(guide: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h
  const ii = new Float32Array(n)
  const ip = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    ii[i] = guide[i] * guide[i]
    ip[i] = guide[i] * p[i]
  }
  const meanI = boxMean(guide, w, h, r)
  const meanP = boxMean(p, w, h, r)
  const corrI = boxMean(ii, w, h, r)
  const corrIp = boxMean(ip, w, h, r)
  const a = ii // reuse buffers
  const b = ip
  for (let i = 0; i < n; i++) {
    const varI = corrI[i] - meanI[i] * meanI[i]
    const cov = corrIp[i] - meanI[i] * meanP[i]
    a[i] = cov / (varI + eps)
    b[i] = meanP[i] - a[i] * meanI[i]
  }
  const meanA = boxMean(a, w, h, r, meanI)
  const meanB = boxMean(b, w, h, r, meanP)
  const q = corrI
  for (let i = 0; i < n; i++) q[i] = meanA[i] * guide[i] + meanB[i]
  return q
}

/**
 * The guided filter computed on a grid twice as coarse and applied at full size: about four
 * times faster, the same look for radii of a few pixels and more.
 */
export function fastGuidedFilter(guide: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  if (r < 4 || w < 8 || h < 8) return guidedFilter(guide, p, w, h, r, eps)
  const lw = w >> 1
  const lh = h >> 1
  const half = (src: Float32Array) => {
    const out = new Float32Array(lw * lh)
    for (let y = 0; y < lh; y++) {
      const a = 2 * y * w
      const b = a + w
      for (let x = 0; x < lw; x++) out[y * lw + x] = (src[a + 2 * x] + src[a + 2 * x + 1] + src[b + 2 * x] + src[b + 2 * x + 1]) * 0.25
    }
    return out
  }
  const I = half(guide)
  const P = guide === p ? I : half(p)
  const n = lw * lh
  const ii = new Float32Array(n)
  const ip = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    ii[i] = I[i] * I[i]
    ip[i] = I[i] * P[i]
  }
  const lr = Math.max(1, Math.round(r / 2))
  const meanI = boxMean(I, lw, lh, lr)
  const meanP = P === I ? meanI : boxMean(P, lw, lh, lr)
  const corrI = boxMean(ii, lw, lh, lr)
  const corrIp = P === I ? corrI : boxMean(ip, lw, lh, lr)
  for (let i = 0; i < n; i++) {
    const varI = corrI[i] - meanI[i] * meanI[i]
    const cov = corrIp[i] - meanI[i] * meanP[i]
    ii[i] = cov / (varI + eps)
    ip[i] = meanP[i] - ii[i] * meanI[i]
  }
  const A = boxMean(ii, lw, lh, lr)
  const B = boxMean(ip, lw, lh, lr)
  const q = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    const gy = clamp((y + 0.5) / 2 - 0.5, 0, lh - 1)
    const y0 = gy | 0
    const y1 = Math.min(lh - 1, y0 + 1)
    const fy = gy - y0
    for (let x = 0; x < w; x++) {
      const gx = clamp((x + 0.5) / 2 - 0.5, 0, lw - 1)
      const x0 = gx | 0
      const x1 = Math.min(lw - 1, x0 + 1)
      const fx = gx - x0
      const i00 = y0 * lw + x0
      const i01 = y0 * lw + x1
      const i10 = y1 * lw + x0
      const i11 = y1 * lw + x1
      const a = (A[i00] * (1 - fx) + A[i01] * fx) * (1 - fy) + (A[i10] * (1 - fx) + A[i11] * fx) * fy
      const b = (B[i00] * (1 - fx) + B[i01] * fx) * (1 - fy) + (B[i10] * (1 - fx) + B[i11] * fx) * fy
      q[y * w + x] = a * guide[y * w + x] + b
    }
  }
  return q
}

/** The summed table of `src` into `sums` ((w + 1)·(h + 1), reused between calls): sums[y·(w + 1) + x] is the sum above and left of (x, y). */
export function summedTable(src: Float32Array, w: number, h: number, sums: Float64Array): Float64Array {
  const stride = w + 1
  for (let x = 0; x <= w; x++) sums[x] = 0
  for (let y = 0; y < h; y++) {
    let row = 0
    const above = y * stride
    const here = above + stride
    sums[here] = 0
    for (let x = 0; x < w; x++) {
      row += src[y * w + x]
      sums[here + x + 1] = sums[above + x + 1] + row
    }
  }
  return sums
}

/** The box mean of radius r at (x, y) from a summed table, clipped at the edges as boxMean clips them. */
export function tableMean(sums: Float64Array, w: number, h: number, r: number, x: number, y: number): number {
  const stride = w + 1
  const x0 = x - r < 0 ? 0 : x - r
  const x1 = x + r > w - 1 ? w : x + r + 1
  const y0 = y - r < 0 ? 0 : y - r
  const y1 = y + r > h - 1 ? h : y + r + 1
  return (sums[y1 * stride + x1] - sums[y0 * stride + x1] - sums[y1 * stride + x0] + sums[y0 * stride + x0]) / ((x1 - x0) * (y1 - y0))
}

/** The box means of `src` (radius r) at the pixels `at` only, from a summed table (`sums` as for summedTable). */
export function windowMeansAt(src: Float32Array, w: number, h: number, r: number, at: ArrayLike<number>, sums: Float64Array): Float32Array {
  summedTable(src, w, h, sums)
  const out = new Float32Array(at.length)
  for (let k = 0; k < at.length; k++) {
    const i = at[k]
    const x = i % w
    out[k] = tableMean(sums, w, h, r, x, (i - x) / w)
  }
  return out
}

/** The pixels reached from `seeds` (reached themselves) through 8-neighbours for which `through` holds. */
export function flood8(w: number, h: number, seeds: ArrayLike<number>, through: (i: number) => boolean): Uint8Array {
  const reached = new Uint8Array(w * h)
  const queue = new Int32Array(w * h)
  let tail = 0
  for (let k = 0; k < seeds.length; k++) {
    const i = seeds[k]
    if (reached[i]) continue
    reached[i] = 1
    queue[tail++] = i
  }
  for (let head = 0; head < tail; head++) {
    const i = queue[head]
    const x = i % w
    const y = (i - x) / w
    for (let dy = -1; dy <= 1; dy++) {
      const ny = y + dy
      if (ny < 0 || ny >= h) continue
      for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx
        if (nx < 0 || nx >= w) continue
        const j = ny * w + nx
        if (reached[j] || !through(j)) continue
        reached[j] = 1
        queue[tail++] = j
      }
    }
  }
  return reached
}

/** Luminance 0..1 of interleaved 8-bit RGB(A). */
export function luminance(rgb: Uint8Array | Uint8ClampedArray, n: number, channels = 3): Float32Array {
  const out = new Float32Array(n)
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    out[i] = (0.299 * rgb[j] + 0.587 * rgb[j + 1] + 0.114 * rgb[j + 2]) / 255
  }
  return out
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp((x - e0) / (e1 - e0), 0, 1)
  return t * t * (3 - 2 * t)
}

/** "#RGB" or "#RRGGBB" → [r, g, b]; null for anything else. */
export function parseHexColour(text: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim())
  if (!m) return null
  let hex = m[1]
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('')
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)]
}

const SRGB_TO_LINEAR = new Float32Array(256)
for (let i = 0; i < 256; i++) {
  const c = i / 255
  SRGB_TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4)
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116
}

/** sRGB (8-bit) → CIE L*a*b* (D65). */
export function rgbToLab(r: number, g: number, b: number): [number, number, number] {
  const R = SRGB_TO_LINEAR[r & 255]
  const G = SRGB_TO_LINEAR[g & 255]
  const B = SRGB_TO_LINEAR[b & 255]
  const x = (0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047
  const y = 0.2126729 * R + 0.7151522 * G + 0.072175 * B
  const z = (0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883
  const fx = labF(x)
  const fy = labF(y)
  const fz = labF(z)
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)]
}

/** CIE76 colour difference of two 8-bit sRGB colours. */
export function deltaE76(a: readonly number[], b: readonly number[]): number {
  const la = rgbToLab(a[0], a[1], a[2])
  const lb = rgbToLab(b[0], b[1], b[2])
  return Math.hypot(la[0] - lb[0], la[1] - lb[1], la[2] - lb[2])
}

/** Sets `value` inside a polygon (even-odd, pixel centres) on a one-plane mask. */
export function fillPolygon(mask: Float32Array, w: number, h: number, pts: readonly (readonly [number, number])[], value = 1): void {
  if (pts.length < 3) return
  let minY = Infinity
  let maxY = -Infinity
  for (const p of pts) {
    minY = Math.min(minY, p[1])
    maxY = Math.max(maxY, p[1])
  }
  const y0 = Math.max(0, Math.ceil(minY - 0.5))
  const y1 = Math.min(h - 1, Math.floor(maxY - 0.5))
  const xs: number[] = []
  for (let y = y0; y <= y1; y++) {
    const cy = y + 0.5
    xs.length = 0
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      if (yi > cy !== yj > cy) xs.push(xi + ((cy - yi) * (xj - xi)) / (yj - yi))
    }
    xs.sort((a, b) => a - b)
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(0, Math.ceil(xs[k] - 0.5))
      const b = Math.min(w - 1, Math.floor(xs[k + 1] - 0.5))
      for (let x = a; x <= b; x++) mask[y * w + x] = value
    }
  }
}
