// What the single-image tools share: reading an upload upright, bounding its size, and the
// watermarked preview the app shows before the picture is paid for.
import { readFile } from 'node:fs/promises'
import sharp, { type Metadata } from 'sharp'
import { MAX_INPUT_PIXELS } from './bounds'
import { encodeJpeg } from './jpeg'
import { decoder, PREVIEW_SIDE, rawOf, resizeRaw } from './recolour'
import { PhotoRefusal, refuseOverBound } from './refusals'
import { applyOverlay, watermarkOverlay } from './watermark'

/** Resolution written when the upload names none. */
export const DEFAULT_DPI = 300

export interface SourcePicture {
  bytes: Buffer
  /** sharp's format name: jpeg, png, webp, gif, heif, tiff */
  format: string
  /** upright size */
  width: number
  height: number
  /** the upload's own resolution, or null when it names none */
  density: number | null
  hasAlpha: boolean
}

export interface ToolImageRequest {
  /** absolute path of the stored upload */
  source: string
}

/** What a pixel tool (colourise, enhance) hands back. */
export interface ToolImageResult {
  width: number
  height: number
  dpi: number
  /** JPEG */
  clean: Uint8Array
  /** watermarked JPEG, longest side at most PREVIEW_SIDE */
  preview: Uint8Array
  /** faces the tool worked around */
  faces: number
  timings: Record<string, number>
}

export async function readSource(path: string): Promise<SourcePicture> {
  let bytes: Buffer
  try {
    bytes = await readFile(path)
  } catch {
    throw new PhotoRefusal('broken', 'unreadable')
  }
  let meta: Metadata
  try {
    meta = await sharp(bytes, { animated: false }).metadata()
  } catch {
    throw new PhotoRefusal('broken')
  }
  const upright = meta.autoOrient ?? { width: meta.width, height: meta.height }
  const width = upright.width ?? 0
  const height = upright.height ?? 0
  if (!width || !height || !meta.format) throw new PhotoRefusal('broken')
  refuseOverBound(width, height)
  const density = meta.density && meta.density >= 1 && meta.density <= 65535 ? Math.round(meta.density) : null
  return { bytes, format: meta.format, width, height, density, hasAlpha: meta.hasAlpha ?? false }
}

/** The size a picture is worked at: its own, or scaled down to at most `maxPixels`. */
export function boundedSize(width: number, height: number, maxPixels: number): { width: number; height: number } {
  const k = Math.min(1, Math.sqrt(maxPixels / (width * height)))
  if (k >= 1) return { width, height }
  return { width: Math.max(1, Math.floor(width * k)), height: Math.max(1, Math.floor(height * k)) }
}

/** Upright RGB pixels on white, at the given size. */
export async function decodeRgb(src: SourcePicture, width: number, height: number): Promise<Uint8Array> {
  try {
    let pipeline = decoder(src.bytes)
    if (width !== src.width || height !== src.height) pipeline = pipeline.resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    return rawOf(await pipeline.removeAlpha().raw().toBuffer())
  } catch {
    throw new PhotoRefusal('broken')
  }
}

/** The watermarked preview of RGB pixels. */
export async function previewOfRgb(rgb: Uint8Array, width: number, height: number, dpi: number): Promise<Buffer> {
  const p = Math.min(1, PREVIEW_SIDE / Math.max(width, height))
  const pw = Math.max(1, Math.round(width * p))
  const ph = Math.max(1, Math.round(height * p))
  const shown = p < 1 ? await resizeRaw(rgb, width, height, 3, pw, ph, 'lanczos3') : rgb
  return encodeJpeg(applyOverlay(shown, await watermarkOverlay(pw, ph), pw * ph), pw, ph, 3, { quality: 85, dpi })
}

/** The watermarked preview of a finished file in any format (how it will look once saved). */
export async function previewOfFile(bytes: Uint8Array, dpi: number): Promise<Buffer> {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const { data, info } = await sharp(input, { animated: false, sequentialRead: true, limitInputPixels: MAX_INPUT_PIXELS })
    .autoOrient()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return previewOfRgb(rawOf(data), info.width, info.height, dpi)
}
