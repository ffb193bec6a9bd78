// Portrait enhancement of a soft or noisy picture:
// 1. noise measured on the picture itself and smoothed away just as much (edge-preserving guided
//    filter steered by the brightness, so edges and hair stay);
// 2. twice the size (within a bound), Lanczos;
// 3. unsharp mask on the brightness (sharp's sharpen works on L*), flat areas spared;
// 4. a little local contrast ("clarity"): the brightness pushed away from a wide blur of itself;
// 5. face-aware: on skin the sharpening is halved (no pores and grain brought out), on the eyes it
//    is raised, found with the face mesh.
import sharp from 'sharp'
import type { DetectedFace, Vision } from './detector'
import { BROW_A, BROW_B, EYE_A, EYE_B, LIPS } from './beauty'
import { neckPolygon, SILHOUETTE } from './face'
import { encodeJpeg } from './jpeg'
import { boxMean, clamp, fillPolygon, guidedFilter, smoothstep } from './raster'
import { rawOf, resizeRaw } from './recolour'
import { boundedSize, decodeRgb, DEFAULT_DPI, previewOfRgb, readSource, type ToolImageRequest, type ToolImageResult } from './toolImage'
import { stopwatch } from './timing'

/** The enhanced picture has at most this many pixels and this long a side. */
export const ENHANCE_MAX_PIXELS = 16_000_000
export const ENHANCE_MAX_SIDE = 6000
/** Upscaling factor when the bounds allow it. */
export const ENHANCE_SCALE = 2
const FACE_SIDE = 1024
/** Strength of the local contrast. */
const CLARITY = 0.22

type Pt = [number, number]

/** Standard deviation of the noise (0..1 brightness), Immerkær's fast estimate. */
export function noiseSigma(lum: Float32Array, w: number, h: number): number {
  if (w < 3 || h < 3) return 0
  let sum = 0
  let count = 0
  for (let y = 1; y < h - 1; y += 2) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x
      const v =
        lum[i - w - 1] - 2 * lum[i - w] + lum[i - w + 1] -
        2 * lum[i - 1] + 4 * lum[i] - 2 * lum[i + 1] +
        lum[i + w - 1] - 2 * lum[i + w] + lum[i + w + 1]
      sum += Math.abs(v)
      count++
    }
  }
  return count ? (Math.sqrt(Math.PI / 2) / 6) * (sum / count) : 0
}

function lumOf(rgb: Uint8Array, n: number): Float32Array {
  const out = new Float32Array(n)
  for (let i = 0, j = 0; i < n; i++, j += 3) out[i] = (0.299 * rgb[j] + 0.587 * rgb[j + 1] + 0.114 * rgb[j + 2]) / 255
  return out
}

/** Edge-preserving noise removal, every channel steered by the brightness. */
function denoise(rgb: Uint8Array, w: number, h: number): number {
  const n = w * h
  const lum = lumOf(rgb, n)
  const sigma = noiseSigma(lum, w, h)
  // a clean picture is left as it is
  if (sigma < 0.004) return sigma
  const eps = clamp((1.6 * sigma) ** 2, 1e-5, 6e-3)
  const channel = new Float32Array(n)
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < n; i++) channel[i] = rgb[i * 3 + c] / 255
    const q = guidedFilter(lum, channel, w, h, 2, eps)
    for (let i = 0; i < n; i++) rgb[i * 3 + c] = Math.round(clamp(q[i], 0, 1) * 255)
  }
  return sigma
}

/** Skin (face and neck, without eyes, brows and lips) and eye weights in the output grid. */
function faceWeights(faces: DetectedFace[], w: number, h: number, scale: number): { skin: Float32Array; eyes: Float32Array } | null {
  const skin = new Float32Array(w * h)
  const eyes = new Float32Array(w * h)
  let feather = 0
  for (const face of faces) {
    const mesh = face.mesh.map((p) => [p[0] * scale, p[1] * scale] as Pt)
    const faceWidth = Math.abs(mesh[454][0] - mesh[234][0])
    if (!(faceWidth > 8)) continue
    feather = Math.max(feather, Math.round(faceWidth * 0.03))
    fillPolygon(skin, w, h, SILHOUETTE.map((i) => mesh[i]), 1)
    fillPolygon(skin, w, h, neckPolygon(mesh, faceWidth, 0.3, 0.5), 1)
    for (const part of [EYE_A, EYE_B, BROW_A, BROW_B, LIPS]) fillPolygon(skin, w, h, part.map((i) => mesh[i]), 0)
    for (const part of [EYE_A, EYE_B]) fillPolygon(eyes, w, h, part.map((i) => mesh[i]), 1)
  }
  if (feather === 0) return null
  return { skin: boxMean(skin, w, h, feather), eyes: boxMean(eyes, w, h, Math.max(1, feather >> 1)) }
}

export async function enhancePicture(vision: () => Promise<Vision>, request: ToolImageRequest): Promise<ToolImageResult> {
  const { timings, lap } = stopwatch()
  const src = await readSource(request.source)
  const dpi = src.density ?? DEFAULT_DPI
  const s = Math.min(
    ENHANCE_SCALE,
    Math.sqrt(ENHANCE_MAX_PIXELS / (src.width * src.height)),
    ENHANCE_MAX_SIDE / Math.max(src.width, src.height),
  )
  // pictures already past the bounds are worked at the bound; the rest at their own size
  const work = s < 1 ? boundedSize(src.width, src.height, src.width * src.height * s * s) : { width: src.width, height: src.height }
  // rounded down, so the bounds hold
  const W = s < 1 ? work.width : Math.max(1, Math.floor(src.width * s))
  const H = s < 1 ? work.height : Math.max(1, Math.floor(src.height * s))
  const rgb = await decodeRgb(src, work.width, work.height)
  lap('decode')
  const sigma = denoise(rgb, work.width, work.height)
  lap('denoise')

  const raw = (pixels: Uint8Array, width: number, height: number) =>
    sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), { raw: { width, height, channels: 3 } })
  const soft = W !== work.width || H !== work.height ? await resizeRaw(rgb, work.width, work.height, 3, W, H, 'lanczos3') : rgb
  // the radius follows the upscaling: detail that was one source pixel wide is now s pixels wide
  const sharpened = rawOf(
    await raw(soft, W, H)
      .sharpen({ sigma: 0.8 + 0.4 * Math.max(1, s), m1: 0.5, m2: 3.2, x1: 1.5, y2: 14, y3: 28 })
      .raw()
      .toBuffer(),
  )
  lap('sharpen')

  // local contrast: brightness against a wide blur of itself (worked at a quarter size)
  const n = W * H
  const lum8 = new Uint8Array(n)
  for (let i = 0, j = 0; i < n; i++, j += 3) lum8[i] = Math.round(0.299 * sharpened[j] + 0.587 * sharpened[j + 1] + 0.114 * sharpened[j + 2])
  const qw = Math.max(1, Math.round(W / 4))
  const qh = Math.max(1, Math.round(H / 4))
  const quarter = await resizeRaw(lum8, W, H, 1, qw, qh, 'linear')
  const blurred = rawOf(
    await sharp(Buffer.from(quarter.buffer, quarter.byteOffset, quarter.byteLength), { raw: { width: qw, height: qh, channels: 1 } })
      .blur(Math.max(1, Math.max(qw, qh) * 0.02))
      .extractChannel(0)
      .raw()
      .toBuffer(),
  )
  const base = await resizeRaw(blurred, qw, qh, 1, W, H, 'linear')
  lap('contrast')

  const models = await vision()
  const f = Math.min(1, FACE_SIDE / Math.max(work.width, work.height))
  const fw = Math.max(1, Math.round(work.width * f))
  const fh = Math.max(1, Math.round(work.height * f))
  const faces = await models.detectFaces(f < 1 ? await resizeRaw(rgb, work.width, work.height, 3, fw, fh, 'lanczos3') : rgb, fw, fh)
  const weights = faces.length > 0 ? faceWeights(faces, W, H, W / fw) : null
  lap('faces')

  const out = sharpened
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const y = lum8[i] / 255
    const detail = (lum8[i] - base[i]) * CLARITY * (1 - smoothstep(0.85, 1, y)) * smoothstep(0, 0.08, y)
    // on skin half the sharpening goes back; on the eyes a third more is added
    const keep = weights ? 1 - 0.5 * weights.skin[i] + 0.35 * weights.eyes[i] : 1
    for (let c = 0; c < 3; c++) {
      const v = soft[j + c] + (sharpened[j + c] - soft[j + c]) * keep + detail
      out[j + c] = clamp(Math.round(v), 0, 255)
    }
  }
  lap('compose')

  const clean = await encodeJpeg(out, W, H, 3, { quality: 92, dpi, fullChroma: true })
  const preview = await previewOfRgb(out, W, H, dpi)
  lap('encode')
  timings.noise = sigma
  return { width: W, height: H, dpi, clean, preview, faces: faces.length, timings }
}
