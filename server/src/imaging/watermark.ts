// The preview watermark: a diagonal, tiled text drawn by us over the whole picture, grey with a
// light outline so it reads on white, blue and red backgrounds alike.
import sharp from 'sharp'

export const WATERMARK_TEXT = 'Tulmora 预览'

const overlays = new Map<string, Promise<Uint8Array>>()

function svg(width: number, height: number): string {
  const size = Math.max(12, Math.round(Math.min(width, height) * 0.075))
  const tileW = Math.round(size * 8.5)
  const tileH = Math.round(size * 4.2)
  const stroke = Math.max(1, size / 14)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <pattern id="wm" width="${tileW}" height="${tileH}" patternUnits="userSpaceOnUse" patternTransform="rotate(-30)">
      <text x="0" y="${size}" font-family="Noto Sans CJK SC, Noto Sans, DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}"
        fill="#7a7f87" fill-opacity="0.5" stroke="#ffffff" stroke-opacity="0.45" stroke-width="${stroke}">${WATERMARK_TEXT}</text>
      <text x="${tileW / 2}" y="${size + tileH / 2}" font-family="Noto Sans CJK SC, Noto Sans, DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}"
        fill="#7a7f87" fill-opacity="0.5" stroke="#ffffff" stroke-opacity="0.45" stroke-width="${stroke}">${WATERMARK_TEXT}</text>
    </pattern>
  </defs>
  <rect x="-${width}" y="-${height}" width="${width * 3}" height="${height * 3}" fill="url(#wm)"/>
</svg>`
}

/** Straight (not premultiplied) RGBA overlay of the given size, rendered once per size. */
export function watermarkOverlay(width: number, height: number): Promise<Uint8Array> {
  const key = `${width}x${height}`
  let hit = overlays.get(key)
  if (!hit) {
    hit = sharp(Buffer.from(svg(width, height)))
      .resize(width, height, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer()
      .then((b) => new Uint8Array(b.buffer, b.byteOffset, b.length))
    overlays.set(key, hit)
    if (overlays.size > 32) overlays.delete(overlays.keys().next().value!)
  }
  return hit
}

interface Sparse {
  /** pixel indices the overlay touches */
  index: Uint32Array
  /** per touched pixel: r·a, g·a, b·a (0..255²) and 255 − a */
  rgb: Uint16Array
  keep: Uint8Array
}

const sparse = new WeakMap<Uint8Array, Sparse>()

/** The overlay reduced to the pixels it covers (a watermark covers a small share of them). */
function sparseOf(overlay: Uint8Array, n: number): Sparse {
  let hit = sparse.get(overlay)
  if (hit) return hit
  let count = 0
  for (let i = 0; i < n; i++) if (overlay[i * 4 + 3] !== 0) count++
  const index = new Uint32Array(count)
  const rgb = new Uint16Array(count * 3)
  const keep = new Uint8Array(count)
  for (let i = 0, k = 0; i < n; i++) {
    const a = overlay[i * 4 + 3]
    if (a === 0) continue
    index[k] = i
    rgb[k * 3] = overlay[i * 4] * a
    rgb[k * 3 + 1] = overlay[i * 4 + 1] * a
    rgb[k * 3 + 2] = overlay[i * 4 + 2] * a
    keep[k] = 255 - a
    k++
  }
  hit = { index, rgb, keep }
  sparse.set(overlay, hit)
  return hit
}

/** RGB picture with the overlay blended on top (new buffer). */
export function applyOverlay(rgb: Uint8Array, overlay: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(rgb)
  const { index, rgb: over, keep } = sparseOf(overlay, n)
  for (let k = 0; k < index.length; k++) {
    const j = index[k] * 3
    const c = keep[k]
    out[j] = (rgb[j] * c + over[k * 3] + 127) / 255
    out[j + 1] = (rgb[j + 1] * c + over[k * 3 + 1] + 127) / 255
    out[j + 2] = (rgb[j + 2] * c + over[k * 3 + 2] + 127) / 255
  }
  return out
}
