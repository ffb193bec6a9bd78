// Writing a resolution (dpi) into a picture file without touching its pixels: the JFIF header and
// the EXIF resolution tags of a JPEG (readers prefer EXIF when both are there), the pHYs chunk of
// a PNG. Everything else in the file stays byte for byte.
import { crc32 } from 'node:zlib'

export const MAX_DPI = 65535

function checkDpi(dpi: number): number {
  const d = Math.round(dpi)
  if (!(d >= 1 && d <= MAX_DPI)) throw new RangeError(`dpi out of range: ${dpi}`)
  return d
}

const JFIF_APP0 = (dpi: number) =>
  Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x02, 0x01, dpi >> 8, dpi & 255, dpi >> 8, dpi & 255, 0x00, 0x00])

/** EXIF IFD0 resolution tags set to `dpi` per inch, in place; the segment's TIFF data runs from `tiff` to `end`. */
function patchExif(b: Buffer, tiff: number, end: number, dpi: number): void {
  if (tiff + 8 > end) return
  const order = b.toString('latin1', tiff, tiff + 2)
  if (order !== 'II' && order !== 'MM') return
  const le = order === 'II'
  const r16 = (o: number) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o))
  const r32 = (o: number) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o))
  const w16 = (o: number, v: number) => (le ? b.writeUInt16LE(v, o) : b.writeUInt16BE(v, o))
  const w32 = (o: number, v: number) => (le ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o))
  if (r16(tiff + 2) !== 42) return
  const ifd = tiff + r32(tiff + 4)
  if (ifd + 2 > end) return
  const count = r16(ifd)
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + 12 * k
    if (e + 12 > end) return
    const tag = r16(e)
    const type = r16(e + 2)
    const n = r32(e + 4)
    if ((tag === 0x011a || tag === 0x011b) && type === 5 && n === 1) {
      const at = tiff + r32(e + 8)
      if (at + 8 <= end) {
        w32(at, dpi)
        w32(at + 4, 1)
      }
    } else if (tag === 0x0128 && type === 3 && n === 1) {
      w16(e + 8, 2)
    }
  }
}

/** The JPEG with its resolution set to `dpi`; the entropy-coded picture data is not touched. */
export function setJpegDensity(jpeg: Uint8Array, dpi: number): Buffer {
  const d = checkDpi(dpi)
  const b = Buffer.from(jpeg)
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('not a JPEG')
  let jfif = false
  let pos = 2
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) break
    const marker = b[pos + 1]
    if (marker === 0xff) {
      pos++
      continue
    }
    // start of scan or end of image: no header segments after this
    if (marker === 0xda || marker === 0xd9) break
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2
      continue
    }
    const len = b.readUInt16BE(pos + 2)
    const data = pos + 4
    const end = Math.min(b.length, pos + 2 + len)
    if (marker === 0xe0 && end - data >= 12 && b.toString('latin1', data, data + 5) === 'JFIF\0') {
      b[data + 7] = 1
      b.writeUInt16BE(d, data + 8)
      b.writeUInt16BE(d, data + 10)
      jfif = true
    } else if (marker === 0xe1 && end - data >= 14 && b.toString('latin1', data, data + 6) === 'Exif\0\0') {
      patchExif(b, data + 6, end, d)
    }
    pos += 2 + len
  }
  return jfif ? b : Buffer.concat([b.subarray(0, 2), JFIF_APP0(d), b.subarray(2)])
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The PNG with a pHYs chunk for `dpi` (any earlier one dropped) right after its header chunk. */
export function setPngDensity(png: Uint8Array, dpi: number): Buffer {
  const d = checkDpi(dpi)
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  const perMetre = Math.round(d / 0.0254)
  const data = Buffer.alloc(9)
  data.writeUInt32BE(perMetre, 0)
  data.writeUInt32BE(perMetre, 4)
  data[8] = 1
  const type = Buffer.from('pHYs', 'latin1')
  const chunk = Buffer.alloc(21)
  chunk.writeUInt32BE(9, 0)
  type.copy(chunk, 4)
  data.copy(chunk, 8)
  chunk.writeUInt32BE(crc32(Buffer.concat([type, data])) >>> 0, 17)

  const parts: Buffer[] = [PNG_SIGNATURE]
  let pos = 8
  while (pos + 12 <= b.length) {
    const len = b.readUInt32BE(pos)
    const name = b.toString('latin1', pos + 4, pos + 8)
    const next = pos + 12 + len
    if (next > b.length) throw new Error('truncated PNG')
    if (name !== 'pHYs') parts.push(b.subarray(pos, next))
    if (name === 'IHDR') parts.push(chunk)
    pos = next
    if (name === 'IEND') break
  }
  return Buffer.concat(parts)
}
