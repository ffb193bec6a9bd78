// Makes the pictures of one order from a working picture: crop and scale by the family rule,
// beauty, clothes, then per background colour the clean picture, the watermarked preview and
// the two layout sheets.
import sharp from 'sharp'
import type { WorkingPicture } from './analysis'
import { cachedRegion, type MattedPicture } from './region'
import { PhotoRefusal } from './refusals'
import { onStudioBackdrop, studioLight } from './backdrop'
import { applyBeauty } from './beauty'
import { dress } from './clothes'
import { solveLayout } from './families'
import { encodeJpeg, encodeWithinSize } from './jpeg'
import { parseHexColour } from './raster'
import { layoutSheet, renderSheet, SHEET } from './sheet'
import type { ColourPictures, GenerateRequest, GenerateResult, Placement } from './types'
import { applyOverlay, watermarkOverlay } from './watermark'
import { stopwatch } from './timing'

type Pt = [number, number]

/** Copies a rectangle of the matted picture as RGBA; outside it, the nearest edge pixel. */
function cropRgba(work: MattedPicture, ox: number, oy: number, cw: number, ch: number): Uint8Array {
  const out = new Uint8Array(cw * ch * 4)
  const W = work.width
  for (let y = 0; y < ch; y++) {
    const sy = Math.min(work.height - 1, Math.max(0, oy + y))
    for (let x = 0; x < cw; x++) {
      const sx = Math.min(W - 1, Math.max(0, ox + x))
      const s = sy * W + sx
      const d = (y * cw + x) * 4
      out[d] = work.rgb[s * 3]
      out[d + 1] = work.rgb[s * 3 + 1]
      out[d + 2] = work.rgb[s * 3 + 2]
      out[d + 3] = work.alpha[s]
    }
  }
  return out
}

/**
 * Lays straight RGBA over one flat colour, with n counted in pixels. The result goes into a new
 * buffer, so the same rgba can serve the next colour.
 */
function flatten(rgba: Uint8Array, n: number, bg: [number, number, number]): Uint8Array {
  const out = new Uint8Array(n * 3)
  for (let i = 0, j = 0, k = 0; i < n; i++, j += 3, k += 4) {
    const a = rgba[k + 3]
    if (a === 255) {
      out[j] = rgba[k]
      out[j + 1] = rgba[k + 1]
      out[j + 2] = rgba[k + 2]
    } else if (a === 0) {
      out[j] = bg[0]
      out[j + 1] = bg[1]
      out[j + 2] = bg[2]
    } else {
      // Alpha 51 gives f = 0.2, so a channel of 200 over a background of 100 becomes 40 + 80 =
      // 120.
      const f = a / 255
      out[j] = Math.round(rgba[k] * f + bg[0] * (1 - f))
      out[j + 1] = Math.round(rgba[k + 1] * f + bg[1] * (1 - f))
      out[j + 2] = Math.round(rgba[k + 2] * f + bg[2] * (1 - f))
    }
  }
  return out
}

/** the sheet preview the app shows is half the print's size */
const SHEET_PREVIEW_FACTOR = 0.5
const SHEET_PREVIEW = { width: SHEET.width * SHEET_PREVIEW_FACTOR, height: SHEET.height * SHEET_PREVIEW_FACTOR }

/** Resolution of the matte over what the output shows (the output is then made by shrinking a little). */
const MATTE_MARGIN = 1.1
/**
 * Output pixels per photo pixel at most: beyond it the picture would be a blown-up, soft copy of
 * too few pixels (a small photo made into a large size), which is refused rather than sold.
 */
export const MAX_ENLARGEMENT = 2.5
/** Share of the output's height that may come from copies of the photo's last rows. */
export const MAX_COPIED_BELOW = 0.06

/** The part of the working picture an output of this layout shows, with room for the matte's band. */
function shownRect(work: WorkingPicture, x0: number, y0: number, width: number, height: number): { x0: number; y0: number; x1: number; y1: number } {
  const pad = 0.06 * Math.max(width, height) + 0.12 * work.faceHeight
  return { x0: x0 - pad, y0: y0 - pad, x1: x0 + width + pad, y1: y0 + height + pad }
}

export async function composeOrder(source: WorkingPicture, req: GenerateRequest): Promise<Omit<GenerateResult, 'cached' | 'timings'> & { timings: Record<string, number> }> {
  const { timings, lap } = stopwatch()
  const { spec } = req
  const W = Math.round(spec.width)
  const H = Math.round(spec.height)
  const colours = req.colors.map((c) => {
    const rgb = parseHexColour(c)
    if (!rgb) throw new Error(`bad colour ${c}`)
    return { text: c, rgb }
  })
  const sizing = { width: W, height: H, family: spec.family, printWidthMm: spec.printWidthMm, printHeightMm: spec.printHeightMm }
  // placed once on the working picture to know what is shown, then matted there at the output's
  // resolution and placed again on the matted picture
  const first = solveLayout(sizing, source)
  const enlargement = first.scale * source.scale
  if (enlargement > MAX_ENLARGEMENT) throw new PhotoRefusal('low_resolution', `enlarged ${enlargement.toFixed(2)}×`)
  const rect = shownRect(source, first.x0, first.y0, W / first.scale, H / first.scale)
  const work = await cachedRegion(source, rect, Math.min(1, first.scale * MATTE_MARGIN))
  lap('matte')
  const layout = solveLayout(sizing, work)
  if (layout.copiedBelow > MAX_COPIED_BELOW) throw new PhotoRefusal('no_room_below', `${(layout.copiedBelow * 100).toFixed(0)}% of the height below the photo`)
  const ox = Math.round(layout.x0)
  const oy = Math.round(layout.y0)
  const cw = Math.max(1, Math.round(W / layout.scale))
  const ch = Math.max(1, Math.round(H / layout.scale))
  const crop = cropRgba(work, ox, oy, cw, ch)
  const resized = await sharp(Buffer.from(crop.buffer, crop.byteOffset, crop.length), { raw: { width: cw, height: ch, channels: 4 } })
    .resize(W, H, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
  const rgba = new Uint8Array(resized.buffer, resized.byteOffset, resized.length)
  const fx = W / cw
  const fy = H / ch
  const mesh: Pt[] = work.mesh.map((p) => [(p[0] + 0.5 - ox) * fx - 0.5, (p[1] + 0.5 - oy) * fy - 0.5])
  lap('crop')
  if (req.fairLevel === 1) {
    applyBeauty(rgba, W, H, mesh)
    lap('beauty')
  }
  if (req.clothes) {
    await dress(rgba, W, H, mesh, req.clothes)
    lap('clothes')
  }

  const n = W * H
  const printW = spec.printWidthMm || (W / spec.dpi) * 25.4
  const printH = spec.printHeightMm || (H / spec.dpi) * 25.4
  const sheetLayout = layoutSheet(printW, printH)
  const makeSheet = req.sheet !== false && sheetLayout.positions.length > 0
  // portraits: the light of the studio backdrop centred a little above the face
  const studio = req.backdrop === 'studio'
    ? await studioLight(rgba, W, H, (work.faceCenterX + 0.5 - ox) * fx - 0.5, ((work.crownY + work.eyeY) / 2 + 0.5 - oy) * fy - 0.5)
    : null
  if (studio) lap('backdrop')
  const overlay = await watermarkOverlay(W, H)
  const sheetOverlay = makeSheet ? await watermarkOverlay(SHEET_PREVIEW.width, SHEET_PREVIEW.height) : null
  lap('overlay')
  const pictures: ColourPictures[] = []
  let quality = 0
  for (const colour of colours) {
    const rgb = studio ? onStudioBackdrop(rgba, studio, colour.rgb) : flatten(rgba, n, colour.rgb)
    const clean = await encodeWithinSize(rgb, W, H, 3, spec.dpi, spec.fileSizeMinKb, spec.fileSizeMaxKb)
    quality = clean.quality
    const preview = await encodeJpeg(applyOverlay(rgb, overlay, n), W, H, 3, { quality: 85, dpi: spec.dpi })
    lap('colour')
    const entry: ColourPictures = { color: colour.text, clean: clean.buffer, preview }
    if (makeSheet) {
      const sheet = await renderSheet(rgb, W, H, sheetLayout)
      entry.sheet = await encodeJpeg(sheet.pixels, sheet.width, sheet.height, 3, { quality: 92, dpi: SHEET.dpi })
      const small = await renderSheet(rgb, W, H, sheetLayout, SHEET_PREVIEW_FACTOR)
      const marked = applyOverlay(small.pixels, sheetOverlay!, small.width * small.height)
      entry.sheetPreview = await encodeJpeg(marked, small.width, small.height, 3, { quality: 80, dpi: SHEET.dpi * SHEET_PREVIEW_FACTOR })
      lap('sheet')
    }
    pictures.push(entry)
  }

  const toOutY = (y: number) => (y + 0.5 - oy) * fy - 0.5
  const crownY = toOutY(work.crownY)
  const chinY = toOutY(work.chinY)
  const eyeY = toOutY(work.eyeY)
  const placement: Placement = {
    width: W,
    height: H,
    crownY,
    chinY,
    eyeY,
    faceCenterX: (work.faceCenterX + 0.5 - ox) * fx - 0.5,
    headRatio: (chinY - crownY) / H,
    eyeFromBottom: (H - eyeY) / H,
    topMargin: crownY / H,
    family: layout.family,
  }
  // output (continuous) → working: x = ox + X/fx; then working → upload
  const m = work.toSource
  const sourceMap = { a: m.a / fx, b: m.b / fy, c: m.a * ox + m.b * oy + m.c, d: m.d / fx, e: m.e / fy, f: m.d * ox + m.e * oy + m.f }
  return { width: W, height: H, dpi: spec.dpi, pictures, placement, sheetCopies: makeSheet ? sheetLayout.positions.length : 0, quality, timings, sourceMap }
}
