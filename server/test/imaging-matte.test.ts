// The matte refinement on a drawn scene whose truth is known: a person disc on a plain wall,
// the model's probability a soft disc, dark hair strands reaching past the model's edge (the
// head ellipse over the upper half), and a band of clothes exactly the colour of the wall just
// inside the lower edge.
import { describe, expect, it } from 'vitest'
import { refineMatte } from '../src/imaging/matting'

const W = 320
const H = 320
const CX = 160
const CY = 170
const R = 100
const UNIT = 150 // the face height the filters scale by
const WALL = [200, 200, 200]

function scene() {
  const rgb = new Uint8Array(W * H * 3)
  const prob = new Float32Array(W * H)
  const strands: number[] = []
  let seed = 7
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return (seed % 5) - 2
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x
      const d = Math.hypot(x - CX, y - CY)
      let c = WALL.map((v) => v + noise())
      const angle = Math.atan2(y - CY, x - CX)
      // upper half: dark hair up to the edge; lower half: clothes the colour of the wall
      if (d < R * 0.6 || (d < R && y < CY)) c = [70, 55, 45]
      else if (d < R) c = WALL.map((v) => v + noise())
      // strands of hair 1 px wide above the head, up to 10 px past the model's edge
      if (d >= R && d < R + 10 && angle < -0.5 && angle > -2.6 && Math.round(((angle + Math.PI) * 180) / Math.PI) % 9 === 0) {
        c = [60, 45, 35]
        strands.push(i)
      }
      rgb.set(c, i * 3)
      prob[i] = 1 / (1 + Math.exp((d - R) / 2.5))
    }
  }
  return { rgb, prob, strands }
}

describe('matte refinement', () => {
  const { rgb, prob, strands } = scene()
  const { alpha } = refineMatte(rgb, prob, W, H, UNIT, { cx: CX, cy: CY - 60, rx: 130, ry: 75 })
  const depth = (i: number) => R - Math.hypot((i % W) - CX, Math.floor(i / W) - CY)

  it('keeps the person whole a few pixels inside the edge, even where it matches the wall', () => {
    const inside = [...alpha.keys()].filter((i) => depth(i) > UNIT * 0.06 && Math.floor(i / W) > CY)
    expect(inside.filter((i) => alpha[i] < 0.95)).toHaveLength(0)
  })

  it('adds nothing to the wall away from the person', () => {
    const outside = [...alpha.keys()].filter((i) => depth(i) < -UNIT * 0.1)
    expect(outside.filter((i) => alpha[i] > 0.02)).toHaveLength(0)
  })

  it('recovers hair strands past the model edge from their colour', () => {
    const near = strands.filter((i) => depth(i) < -3 && depth(i) > -7)
    expect(near.length).toBeGreaterThan(20)
    // one-pixel strands come out semi-transparent after the feathering, as hair should
    const kept = near.filter((i) => alpha[i] > 0.3)
    expect(kept.length / near.length).toBeGreaterThan(0.8)
  })
})

// A dark sky with stars behind the head: a plain background with bright outliers. Stars in the
// band apart from the head must not be kept as specks of hair.
describe('matte refinement on a starry sky', () => {
  const SKY = [10, 11, 16]
  const rgb = new Uint8Array(W * H * 3)
  const prob = new Float32Array(W * H)
  const stars: number[] = []
  let seed = 11
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x
      const d = Math.hypot(x - CX, y - CY)
      let c = SKY.map((v) => v + Math.round(next() * 4 - 2))
      if (d < R) c = [92, 66, 46]
      // a star every few pixels, away from the head's edge so that none touches the hair
      else if (d > R + 4 && next() < 0.03) {
        c = [235, 232, 240]
        stars.push(i)
      }
      rgb.set(c, i * 3)
      // the model's edge a little past the head, onto the sky
      prob[i] = 1 / (1 + Math.exp((d - R - 2) / 5))
    }
  }
  const { alpha } = refineMatte(rgb, prob, W, H, UNIT, { cx: CX, cy: CY - 60, rx: 130, ry: 75 })
  const depth = (i: number) => R - Math.hypot((i % W) - CX, Math.floor(i / W) - CY)

  it('drops the stars in the band instead of keeping them as specks', () => {
    const near = stars.filter((i) => depth(i) < -5 && depth(i) > -UNIT * 0.09)
    expect(near.length).toBeGreaterThan(20)
    expect(near.filter((i) => alpha[i] > 0.2)).toHaveLength(0)
  })

  it('keeps the head whole', () => {
    const inside = [...alpha.keys()].filter((i) => depth(i) > 3)
    expect(inside.filter((i) => alpha[i] < 0.9)).toHaveLength(0)
  })
})

// A busy background of blue and orange stripes; just behind the hair an arc of the orange (a cup's
// rim) that the model takes for the person. Its colour is the background's and not the person's.
describe('matte refinement on a busy background', () => {
  const BLUE = [40, 110, 200]
  const ORANGE = [230, 150, 40]
  const rgb = new Uint8Array(W * H * 3)
  const prob = new Float32Array(W * H)
  const rim: number[] = []
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x
      const d = Math.hypot(x - CX, y - CY)
      let c = Math.floor(x / 6) % 2 ? ORANGE : BLUE
      if (d < R) c = [92, 66, 46]
      else if (d < R + 8 && y < CY - 20) {
        c = ORANGE
        rim.push(i)
      }
      rgb.set(c, i * 3)
      prob[i] = y < CY - 20 ? 1 / (1 + Math.exp((d - R - 8) / 2.5)) : 1 / (1 + Math.exp((d - R) / 2.5))
    }
  }
  const { alpha } = refineMatte(rgb, prob, W, H, UNIT, { cx: CX, cy: CY - 60, rx: 130, ry: 75 })
  const depth = (i: number) => R - Math.hypot((i % W) - CX, Math.floor(i / W) - CY)

  it('gives the rim behind the hair back to the background', () => {
    const inBand = rim.filter((i) => depth(i) < -2)
    expect(inBand.length).toBeGreaterThan(500)
    expect(inBand.filter((i) => alpha[i] > 0.2).length / inBand.length).toBeLessThan(0.05)
  })

  it('keeps the head whole', () => {
    const inside = [...alpha.keys()].filter((i) => depth(i) > 3)
    expect(inside.filter((i) => alpha[i] < 0.9)).toHaveLength(0)
  })
})
