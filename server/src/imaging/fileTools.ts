// The file tools: another picture format, a file size within bounds, a resolution. They change
// the file, not the picture, so they run on sharp alone and keep the picture's size; only a file
// size that cannot be reached by the JPEG quality makes the picture smaller. They run in the photo
// worker threads (runFileTool), reading the upload as a stream where the format allows.
import sharp from 'sharp'
import { MAX_INPUT_PIXELS } from './bounds'
import { setJpegDensity, setPngDensity } from './density'
import { encodeJpeg, encodeWithinSize } from './jpeg'
import { resizeRaw } from './recolour'
import { isPhotoRefusal, PhotoRefusal } from './refusals'
import { boundedSize, decodeRgb, DEFAULT_DPI, previewOfFile, readSource, type SourcePicture } from './toolImage'

export const TARGET_FORMATS = ['jpeg', 'jpg', 'png', 'gif', 'webp'] as const
export type TargetFormat = (typeof TARGET_FORMATS)[number]

export type FileExt = 'jpg' | 'png' | 'gif' | 'webp'

export interface ToolFile {
  bytes: Buffer
  ext: FileExt
  width: number
  height: number
  dpi: number
  /** watermarked JPEG of the file as it will look once saved */
  preview: Buffer
}

/** Pictures the file-size tool works on are first brought within this many pixels. */
export const FILE_SIZE_MAX_PIXELS = 16_000_000
/** A picture is not made smaller than this on its short side to reach a file size. */
const MIN_SIDE = 16

function upright(src: SourcePicture) {
  return sharp(src.bytes, { animated: false, failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true }).autoOrient().toColourspace('srgb')
}

async function finish(bytes: Buffer, ext: FileExt, width: number, height: number, dpi: number): Promise<ToolFile> {
  return { bytes, ext, width, height, dpi, preview: await previewOfFile(bytes, dpi) }
}

/** What a file tool is asked to do with an upload. */
export type FileToolOp =
  | { kind: 'format'; to: TargetFormat }
  | { kind: 'dpi'; dpi: number }
  | { kind: 'filesize'; minKb: number; maxKb: number }

export interface FileToolRequest {
  /** absolute path of the stored upload */
  source: string
  op: FileToolOp
}

/** Runs a file tool on an upload (in a photo worker thread). */
export async function runFileTool(request: FileToolRequest): Promise<ToolFile> {
  const src = await readSource(request.source)
  const op = request.op
  if (op.kind === 'format') return convertFormat(src, op.to)
  if (op.kind === 'dpi') return setResolution(src, op.dpi)
  return fitFileSize(src, op.minKb, op.maxKb)
}

/**
 * Above this many pixels the encoders take their lighter road: a JPEG is written in one pass (the
 * two-pass coder holds the whole picture), a WebP without smart chroma subsampling.
 */
const LIGHT_ENCODING_PIXELS = 16_000_000

/** The picture in another format, at its own size; transparency kept where the format has it. */
export async function convertFormat(src: SourcePicture, to: TargetFormat): Promise<ToolFile> {
  const dpi = src.density ?? DEFAULT_DPI
  let bytes: Buffer
  let ext: FileExt
  try {
    switch (to) {
      case 'jpeg':
      case 'jpg':
        bytes = setJpegDensity(
          await upright(src)
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 92, chromaSubsampling: '4:4:4', optimiseCoding: src.width * src.height <= LIGHT_ENCODING_PIXELS })
            .toBuffer(),
          dpi,
        )
        ext = 'jpg'
        break
      case 'png':
        bytes = setPngDensity(await upright(src).png({ compressionLevel: 8 }).toBuffer(), dpi)
        ext = 'png'
        break
      case 'webp':
        // the sharper colour edges cost three times the memory and time: not on the largest pictures
        bytes = await upright(src)
          .webp({ quality: 90, alphaQuality: 100, smartSubsample: src.width * src.height <= LIGHT_ENCODING_PIXELS })
          .toBuffer()
        ext = 'webp'
        break
      case 'gif':
        bytes = await upright(src).gif({ colours: 256, dither: 1, effort: 7 }).toBuffer()
        ext = 'gif'
        break
    }
  } catch {
    throw new PhotoRefusal('broken')
  }
  return finish(bytes, ext, src.width, src.height, dpi)
}

/**
 * A JPEG whose file size is within [minKb, maxKb] (KB = 1024 bytes): the best quality that fits;
 * when even a low quality is too large, the picture is made smaller until it fits; a picture too
 * plain to reach the lower bound is filled up with comment data. A JPEG already within the bounds
 * is kept as it is.
 */
export async function fitFileSize(src: SourcePicture, minKb: number, maxKb: number): Promise<ToolFile> {
  const dpi = src.density ?? DEFAULT_DPI
  const within = src.bytes.length >= minKb * 1024 && src.bytes.length <= maxKb * 1024
  if (src.format === 'jpeg' && within) return finish(src.bytes, 'jpg', src.width, src.height, src.density ?? DEFAULT_DPI)

  const start = boundedSize(src.width, src.height, FILE_SIZE_MAX_PIXELS)
  const pixels = await decodeRgb(src, start.width, start.height)
  let w = start.width
  let h = start.height
  let current = pixels
  for (let attempt = 0; attempt < 12; attempt++) {
    try {
      const { buffer } = await encodeWithinSize(current, w, h, 3, dpi, minKb, maxKb)
      return finish(buffer, 'jpg', w, h, dpi)
    } catch (error) {
      if (!isPhotoRefusal(error) || error.code !== 'file_size') throw error
    }
    // too large even at a low quality: shrink by the share that has to go
    const low = await encodeJpeg(current, w, h, 3, { quality: 10, dpi, optimise: true })
    const k = Math.min(0.85, Math.sqrt((maxKb * 1024) / low.length) * 0.92)
    const nw = Math.round(w * k)
    const nh = Math.round(h * k)
    if (Math.min(nw, nh) < MIN_SIDE) break
    current = await resizeRaw(pixels, start.width, start.height, 3, nw, nh, 'lanczos3')
    w = nw
    h = nh
  }
  throw new PhotoRefusal('file_size', `cannot reach ${maxKb}KB`)
}

/**
 * The picture's resolution set to `dpi` without resampling: a JPEG or PNG keeps its own bytes
 * except for the resolution fields; other formats, which cannot carry one, become a lossless PNG.
 */
export async function setResolution(src: SourcePicture, dpi: number): Promise<ToolFile> {
  let bytes: Buffer
  let ext: FileExt
  try {
    if (src.format === 'jpeg') {
      bytes = setJpegDensity(src.bytes, dpi)
      ext = 'jpg'
    } else if (src.format === 'png') {
      bytes = setPngDensity(src.bytes, dpi)
      ext = 'png'
    } else {
      bytes = setPngDensity(await upright(src).png({ compressionLevel: 8 }).toBuffer(), dpi)
      ext = 'png'
    }
  } catch {
    throw new PhotoRefusal('broken')
  }
  return finish(bytes, ext, src.width, src.height, dpi)
}
