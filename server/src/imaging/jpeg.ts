// JPEG output: the resolution goes into the JFIF header (what photo-upload sites read as "dpi"),
// and file-size bounds are met by choosing the quality.
import sharp from 'sharp'
import { PhotoRefusal } from './refusals'

export interface JpegOptions {
  quality: number
  dpi: number
  /** full chroma keeps thin coloured edges (hair on red) sharp; 4:2:0 is smaller */
  fullChroma?: boolean
  /** optimal Huffman tables: about 5 % smaller, twice the encoding time */
  optimise?: boolean
}

/** Puts a JFIF APP0 segment with the given dots-per-inch right after SOI (replacing any). */
export function withJfifDensity(jpeg: Buffer, dpi: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG')
  const density = Math.max(1, Math.min(65535, Math.round(dpi)))
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x02, 0x01,
    density >> 8, density & 255, density >> 8, density & 255, 0x00, 0x00,
  ])
  let rest = 2
  // drop an existing APP0 JFIF segment
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.toString('latin1', 6, 10) === 'JFIF') rest = 4 + jpeg.readUInt16BE(4)
  return Buffer.concat([jpeg.subarray(0, 2), app0, jpeg.subarray(rest)])
}

/** Reads the JFIF density (dpi) back; null when the file has none in inches. */
export function readJfifDensity(jpeg: Uint8Array): number | null {
  const b = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength)
  if (b[2] !== 0xff || b[3] !== 0xe0 || b.toString('latin1', 6, 10) !== 'JFIF') return null
  if (b[13] !== 1) return null
  return b.readUInt16BE(14)
}

export async function encodeJpeg(pixels: Uint8Array, width: number, height: number, channels: 3 | 4, options: JpegOptions): Promise<Buffer> {
  const out = await sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), { raw: { width, height, channels } })
    .removeAlpha()
    .jpeg({
      quality: Math.round(options.quality),
      chromaSubsampling: options.fullChroma ? '4:4:4' : '4:2:0',
      optimiseCoding: options.optimise ?? false,
      mozjpeg: false,
    })
    .toBuffer()
  return withJfifDensity(out, options.dpi)
}

/** Fills a file up to `bytes` with comment segments (pictures too plain to reach a required minimum size). */
export function padJpeg(jpeg: Buffer, bytes: number): Buffer {
  let missing = bytes - jpeg.length
  if (missing <= 0) return jpeg
  const segments: Buffer[] = []
  while (missing > 0) {
    // each segment costs 4 bytes of header; at least one data byte
    const data = Math.max(1, Math.min(65533, missing - 4))
    const seg = Buffer.alloc(4 + data, 0x20)
    seg[0] = 0xff
    seg[1] = 0xfe
    seg.writeUInt16BE(data + 2, 2)
    segments.push(seg)
    missing -= seg.length
  }
  // after SOI + APP0 (18 bytes with our JFIF header)
  const head = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2
  return Buffer.concat([jpeg.subarray(0, head), ...segments, jpeg.subarray(head)])
}

export interface SizedJpeg {
  buffer: Buffer
  quality: number
}

/**
 * Encodes at the best quality whose file stays within [minKb, maxKb] (KB = 1024 bytes).
 * Without bounds the quality is 92.
 */
export async function encodeWithinSize(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: 3 | 4,
  dpi: number,
  minKb?: number | null,
  maxKb?: number | null,
): Promise<SizedJpeg> {
  const max = maxKb ? maxKb * 1024 : Infinity
  const min = minKb ? minKb * 1024 : 0
  const encode = (quality: number, fullChroma = quality >= 90) => encodeJpeg(pixels, width, height, channels, { quality, dpi, fullChroma, optimise: true })
  let best = await encode(92)
  let quality = 92
  if (best.length > max) {
    // highest quality that fits: binary search on 10..91
    let lo = 10
    let hi = 91
    let found: Buffer | null = null
    while (lo <= hi) {
      const q = (lo + hi) >> 1
      const out = await encode(q)
      if (out.length <= max) {
        found = out
        quality = q
        lo = q + 1
      } else hi = q - 1
    }
    if (!found) {
      const smallest = await encode(5)
      if (smallest.length > max) throw new PhotoRefusal('file_size', `${Math.ceil(smallest.length / 1024)}KB > ${maxKb}KB`)
      found = smallest
      quality = 5
    }
    best = found
  }
  if (best.length < min) {
    const finest = await encode(100, true)
    if (finest.length <= max && finest.length > best.length) {
      best = finest
      quality = 100
    }
    if (best.length < min) best = padJpeg(best, Math.min(min + 512, max))
  }
  return { buffer: best, quality }
}
