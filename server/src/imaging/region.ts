// The matted picture an order is made from: the part of the working picture the output needs
// (with a margin), at the resolution the output needs, its alpha refined there. Refining only
// what is shown, at the size it is shown, is what keeps the first order of an upload fast; the
// result stays with the upload's working picture, so other colours, clothes and beauty for the
// same size never refine again.
import sharp from 'sharp'
import { findCrown, toLevels, type WorkingPicture } from './analysis'
import { SEGMENT_SIZE } from './detector'
import type { HeadGeometry } from './families'
import { refineMatte } from './matting'
import { clamp } from './raster'
import type { AffineMap } from './types'

type Pt = [number, number]

export interface MattedPicture extends HeadGeometry {
  width: number
  height: number
  /** RGB with the old background taken out of edge pixels */
  rgb: Uint8Array
  /** alpha 0..255 */
  alpha: Uint8Array
  mesh: Pt[]
  /** picture position (continuous) → upload position */
  toSource: AffineMap
  /** pixels of the unknown band the matting solved */
  band: number
}

export interface Rect {
  x0: number
  y0: number
  x1: number
  y1: number
}

/** The model's 256-px mask (0..255), bilinear, at a working position (continuous). */
export function maskAt(mask: Uint8Array, workWidth: number, workHeight: number, x: number, y: number): number {
  const s = SEGMENT_SIZE
  const gx = clamp((x * s) / workWidth - 0.5, 0, s - 1)
  const gy = clamp((y * s) / workHeight - 0.5, 0, s - 1)
  const x0 = gx | 0
  const y0 = gy | 0
  const x1 = Math.min(s - 1, x0 + 1)
  const y1 = Math.min(s - 1, y0 + 1)
  const fx = gx - x0
  const fy = gy - y0
  const top = mask[y0 * s + x0] * (1 - fx) + mask[y0 * s + x1] * fx
  const bottom = mask[y1 * s + x0] * (1 - fx) + mask[y1 * s + x1] * fx
  return (top * (1 - fy) + bottom * fy) / 255
}

/**
 * `maskAt` at every point of a grid: `out[j * xs.length + i]` is the mask at (xs[i], ys[j]).
 * The same arithmetic as `maskAt`, with each column's and row's share worked out once.
 */
export function maskGrid<T extends Float32Array | Float64Array>(
  mask: Uint8Array,
  workWidth: number,
  workHeight: number,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  out: T,
): T {
  const s = SEGMENT_SIZE
  const nx = xs.length
  const left = new Int32Array(nx)
  const right = new Int32Array(nx)
  const fxs = new Float64Array(nx)
  for (let i = 0; i < nx; i++) {
    const gx = clamp((xs[i] * s) / workWidth - 0.5, 0, s - 1)
    left[i] = gx | 0
    right[i] = Math.min(s - 1, left[i] + 1)
    fxs[i] = gx - left[i]
  }
  for (let j = 0; j < ys.length; j++) {
    const gy = clamp((ys[j] * s) / workHeight - 0.5, 0, s - 1)
    const y0 = gy | 0
    const top = y0 * s
    const bottom = Math.min(s - 1, y0 + 1) * s
    const fy = gy - y0
    const row = j * nx
    for (let i = 0; i < nx; i++) {
      const fx = fxs[i]
      const t = mask[top + left[i]] * (1 - fx) + mask[top + right[i]] * fx
      const b = mask[bottom + left[i]] * (1 - fx) + mask[bottom + right[i]] * fx
      out[row + i] = (t * (1 - fy) + b * fy) / 255
    }
  }
  return out
}

// The two loops below have functions of their own: inside the long async step they ran several
// times slower.

/** 1 where a grid point above the chin row lies outside the photo. */
function outsidePhoto(m: AffineMap, xs: Float64Array, ys: Float64Array, chinY: number, sourceWidth: number, sourceHeight: number): Uint8Array {
  const w = xs.length
  const outside = new Uint8Array(w * ys.length)
  for (let y = 0; y < ys.length && ys[y] < chinY; y++) {
    const wy = ys[y]
    for (let x = 0; x < w; x++) {
      const wx = xs[x]
      const px = m.a * wx + m.b * wy + m.c
      const py = m.d * wx + m.e * wy + m.f
      if (px < 0 || py < 0 || px > sourceWidth || py > sourceHeight) outside[y * w + x] = 1
    }
  }
  return outside
}

/**
 * Refines the matte of `rect` (working pixels, clipped to the working picture) at `scale` region
 * pixels per working pixel (at most 1). Pixels that lie outside the photo and above the chin are
 * background whatever the model says there: beside and above the head the picture is extended
 * with the new background instead of edge copies.
 */
export async function matteRegion(work: WorkingPicture, rect: Rect, scale: number): Promise<MattedPicture> {
  const X0 = clamp(Math.floor(rect.x0), 0, work.width - 1)
  const Y0 = clamp(Math.floor(rect.y0), 0, work.height - 1)
  const X1 = clamp(Math.ceil(rect.x1), X0 + 1, work.width)
  const Y1 = clamp(Math.ceil(rect.y1), Y0 + 1, work.height)
  const cw = X1 - X0
  const ch = Y1 - Y0
  const k = Math.min(1, scale)
  const w = Math.max(8, Math.round(cw * k))
  const h = Math.max(8, Math.round(ch * k))
  const crop = new Uint8Array(cw * ch * 3)
  for (let y = 0; y < ch; y++) crop.set(work.rgb.subarray(((Y0 + y) * work.width + X0) * 3, ((Y0 + y) * work.width + X1) * 3), y * cw * 3)
  const rgb =
    w === cw && h === ch
      ? crop
      : new Uint8Array(await sharp(Buffer.from(crop.buffer, crop.byteOffset, crop.length), { raw: { width: cw, height: ch, channels: 3 } }).resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer())
  const sx = w / cw
  const sy = h / ch
  // region position (continuous) → working position
  const xs = Float64Array.from({ length: w }, (_, x) => X0 + (x + 0.5) / sx)
  const ys = Float64Array.from({ length: h }, (_, y) => Y0 + (y + 0.5) / sy)
  const m = work.toSource
  const prob = maskGrid(work.mask, work.width, work.height, xs, ys, new Float32Array(w * h))
  const outside = outsidePhoto(m, xs, ys, work.chinY, work.sourceWidth, work.sourceHeight)
  const toRegion = (p: Pt): Pt => [(p[0] + 0.5 - X0) * sx - 0.5, (p[1] + 0.5 - Y0) * sy - 0.5]
  const rx = (x: number) => (x + 0.5 - X0) * sx - 0.5
  const ry = (y: number) => (y + 0.5 - Y0) * sy - 0.5
  const unit = work.faceHeight * sx
  const head = { cx: rx(work.faceCenterX), cy: ry(work.foreheadY + 0.35 * work.faceHeight), rx: 0.95 * unit, ry: 1.0 * unit }
  const matte = refineMatte(rgb, prob, w, h, unit, head, outside)
  const alpha = toLevels(matte.alpha)
  // the crown measured again on the refined matte (when the region holds the head)
  const foreheadY = ry(work.foreheadY)
  const crownY = foreheadY > 0 && ry(work.crownY) > 0 ? findCrown(alpha, w, h, rx(work.faceCenterX), work.faceWidth * sx * 0.18, foreheadY, unit) : ry(work.crownY)
  return {
    width: w,
    height: h,
    rgb: matte.foreground,
    alpha,
    mesh: work.mesh.map(toRegion),
    crownY,
    chinY: ry(work.chinY),
    eyeY: ry(work.eyeY),
    faceCenterX: rx(work.faceCenterX),
    faceWidth: work.faceWidth * sx,
    lastSourceRow: ry(work.lastSourceRow),
    feetY: 'feetY' in work && typeof work.feetY === 'number' ? ry(work.feetY) : undefined,
    toSource: { a: m.a / sx, b: m.b / sy, c: m.a * X0 + m.b * Y0 + m.c, d: m.d / sx, e: m.e / sy, f: m.d * X0 + m.e * Y0 + m.f },
    band: matte.band,
  }
}

/** Matted pictures kept per working picture (one upload): the few sizes last made from it. */
const KEEP = 4

/** The matted picture for `rect` at `scale`, made once per working picture. */
export function cachedRegion(work: WorkingPicture, rect: Rect, scale: number): Promise<MattedPicture> {
  const key = [rect.x0, rect.y0, rect.x1, rect.y1].map((v) => Math.round(v)).join(',') + `@${scale.toFixed(3)}`
  const hit = work.regions.get(key)
  if (hit) {
    work.regions.delete(key)
    work.regions.set(key, hit)
    return hit
  }
  const made = matteRegion(work, rect, scale)
  work.regions.set(key, made)
  made.catch(() => work.regions.delete(key))
  while (work.regions.size > KEEP) work.regions.delete(work.regions.keys().next().value!)
  return made
}

/** Crown, chin and eye line in photo pixels with the crown measured on a refined matte of the head. */
export async function measuredHead(work: WorkingPicture): Promise<WorkingPicture['sourceHead']> {
  const F = work.faceHeight
  const rect = { x0: work.faceCenterX - 0.8 * F, x1: work.faceCenterX + 0.8 * F, y0: work.foreheadY - 1.1 * F, y1: work.foreheadY + 0.2 * F }
  const head = await cachedRegion(work, rect, Math.min(1, 240 / F))
  // region rows → working rows: the region starts at the clipped top of the rectangle
  const top = clamp(Math.floor(rect.y0), 0, work.height - 1)
  const ky = head.height / (clamp(Math.ceil(rect.y1), top + 1, work.height) - top)
  const crownY = top + (head.crownY + 0.5) / ky - 0.5
  const m = work.toSource
  const at = (y: number): Pt => {
    const x = work.faceCenterX + 0.5
    const yy = y + 0.5
    return [m.a * x + m.b * yy + m.c, m.d * x + m.e * yy + m.f]
  }
  return { crownY: at(crownY)[1], chinY: at(work.chinY)[1], eyeY: at(work.eyeY)[1], centerX: at(crownY)[0] }
}
