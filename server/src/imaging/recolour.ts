// The background colour tool: the person of any portrait picture cut out and laid on a plain
// colour, at the picture's own size. Unlike the ID photo road nothing is cropped or placed: the
// matte covers the whole picture. It is measured on a reduced copy (the models see 256 px anyway)
// and carried to full size as an alpha plane plus the edge colour correction the matte made, so
// the person keeps every pixel of the original detail.
import { readFile } from 'node:fs/promises'
import sharp, { type Sharp } from 'sharp'
import { MAX_INPUT_PIXELS } from './bounds'
import { upsampleMask } from './analysis'
import { SEGMENT_SIZE, type Vision } from './detector'
import { LM } from './face'
import { encodeJpeg } from './jpeg'
import { refineMatte } from './matting'
import { clamp, parseHexColour } from './raster'
import { PhotoRefusal, refuseOverBound } from './refusals'
import { applyOverlay, watermarkOverlay } from './watermark'
import { stopwatch } from './timing'

export interface RecolourRequest {
  /** absolute path of the stored upload */
  source: string
  /** "#RRGGBB" */
  color: string
}

export interface RecolourResult {
  width: number
  height: number
  dpi: number
  /** the clean picture, JPEG at the picture's own size */
  clean: Uint8Array
  /** the watermarked preview, JPEG, longest side at most PREVIEW_SIDE */
  preview: Uint8Array
  /** share of the picture the model took for the person (0..1) */
  personShare: number
  timings: Record<string, number>
}

/** Larger pictures come back scaled down to this many pixels (memory of one job stays bounded). */
export const MAX_PIXELS = 16_000_000
/** The matte is measured on a copy of at most this many pixels. */
const MATTE_PIXELS = 1_000_000
export const PREVIEW_SIDE = 1280
/** Below this share of person pixels the picture has no person to cut out. */
const MIN_PERSON_SHARE = 0.03
/** The face check looks at a copy whose longest side is at most this. */
const FACE_SIDE = 1024
const DEFAULT_DPI = 300

export function decoder(bytes: Buffer): Sharp {
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).autoOrient().flatten({ background: '#ffffff' }).toColourspace('srgb')
}

export function rawOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length)
}

export async function resizeRaw(pixels: Uint8Array, width: number, height: number, channels: 1 | 3, toW: number, toH: number, kernel: 'linear' | 'lanczos3'): Promise<Uint8Array> {
  let pipeline = sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), { raw: { width, height, channels } }).resize(toW, toH, { fit: 'fill', kernel })
  // one plane stays one plane (sharp would otherwise hand back sRGB)
  if (channels === 1) pipeline = pipeline.extractChannel(0)
  return rawOf(await pipeline.raw().toBuffer())
}

export async function recolourPicture(vision: () => Promise<Vision>, request: RecolourRequest): Promise<RecolourResult> {
  const { timings, lap } = stopwatch()
  const colour = parseHexColour(request.color)
  if (!colour) throw new Error(`bad colour ${request.color}`)
  let bytes: Buffer
  try {
    bytes = await readFile(request.source)
  } catch {
    throw new PhotoRefusal('broken', 'unreadable')
  }
  let srcW: number
  let srcH: number
  let density: number | undefined
  try {
    const meta = await sharp(bytes).metadata()
    const oriented = meta.autoOrient ?? { width: meta.width, height: meta.height }
    srcW = oriented.width ?? 0
    srcH = oriented.height ?? 0
    density = meta.density
  } catch {
    throw new PhotoRefusal('broken')
  }
  if (!srcW || !srcH) throw new PhotoRefusal('broken')
  if (srcW < 32 || srcH < 32) throw new PhotoRefusal('face_too_small', 'picture too small')
  refuseOverBound(srcW, srcH)
  const dpi = density && density >= 1 && density <= 65535 ? Math.round(density) : DEFAULT_DPI

  const k = Math.min(1, Math.sqrt(MAX_PIXELS / (srcW * srcH)))
  const W = Math.max(1, Math.round(srcW * k))
  const H = Math.max(1, Math.round(srcH * k))
  let full: Uint8Array
  try {
    let pipeline = decoder(bytes)
    if (W !== srcW || H !== srcH) pipeline = pipeline.resize(W, H, { fit: 'fill', kernel: 'lanczos3' })
    full = rawOf(await pipeline.removeAlpha().raw().toBuffer())
  } catch {
    throw new PhotoRefusal('broken')
  }
  lap('decode')

  const m = Math.min(1, Math.sqrt(MATTE_PIXELS / (W * H)))
  const w = Math.max(8, Math.round(W * m))
  const h = Math.max(8, Math.round(H * m))
  const scaled = w !== W || h !== H
  const low = scaled ? await resizeRaw(full, W, H, 3, w, h, 'lanczos3') : full
  const models = await vision()
  // the segmentation model finds a "person" in almost anything (a cat's face): a face decides
  const f = Math.min(1, FACE_SIDE / Math.max(w, h))
  const fw = Math.max(1, Math.round(w * f))
  const fh = Math.max(1, Math.round(h * f))
  const faces = await models.detectFaces(f < 1 ? await resizeRaw(low, w, h, 3, fw, fh, 'lanczos3') : low, fw, fh)
  if (faces.length === 0) throw new PhotoRefusal('no_person', 'no face')
  const small = await resizeRaw(low, w, h, 3, SEGMENT_SIZE, SEGMENT_SIZE, 'lanczos3')
  const prob = await models.segmentPerson(small)
  const mask8 = new Uint8Array(prob.length)
  let person = 0
  for (let i = 0; i < prob.length; i++) {
    const p = clamp(prob[i], 0, 1)
    mask8[i] = Math.round(p * 255)
    if (p > 0.5) person++
  }
  const personShare = person / prob.length
  if (personShare < MIN_PERSON_SHARE) throw new PhotoRefusal('no_person', `person share ${personShare.toFixed(3)}`)
  lap('segment')

  // the matte's filters scale with the size of the person (a face height in the ID photo road);
  // the largest face tells where the hair is
  const mesh = faces[0].mesh.map(([x, y]) => [(x * w) / fw, (y * h) / fh] as const)
  const faceHeight = Math.hypot(mesh[LM.chin][0] - mesh[LM.forehead][0], mesh[LM.chin][1] - mesh[LM.forehead][1])
  const unit = faceHeight > 8 ? faceHeight : clamp(0.35 * Math.sqrt(personShare * w * h), 24, 600)
  const head = faceHeight > 8 ? { cx: (mesh[LM.faceRight][0] + mesh[LM.faceLeft][0]) / 2, cy: mesh[LM.forehead][1] + 0.35 * faceHeight, rx: 0.95 * faceHeight, ry: faceHeight } : undefined
  const matte = refineMatte(low, upsampleMask(mask8, w, h), w, h, unit, head)
  lap('matte')

  const n = W * H
  let alpha: Uint8Array
  // per pixel and channel: how the matte changed the edge colour, offset by 128
  let correction: Uint8Array | null = null
  const lowN = w * h
  const alphaLow = new Uint8Array(lowN)
  for (let i = 0; i < lowN; i++) alphaLow[i] = Math.round(matte.alpha[i] * 255)
  if (scaled) {
    const corrLow = new Uint8Array(lowN * 3)
    for (let j = 0; j < lowN * 3; j++) corrLow[j] = clamp(matte.foreground[j] - low[j] + 128, 0, 255)
    alpha = await resizeRaw(alphaLow, w, h, 1, W, H, 'linear')
    correction = await resizeRaw(corrLow, w, h, 3, W, H, 'linear')
  } else {
    alpha = alphaLow
  }
  const [cr, cg, cb] = colour
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const a = alpha[i]
    if (a === 255) continue
    if (a === 0) {
      full[j] = cr
      full[j + 1] = cg
      full[j + 2] = cb
      continue
    }
    const f = a / 255
    const g = 1 - f
    if (correction) {
      full[j] = clamp(Math.round((full[j] + correction[j] - 128) * f + cr * g), 0, 255)
      full[j + 1] = clamp(Math.round((full[j + 1] + correction[j + 1] - 128) * f + cg * g), 0, 255)
      full[j + 2] = clamp(Math.round((full[j + 2] + correction[j + 2] - 128) * f + cb * g), 0, 255)
    } else {
      full[j] = Math.round(matte.foreground[j] * f + cr * g)
      full[j + 1] = Math.round(matte.foreground[j + 1] * f + cg * g)
      full[j + 2] = Math.round(matte.foreground[j + 2] * f + cb * g)
    }
  }
  lap('compose')

  const clean = await encodeJpeg(full, W, H, 3, { quality: 92, dpi, fullChroma: true })
  const p = Math.min(1, PREVIEW_SIDE / Math.max(W, H))
  const pw = Math.max(1, Math.round(W * p))
  const ph = Math.max(1, Math.round(H * p))
  const shown = p < 1 ? await resizeRaw(full, W, H, 3, pw, ph, 'lanczos3') : full
  const preview = await encodeJpeg(applyOverlay(shown, await watermarkOverlay(pw, ph), pw * ph), pw, ph, 3, { quality: 85, dpi })
  lap('encode')
  return { width: W, height: H, dpi, clean, preview, personShare, timings }
}
