// The studio backdrop of professional portraits: instead of a flat colour, a soft spotlight of the
// colour behind the head that falls off towards the edges and the floor, and a faint shadow the
// person casts on it (key light from the upper left). Everything that does not depend on the colour
// (light falloff, shade, dither) is measured once per order; each colour is then one pass.
import sharp from 'sharp'
import { clamp, smoothstep } from './raster'

export interface StudioLight {
  width: number
  height: number
  /** 0 (edge colour) .. 1 (spotlight colour) per pixel */
  glow: Float32Array
  /** brightness factor per pixel: floor falloff and the cast shadow */
  shade: Float32Array
}

/** Share of the colour's distance to white added at the spotlight. */
const SPOT_LIFT = 0.28
/** Edge darkening: light colours darken less, so white stays a clean light grey. */
const EDGE_DARK_LIGHT = 0.13
const EDGE_DARK_DEEP = 0.3
const FLOOR_DARK = 0.08
const SHADOW_DARK = 0.2

/** Cheap per-pixel dither in [-0.5, 0.5): keeps the smooth falloff free of JPEG banding. */
function dither(i: number): number {
  let h = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return (h & 255) / 256 - 0.5
}

/**
 * Measures the light of a backdrop `width` × `height` for the person in `rgba` (straight RGBA, its
 * alpha the person), with the spotlight centred at (`cx`, `cy`).
 */
export async function studioLight(rgba: Uint8Array, width: number, height: number, cx: number, cy: number): Promise<StudioLight> {
  const n = width * height
  const alpha = new Uint8Array(n)
  for (let i = 0; i < n; i++) alpha[i] = rgba[i * 4 + 3]
  // the cast shadow: the person's outline, softened and moved down and to the right
  const sigma = Math.max(2, Math.round(Math.min(width, height) * 0.025))
  const blurred = await sharp(Buffer.from(alpha.buffer, alpha.byteOffset, alpha.length), { raw: { width, height, channels: 1 } })
    .blur(sigma)
    .extractChannel(0)
    .raw()
    .toBuffer()
  const dx = Math.round(width * 0.03)
  const dy = Math.round(height * 0.015)

  const glow = new Float32Array(n)
  const shade = new Float32Array(n)
  const rx = width * 0.72
  const ry = height * 0.8
  for (let y = 0; y < height; y++) {
    const fy = (y - cy) / ry
    const floor = FLOOR_DARK * smoothstep(0.6, 1, y / height)
    const sy = y - dy
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const fx = (x - cx) / rx
      glow[i] = 1 - smoothstep(0, 1.1, Math.sqrt(fx * fx + fy * fy))
      const sx = x - dx
      const s = sx >= 0 && sy >= 0 ? blurred[sy * width + sx] / 255 : 0
      shade[i] = (1 - floor) * (1 - SHADOW_DARK * s)
    }
  }
  return { width, height, glow, shade }
}

/** The backdrop in `colour` (RGB) with the person of `rgba` laid on it: RGB, 3 bytes a pixel. */
export function onStudioBackdrop(rgba: Uint8Array, light: StudioLight, colour: readonly [number, number, number]): Uint8Array {
  const n = light.width * light.height
  const lum = (0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2]) / 255
  const edgeDark = EDGE_DARK_DEEP + (EDGE_DARK_LIGHT - EDGE_DARK_DEEP) * lum
  const spot = colour.map((c) => c + (255 - c) * SPOT_LIFT)
  const edge = colour.map((c) => c * (1 - edgeDark))
  const out = new Uint8Array(n * 3)
  for (let i = 0, j = 0, k = 0; i < n; i++, j += 3, k += 4) {
    const g = light.glow[i]
    const s = light.shade[i]
    const a = rgba[k + 3] / 255
    const d = dither(i)
    for (let c = 0; c < 3; c++) {
      const bg = (edge[c] + (spot[c] - edge[c]) * g) * s + d
      out[j + c] = clamp(Math.round(rgba[k + c] * a + bg * (1 - a)), 0, 255)
    }
  }
  return out
}
