// The mean filter every matte step stands on, and the same means read at chosen pixels from a
// summed table, against the mean worked out pixel by pixel: inside, at the edges (the part of the
// window inside the plane) and with windows wider than the plane.
import { describe, expect, it } from 'vitest'
import { boxMean, windowMeansAt } from '../src/imaging/raster'

function direct(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0
      let count = 0
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          sum += src[yy * w + xx]
          count++
        }
      }
      out[y * w + x] = sum / count
    }
  }
  return out
}

describe('box mean', () => {
  it.each([
    ['a plane wider than the window', 40, 30, 3],
    ['a one-pixel window', 17, 11, 1],
    ['a window as wide as the plane', 9, 20, 9],
    ['a window wider than the plane', 6, 5, 12],
    ['a single row', 25, 1, 4],
    ['a single column', 1, 25, 4],
  ])('%s (%i × %i, radius %i)', (_, w, h, r) => {
    let seed = 11
    const src = Float32Array.from({ length: w * h }, () => ((seed = (seed * 48271) % 2147483647) % 1000) / 1000)
    const got = boxMean(src, w, h, r)
    const want = direct(src, w, h, r)
    for (let i = 0; i < w * h; i++) expect(got[i]).toBeCloseTo(want[i], 5)
    // every third pixel, corners included
    const at = [...want.keys()].filter((i) => i % 3 === 0 || i === w * h - 1)
    const read = windowMeansAt(src, w, h, r, at, new Float64Array((w + 1) * (h + 1)))
    at.forEach((i, k) => expect(read[k]).toBeCloseTo(want[i], 5))
  })
})
