// What the face mesh tells about a face, and the checks an ID photo face must pass.
// Landmark numbers are those of the 468-point face mesh (+10 iris points).
import type { DetectedFace } from './detector'
import { PhotoRefusal } from './refusals'
import type { FaceMeasures } from './types'

type Pt = [number, number]

export const LM = {
  forehead: 10,
  chin: 152,
  noseTip: 1,
  faceRight: 234, // image left side of the face contour
  faceLeft: 454,
  // eye as seen at image left: outer corner, inner corner, two lid pairs
  eyeA: { outer: 33, inner: 133, lids: [[160, 144], [158, 153]] as const },
  eyeB: { outer: 263, inner: 362, lids: [[385, 380], [387, 373]] as const },
  mouth: { left: 61, right: 291, upper: 13, lower: 14 },
  irisA: 473,
  irisB: 468,
} as const

/** Face contour, in order around the face (forehead → right → chin → left). */
export const SILHOUETTE = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
]

/**
 * The neck under the face: from the jaw's corners down to `depth` face widths below the chin,
 * `spread` face widths either side of it.
 */
export function neckPolygon(mesh: Pt[], faceWidth: number, spread: number, depth: number): Pt[] {
  const chin = mesh[LM.chin]
  return [
    [mesh[172][0], mesh[172][1]],
    [chin[0] - faceWidth * spread, chin[1] + faceWidth * depth],
    [chin[0] + faceWidth * spread, chin[1] + faceWidth * depth],
    [mesh[397][0], mesh[397][1]],
  ]
}

/** Limits a usable ID photo face stays within. */
export const FACE_LIMITS = {
  /** a second face counts when it is at least this fraction of the main face's width */
  secondFaceSize: 0.35,
  /** minimum forehead-to-chin length in source pixels */
  minFaceHeight: 64,
  /** degrees */
  maxYaw: 22,
  maxPitch: 25,
  maxRoll: 30,
  /** eyelid opening / eye width below which an eye counts as closed */
  minEyeOpen: 0.12,
  /** inner-lip gap / mouth width above which the mouth counts as wide open */
  maxMouthOpen: 0.45,
} as const

const RAD = 180 / Math.PI

function dist(a: Pt, b: Pt): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1])
}

function mid(a: Pt, b: Pt): Pt {
  return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]
}

function eyeOpening(mesh: Pt[], eye: typeof LM.eyeA | typeof LM.eyeB): number {
  const width = dist(mesh[eye.outer], mesh[eye.inner])
  if (width <= 0) return 0
  let lids = 0
  for (const [up, down] of eye.lids) lids += dist(mesh[up], mesh[down])
  return lids / eye.lids.length / width
}

/** Centres of the two eyes (iris centres when the iris model ran), image-left eye first. */
export function eyeCentres(mesh: Pt[]): [Pt, Pt] {
  let a: Pt
  let b: Pt
  if (mesh.length >= 478) {
    a = mesh[LM.irisA]
    b = mesh[LM.irisB]
  } else {
    a = mid(mesh[LM.eyeA.outer], mesh[LM.eyeA.inner])
    b = mid(mesh[LM.eyeB.outer], mesh[LM.eyeB.inner])
  }
  return a[0] <= b[0] ? [a, b] : [b, a]
}

/** Head yaw in degrees from how far the nose tip sits from the middle of the face contour. */
export function meshYaw(mesh: Pt[]): number {
  const [l, r] = [mesh[LM.faceRight], mesh[LM.faceLeft]]
  const ex = r[0] - l[0]
  const ey = r[1] - l[1]
  const len = Math.hypot(ex, ey)
  if (len <= 0) return 90
  // position of the nose tip along the contour axis, -1 (left edge) .. 1 (right edge)
  const t = ((mesh[LM.noseTip][0] - l[0]) * ex + (mesh[LM.noseTip][1] - l[1]) * ey) / (len * len)
  const offset = Math.max(-1, Math.min(1, (t - 0.5) * 2))
  // a nose about 0.55 face half-widths in front of the contour axis
  return Math.asin(Math.max(-1, Math.min(1, offset / 0.9))) * RAD
}

export function measureFace(face: DetectedFace): Omit<FaceMeasures, 'faces'> {
  const mesh = face.mesh
  const [ea, eb] = eyeCentres(mesh)
  const roll = Math.atan2(eb[1] - ea[1], eb[0] - ea[0]) * RAD
  const yawMesh = meshYaw(mesh)
  const yawModel = face.angle ? face.angle.yaw * RAD : 0
  // both estimates miss some turned faces; the larger one decides
  const yaw = Math.abs(yawModel) > Math.abs(yawMesh) ? yawModel : yawMesh
  const mouthWidth = dist(mesh[LM.mouth.left], mesh[LM.mouth.right])
  return {
    faceHeight: dist(mesh[LM.forehead], mesh[LM.chin]),
    roll,
    yaw,
    pitch: face.angle ? face.angle.pitch * RAD : 0,
    eyeOpenLeft: eyeOpening(mesh, LM.eyeA),
    eyeOpenRight: eyeOpening(mesh, LM.eyeB),
    mouthOpen: mouthWidth > 0 ? dist(mesh[LM.mouth.upper], mesh[LM.mouth.lower]) / mouthWidth : 0,
  }
}

/**
 * Picks the one face of the photo and checks it; throws the refusal of the first failed check.
 * `scale` converts detection pixels to source pixels.
 */
export function assessFaces(faces: DetectedFace[], width: number, height: number, scale = 1): { face: DetectedFace; measures: FaceMeasures } {
  if (faces.length === 0) throw new PhotoRefusal('no_face')
  const main = faces[0]
  const others = faces.slice(1).filter((f) => f.box[2] >= main.box[2] * FACE_LIMITS.secondFaceSize)
  if (others.length > 0) throw new PhotoRefusal('several_faces', `${others.length + 1}`)
  const m = measureFace(main)
  const measures: FaceMeasures = { faces: 1 + others.length, ...m, faceHeight: m.faceHeight * scale }
  if (measures.faceHeight < FACE_LIMITS.minFaceHeight) throw new PhotoRefusal('face_too_small', `${Math.round(measures.faceHeight)}px`)
  // the face contour must lie inside the picture
  const margin = 1
  for (const i of SILHOUETTE) {
    const [x, y] = main.mesh[i]
    if (i === LM.chin) continue
    if (x < -margin || y < -margin || x > width + margin || y > height + margin) throw new PhotoRefusal('face_cut_off')
  }
  const chin = main.mesh[LM.chin]
  if (chin[1] > height - 2) throw new PhotoRefusal('chin_cut_off')
  // a turned head also skews the eye line, so the turn is judged before the tilt
  if (Math.abs(measures.yaw) > FACE_LIMITS.maxYaw || Math.abs(measures.pitch) > FACE_LIMITS.maxPitch) {
    throw new PhotoRefusal('head_turned', `yaw ${measures.yaw.toFixed(1)}° pitch ${measures.pitch.toFixed(1)}°`)
  }
  if (Math.abs(measures.roll) > FACE_LIMITS.maxRoll) throw new PhotoRefusal('head_tilted', `${measures.roll.toFixed(1)}°`)
  if (Math.min(measures.eyeOpenLeft, measures.eyeOpenRight) < FACE_LIMITS.minEyeOpen) {
    throw new PhotoRefusal('eyes_closed', `${measures.eyeOpenLeft.toFixed(2)}/${measures.eyeOpenRight.toFixed(2)}`)
  }
  if (measures.mouthOpen > FACE_LIMITS.maxMouthOpen) throw new PhotoRefusal('mouth_open', measures.mouthOpen.toFixed(2))
  return { face: main, measures }
}
