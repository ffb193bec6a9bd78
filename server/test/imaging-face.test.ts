// The face checks on real landmarks: the astronaut's face as the mesh model finds it, then bent
// into the faces an ID photo must refuse (closed eyes, open mouth, turned or tilted head…).
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { DetectedFace } from '../src/imaging/detector'
import { Vision } from '../src/imaging/detector'
import { assessFaces, LM } from '../src/imaging/face'
import type { RefusalCode } from '../src/imaging/refusals'
import { isPhotoRefusal } from '../src/imaging/refusals'
import { ASTRONAUT } from './imaging-pictures'

type Pt = [number, number]
/**
 * Shared by all cases and filled in beforeAll, so a case must bend a copy and never this object.
 */
let real: DetectedFace
const SIZE = 512

beforeAll(async () => {
  const vision = await Vision.load()
  // Without the alpha channel the buffer holds three bytes per pixel.
  const { data, info } = await sharp(ASTRONAUT).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const faces = await vision.detectFaces(new Uint8Array(data), info.width, info.height)
  expect(faces).toHaveLength(1)
  real = faces[0]
}, 60_000)

/**
 * Copies the box, each mesh point and the angle, because a plain spread would still share them
 * with the original.
 */
function copy(face: DetectedFace): DetectedFace {
  return { ...face, box: [...face.box], mesh: face.mesh.map((p) => [p[0], p[1]] as Pt), angle: face.angle ? { ...face.angle } : null }
}

/**
 * Moves the mesh only; box and angle stay as found. A refusal after it therefore comes from the
 * landmarks, as the unbent face passes with the same box and angle.
 */
function transform(face: DetectedFace, f: (p: Pt) => Pt): DetectedFace {
  const out = copy(face)
  out.mesh = out.mesh.map(f)
  return out
}

/** Lays the upper lid points of one eye onto the lower lid. */
function closeEye(face: DetectedFace, eye: typeof LM.eyeA | typeof LM.eyeB): DetectedFace {
  const out = copy(face)
  // Each pair of lid points then coincides, so the eye opening measures 0.
  for (const [up, down] of eye.lids) out.mesh[up] = [...out.mesh[down]] as Pt
  return out
}

/**
 * Middle of the mesh's bounding box, used as the fixed point when a case rotates or shrinks the
 * face.
 */
function centre(face: DetectedFace): Pt {
  const xs = face.mesh.map((p) => p[0])
  const ys = face.mesh.map((p) => p[1])
  return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2]
}

/**
 * faces is a function because this table is built while the module loads, before beforeAll has set
 * the real face. An expected null means the picture is accepted.
 */
const cases: { name: string; faces: () => DetectedFace[]; height?: number; expected: RefusalCode | null }[] = [
  { name: 'the face as found', faces: () => [real], expected: null },
  { name: 'no face', faces: () => [], expected: 'no_face' },
  { name: 'both eyes closed', faces: () => [closeEye(closeEye(real, LM.eyeA), LM.eyeB)], expected: 'eyes_closed' },
  { name: 'one eye closed', faces: () => [closeEye(real, LM.eyeB)], expected: 'eyes_closed' },
  {
    name: 'mouth wide open',
    faces: () => {
      const out = copy(real)
      const width = Math.abs(out.mesh[LM.mouth.right][0] - out.mesh[LM.mouth.left][0])
      // Puts the lower lip 0.6 mouth widths below the upper one: 30 pixels for a mouth 50 wide.
      out.mesh[LM.mouth.lower] = [out.mesh[LM.mouth.lower][0], out.mesh[LM.mouth.upper][1] + width * 0.6]
      return [out]
    },
    expected: 'mouth_open',
  },
  {
    name: 'head turned (nose near the face edge)',
    faces: () => {
      const out = copy(real)
      const edge = out.mesh[LM.faceLeft]
      const nose = out.mesh[LM.noseTip]
      // Shifts the nose 60% of the way to the edge: from x 200 with the edge at 150 it lands on
      // 170. The angle is cleared below so that the landmarks alone must show the turn.
      out.mesh[LM.noseTip] = [nose[0] + (edge[0] - nose[0]) * 0.6, nose[1]]
      out.angle = null
      return [out]
    },
    expected: 'head_turned',
  },
  {
    name: 'head turned (model angle)',
    // The opposite case: the landmarks still face forward, so only the yaw can cause the refusal.
    faces: () => [{ ...copy(real), angle: { roll: 0, yaw: 0.6, pitch: 0 } }],
    expected: 'head_turned',
  },
  {
    name: 'head tilted 40°',
    faces: () => {
      const [cx, cy] = centre(real)
      const a = (40 * Math.PI) / 180
      // Plain rotation about the centre, which keeps the face in place and changes just its tilt.
      return [transform(real, ([x, y]) => [cx + (x - cx) * Math.cos(a) - (y - cy) * Math.sin(a), cy + (x - cx) * Math.sin(a) + (y - cy) * Math.cos(a)])]
    },
    expected: 'head_tilted',
  },
  {
    name: 'a small, far face',
    faces: () => {
      const [cx, cy] = centre(real)
      return [transform(real, ([x, y]) => [cx + (x - cx) * 0.4, cy + (y - cy) * 0.4])]
    },
    expected: 'face_too_small',
  },
  { name: 'the face half out of the picture', faces: () => [transform(real, ([x, y]) => [x - 200, y])], expected: 'face_cut_off' },
  { name: 'the chin on the bottom edge', faces: () => [real], height: 175, expected: 'chin_cut_off' },
  { name: 'a second face as large', faces: () => [real, transform(real, ([x, y]) => [x + 10, y])], expected: 'several_faces' },
  {
    name: 'a tiny face far behind',
    // The box is scaled by hand because transform leaves it alone; at 0.2 per side it covers 4% of
    // the real one.
    faces: () => [real, { ...transform(real, ([x, y]) => [x * 0.2, y * 0.2]), box: [0, 0, real.box[2] * 0.2, real.box[3] * 0.2] }],
    expected: null,
  },
]

describe('face checks', () => {
  it.each(cases)('$name', ({ faces, height, expected }) => {
    let code: RefusalCode | null = null
    try {
      assessFaces(faces(), SIZE, height ?? SIZE)
    } catch (error) {
      // Errors other than refusals are thrown on, so a crash shows up as itself and not as a wrong
      // code.
      if (!isPhotoRefusal(error)) throw error
      code = error.code
    }
    expect(code).toBe(expected)
  })
})
