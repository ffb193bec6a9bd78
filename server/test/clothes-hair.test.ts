// Hair below the jaw when an outfit is put on, on a drawn person: short hair ending above the ears,
// one long lock falling from it past the jaw on the picture's left, and on the right a
// hair-coloured shadow along the neck that joins no hair (the cheek's shadow, an old collar).
import { describe, expect, it } from 'vitest'
import { dress } from '../src/imaging/clothes'
import { SILHOUETTE } from '../src/imaging/face'
import { deltaE76 } from '../src/imaging/raster'

const W = 400
const H = 600
const FACE = { cx: 200, cy: 220, rx: 75, ry: 100 }
const HAIR = [90, 65, 40]
const SKIN = [215, 170, 140]

const faceRadius = (x: number, y: number) => Math.hypot((x - FACE.cx) / FACE.rx, (y - FACE.cy) / FACE.ry)
const inFace = (x: number, y: number) => faceRadius(x, y) <= 1
const inLock = (x: number, y: number) => x >= 104 && x <= 124 && y >= 180 && y < 380
/** along the jaw on the right from above the jaw corner, then down beside the neck */
const inShadow = (x: number, y: number) => x > FACE.cx && ((y >= 250 && y < 300 && faceRadius(x, y) < 1.12) || (x >= 244 && x <= 257 && y >= 300 && y < 370))

function person(): Uint8Array {
  const rgba = new Uint8Array(W * H * 4)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const hair = ((x - 200) / 90) ** 2 + ((y - 190) / 115) ** 2 <= 1 && y < 215
      let c: number[] | null = null
      if (inFace(x, y)) c = SKIN
      else if (hair || inLock(x, y) || inShadow(x, y)) c = HAIR
      else if (y >= 390 && Math.abs(x - 200) <= 190) c = [200, 90, 40] // own clothes
      else if (y >= 300 && Math.abs(x - 200) <= 40) c = SKIN // neck
      if (c) rgba.set([...c, 255], (y * W + x) * 4)
    }
  }
  return rgba
}

/** A face mesh on the drawn face: its contour on the ellipse, every other point inside it. */
function mesh(): [number, number][] {
  const points: [number, number][] = Array.from({ length: 478 }, () => [FACE.cx, FACE.cy])
  SILHOUETTE.forEach((index, k) => {
    const angle = -Math.PI / 2 + (k * 2 * Math.PI) / SILHOUETTE.length
    points[index] = [FACE.cx + FACE.rx * Math.cos(angle), FACE.cy + FACE.ry * Math.sin(angle)]
  })
  return points
}

describe('hair below the jaw under an outfit', () => {
  it('keeps a lock that grows from the hair and clears a hair-coloured shadow joined to none', async () => {
    const rgba = person()
    const fit = await dress(rgba, W, H, mesh(), 'men_navy_suit')
    const shown = (x: number, y: number) => rgba[(y * W + x) * 4 + 3]
    /** still the old hair colour, seen */
    const hairShows = (x: number, y: number) => {
      const k = (y * W + x) * 4
      return rgba[k + 3] > 0 && deltaE76([rgba[k], rgba[k + 1], rgba[k + 2]], HAIR) < 10
    }
    const lock: number[] = []
    const shadow: boolean[] = []
    // from under the jaw corners down to just above the collar
    for (let y = 280; y < fit.neckY - 5; y++) {
      for (let x = 0; x < W; x++) {
        // the lock's middle (its edges go with the rim the matte leaves along the jaw)
        if (inLock(x, y) && x >= 110 && x <= 118) lock.push(shown(x, y))
        if (inShadow(x, y) && !inFace(x, y)) shadow.push(hairShows(x, y))
      }
    }
    expect(lock.length).toBeGreaterThan(100)
    expect(lock.filter((a) => a >= 128).length / lock.length).toBeGreaterThan(0.9)
    expect(shadow.length).toBeGreaterThan(100)
    expect(shadow.filter(Boolean)).toEqual([])
  })
})
