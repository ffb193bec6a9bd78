// JPEG output rules (resolution, file-size bounds) and the print sheet layout.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { encodeWithinSize, readJfifDensity } from '../src/imaging/jpeg'
import { isPhotoRefusal } from '../src/imaging/refusals'
import { layoutSheet, SHEET } from '../src/imaging/sheet'
import { ASTRONAUT } from './imaging-pictures'

/**
 * Fit 'fill' stretches the picture to the asked width and height without keeping its proportions.
 * With alpha removed, the result is a raw buffer of width × height × 3 bytes.
 */
async function photo(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp(ASTRONAUT).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer())
}

describe('file size bounds', () => {
  const cases = [
    { name: 'detailed 1000×1400 squeezed under 120 KB', width: 1000, height: 1400, min: 60, max: 120 },
    { name: 'small 200×280 raised above 150 KB', width: 200, height: 280, min: 150, max: 300 },
    { name: 'only a maximum', width: 800, height: 1000, min: null, max: 70 },
    { name: 'only a minimum', width: 120, height: 160, min: 40, max: null },
  ]
  it.each(cases)('$name', async ({ width, height, min, max }) => {
    // A null bound means that side is open, so the two checks below run only for the bounds a case
    // sets.
    const { buffer } = await encodeWithinSize(await photo(width, height), width, height, 3, 300, min, max)
    // Bounds count 1024 bytes to the KB: a maximum of 120 allows 122,880 bytes.
    if (max) expect(buffer.length).toBeLessThanOrEqual(max * 1024)
    if (min) expect(buffer.length).toBeGreaterThanOrEqual(min * 1024)
    const meta = await sharp(buffer).metadata()
    expect([meta.width, meta.height, meta.density]).toEqual([width, height, 300])
    expect(readJfifDensity(buffer)).toBe(300)
    // still a complete picture
    const decoded = await sharp(buffer).raw().toBuffer()
    // Raw output has three bytes per pixel, so 200×280 must decode to 168,000 bytes, however the
    // file was brought up to its minimum.
    expect(decoded.length).toBe(width * height * 3)
  })

  it('refuses a maximum no quality can reach', async () => {
    // The catch turns the rejection into a value. If the call succeeds instead, the guard below
    // gives false, which also fails the comparison with 'file_size'.
    const error = await encodeWithinSize(await photo(2000, 2000), 2000, 2000, 3, 300, null, 5).catch((e: unknown) => e)
    expect(isPhotoRefusal(error) && error.code).toBe('file_size')
  })
})

describe('print sheet', () => {
  const cases = [
    { name: 'one inch 25×35 mm', w: 25, h: 35, copies: 10 },
    { name: 'two inch 35×49 mm', w: 35, h: 49, copies: 4 },
    { name: 'resident ID 26×32 mm', w: 26, h: 32, copies: 10 },
    { name: 'small one inch 22×32 mm', w: 22, h: 32, copies: 12 },
    { name: 'passport 33×48 mm', w: 33, h: 48, copies: 4 },
    { name: 'US visa 51×51 mm', w: 51, h: 51, copies: 2 },
    { name: 'too big for the paper', w: 110, h: 150, copies: 0 },
  ]
  it.each(cases)('$name: $copies copies at true size, inside the paper, apart', ({ w, h, copies }) => {
    const layout = layoutSheet(w, h)
    expect(layout.positions).toHaveLength(copies)
    // true printed size at 300 dpi
    expect(layout.tileWidth).toBe(Math.round((w / 25.4) * 300))
    // A 35 mm height gives 35 / 25.4 × 300 = 413.4, rounded to 413 px. The tile size is expected
    // even when no copy fits.
    expect(layout.tileHeight).toBe(Math.round((h / 25.4) * 300))
    const rects = layout.positions.map(([x, y]) => ({ x, y, x1: x + layout.tileWidth, y1: y + layout.tileHeight }))
    // With zero copies this loop and the next have nothing to check, so the length check above
    // carries that case.
    for (const r of rects) {
      expect(r.x).toBeGreaterThanOrEqual(20)
      expect(r.y).toBeGreaterThanOrEqual(20)
      expect(r.x1).toBeLessThanOrEqual(SHEET.width - 20)
      expect(r.y1).toBeLessThanOrEqual(SHEET.height - 20)
    }
    for (const a of rects) {
      for (const b of rects) {
        if (a === b) continue
        // One axis with a 20 px gap is enough: neighbours in a row share their y range and are
        // separated only in x.
        const apart = a.x1 + 20 <= b.x || b.x1 + 20 <= a.x || a.y1 + 20 <= b.y || b.y1 + 20 <= a.y
        expect(apart).toBe(true)
      }
    }
  })
})
