// The printable layout sheet: a 6-inch print (4 × 6 in, 1800 × 1200 px at 300 dpi) holding as
// many copies of the photo at their true printed size as fit, with gaps and cut marks.
import sharp from 'sharp'

export const SHEET = { width: 1800, height: 1200, dpi: 300 } as const
const MM = SHEET.dpi / 25.4
/** gap between copies and the least margin to the paper edge, in pixels */
const GAP = Math.round(2 * MM)
const MARGIN = Math.round(2.5 * MM)
const MARK = { length: Math.round(1.6 * MM), colour: 150 }

export interface SheetLayout {
  tileWidth: number
  tileHeight: number
  cols: number
  rows: number
  /** top-left corners of the copies */
  positions: [number, number][]
}

/** Printed size in millimetres → copies on the sheet, centred. */
export function layoutSheet(printWidthMm: number, printHeightMm: number): SheetLayout {
  const tileWidth = Math.max(1, Math.round(printWidthMm * MM))
  const tileHeight = Math.max(1, Math.round(printHeightMm * MM))
  const fit = (space: number, tile: number) => Math.max(0, Math.floor((space - 2 * MARGIN + GAP) / (tile + GAP)))
  const cols = fit(SHEET.width, tileWidth)
  const rows = fit(SHEET.height, tileHeight)
  const usedW = cols * tileWidth + (cols - 1) * GAP
  const usedH = rows * tileHeight + (rows - 1) * GAP
  const left = Math.round((SHEET.width - usedW) / 2)
  const top = Math.round((SHEET.height - usedH) / 2)
  const positions: [number, number][] = []
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) positions.push([left + c * (tileWidth + GAP), top + r * (tileHeight + GAP)])
  }
  return { tileWidth, tileHeight, cols, rows, positions }
}

function hLine(px: Uint8Array, W: number, H: number, x0: number, x1: number, y: number, v: number): void {
  if (y < 0 || y >= H) return
  for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) px.fill(v, (y * W + x) * 3, (y * W + x) * 3 + 3)
}

function vLine(px: Uint8Array, W: number, H: number, x: number, y0: number, y1: number, v: number): void {
  if (x < 0 || x >= W) return
  for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) px.fill(v, (y * W + x) * 3, (y * W + x) * 3 + 3)
}

const bases = new Map<string, Uint8Array>()
const canvases = new Map<string, Uint8Array>()

/** White paper with the cut marks of a layout, at `factor` of the full sheet size; cached. */
function sheetBase(layout: SheetLayout, factor: number): Uint8Array {
  const key = `${layout.tileWidth}x${layout.tileHeight}@${factor}`
  const hit = bases.get(key)
  if (hit) return hit
  const W = Math.round(SHEET.width * factor)
  const H = Math.round(SHEET.height * factor)
  const px = new Uint8Array(W * H * 3).fill(255)
  // cut marks: short lines continuing each edge of every copy into the gaps
  const L = Math.max(3, Math.round(MARK.length * factor))
  const off = Math.max(1, Math.round(2 * factor))
  const tw = Math.round(layout.tileWidth * factor)
  const th = Math.round(layout.tileHeight * factor)
  for (const [px0, py0] of layout.positions) {
    const x = Math.round(px0 * factor)
    const y = Math.round(py0 * factor)
    const x1 = x + tw
    const y1 = y + th
    for (const cy of [y, y1 - 1]) {
      hLine(px, W, H, x - L - off, x - off, cy, MARK.colour)
      hLine(px, W, H, x1 + off, x1 + L + off, cy, MARK.colour)
    }
    for (const cx of [x, x1 - 1]) {
      vLine(px, W, H, cx, y - L - off, y - off, MARK.colour)
      vLine(px, W, H, cx, y1 + off, y1 + L + off, MARK.colour)
    }
  }
  bases.set(key, px)
  if (bases.size > 16) bases.delete(bases.keys().next().value!)
  return px
}

/**
 * Sheet pixels (RGB) for one photo given as RGB at its own pixel size; `factor` < 1 makes a
 * reduced sheet (for previews) directly. The pixels live in a buffer kept per layout and
 * overwritten by the next call with that layout (the copies always cover the same places), so
 * use them before making the next sheet.
 */
export async function renderSheet(rgb: Uint8Array, width: number, height: number, layout: SheetLayout, factor = 1): Promise<{ pixels: Uint8Array; width: number; height: number }> {
  const W = Math.round(SHEET.width * factor)
  const H = Math.round(SHEET.height * factor)
  const key = `${layout.tileWidth}x${layout.tileHeight}@${factor}`
  let sheet = canvases.get(key)
  if (!sheet) {
    sheet = new Uint8Array(sheetBase(layout, factor))
    canvases.set(key, sheet)
    if (canvases.size > 8) canvases.delete(canvases.keys().next().value!)
  }
  const tw = Math.round(layout.tileWidth * factor)
  const th = Math.round(layout.tileHeight * factor)
  if (layout.positions.length === 0) return { pixels: sheet, width: W, height: H }
  const tile =
    tw === width && th === height
      ? rgb
      : new Uint8Array(
          await sharp(Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength), { raw: { width, height, channels: 3 } })
            .resize(tw, th, { fit: 'fill' })
            .raw()
            .toBuffer(),
        )
  for (const [px0, py0] of layout.positions) {
    const x = Math.round(px0 * factor)
    const y = Math.round(py0 * factor)
    for (let row = 0; row < th; row++) sheet.set(tile.subarray(row * tw * 3, (row + 1) * tw * 3), ((y + row) * W + x) * 3)
  }
  return { pixels: sheet, width: W, height: H }
}
