// Where the outfit's collar goes, on drawn mattes: a head, a neck and shoulders at a known depth
// under the chin. The collar follows the shoulder line, within the length of a real neck.
import { describe, expect, it } from 'vitest'
import { fitClothes } from '../src/imaging/clothes'
import { LM } from '../src/imaging/face'

const W = 600
const H = 900
const FACE = 150
const CHIN: [number, number] = [300, 300]

/**
 * A person matte: the head down to the chin, a neck 0.6 face widths wide, then a body whose top
 * edge (its shoulders) lies `shoulders` face widths under the chin (`right` on the picture's right).
 */
function matte(shoulders: number, right = shoulders): Uint8Array {
  const rgba = new Uint8Array(W * H * 4)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const head = Math.hypot((x - CHIN[0]) / (FACE / 2), (y - (CHIN[1] - 0.65 * FACE)) / (0.65 * FACE)) <= 1
      const neck = y >= CHIN[1] - 10 && Math.abs(x - CHIN[0]) <= 0.3 * FACE
      const top = CHIN[1] + (x < CHIN[0] ? shoulders : right) * FACE
      const body = y >= top && Math.abs(x - CHIN[0]) <= 1.4 * FACE
      if (head || neck || body) rgba[(y * W + x) * 4 + 3] = 255
    }
  }
  return rgba
}

function mesh(): [number, number][] {
  const points: [number, number][] = Array.from({ length: 478 }, () => [CHIN[0], CHIN[1] - FACE / 2])
  points[LM.chin] = [...CHIN]
  points[LM.faceRight] = [CHIN[0] - FACE / 2, CHIN[1] - 0.5 * FACE]
  points[LM.faceLeft] = [CHIN[0] + FACE / 2, CHIN[1] - 0.5 * FACE]
  return points
}

describe('the collar of an outfit', () => {
  it.each([
    // shoulders where most people have them: the collar that far above them as the drawing has it
    ['usual shoulders', 0.75, [0.25, 0.4]],
    // raised shoulders (a short neck, a hunched pose): the collar stays a short neck's length down
    ['raised shoulders', 0.3, [0.22, 0.22]],
    // a shoulder line far down (a suit's neck ring, arms held low): no longer neck than a real one
    ['a shoulder line far down', 1.6, [0.4, 0.4]],
  ])('%s (%f face widths under the chin)', (_, shoulders, [min, max]) => {
    const fit = fitClothes(matte(shoulders), W, H, mesh())
    const neck = (fit.neckY - CHIN[1]) / FACE
    expect(neck).toBeGreaterThanOrEqual(min - 1e-6)
    expect(neck).toBeLessThanOrEqual(max + 1e-6)
    expect(fit.neckX).toBe(CHIN[0])
    expect(Math.abs(fit.slope)).toBeLessThan(0.01)
  })

  it('leans only a little when one side of the shoulder line lies far lower (a neck ring, a raised arm)', () => {
    const fit = fitClothes(matte(0.4, 1.0), W, H, mesh())
    expect(fit.slope).toBeGreaterThan(0)
    expect(fit.slope).toBeLessThanOrEqual(0.07 + 1e-9)
  })
})
