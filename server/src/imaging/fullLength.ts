// The working picture of a full-length portrait: the whole standing person, head to feet, from
// the upload as it is (not turned upright by the face: a body does not stand along its eye line),
// at the resolution the output needs. The person is found by the segmentation model on the whole
// upload; a picture whose person runs out of its bottom edge has no feet in it and is refused.
import sharp from 'sharp'
import { findCrown, hashFile, type StoredAnalysis, type WorkingPicture } from './analysis'
import { SEGMENT_SIZE, type Vision } from './detector'
import { eyeCentres, LM } from './face'
import { clamp } from './raster'
import { maskAt } from './region'
import { PhotoRefusal } from './refusals'
import { workingToSource } from './analysis'

type Pt = [number, number]

/** Share of the output's height the person (crown to soles) takes, and the margin above the head. */
export const FULL_LENGTH = { body: 0.84, top: 0.07 } as const
/** A person shorter than this many head heights (crown to chin) is a bust, not a standing figure. */
const MIN_BODY_HEADS = 4.5
/** Mask rows from the bottom edge within which the person counts as running out of the picture. */
const BOTTOM_ROWS = 2
const DETECT_SIDE = 1024

function decoder(bytes: Buffer) {
  return sharp(bytes, { failOn: 'error' }).autoOrient().flatten({ background: '#ffffff' }).toColourspace('srgb')
}

export interface FullLengthPicture extends WorkingPicture {
  /** sole row (working pixels) */
  feetY: number
}

/**
 * `stored`: the upload's analysis (its face passed every check); `outputHeight`: pixels of the
 * picture to make, which sets the working resolution.
 */
export async function buildFullLength(vision: Vision, path: string, stored: StoredAnalysis, outputHeight: number): Promise<FullLengthPicture> {
  const { bytes, hash } = await hashFile(path)
  const SW = stored.sourceWidth
  const SH = stored.sourceHeight
  const frame = stored.frame!
  const toSource = workingToSource(frame)
  const mesh: Pt[] = stored.mesh!.map(([x, y]) => [toSource.a * (x + 0.5) + toSource.b * (y + 0.5) + toSource.c - 0.5, toSource.d * (x + 0.5) + toSource.e * (y + 0.5) + toSource.f - 0.5])

  // the person over the whole upload
  const ds = Math.min(1, DETECT_SIDE / Math.max(SW, SH))
  let small: Buffer
  try {
    small = await decoder(bytes).resize(Math.max(1, Math.round(SW * ds)), Math.max(1, Math.round(SH * ds)), { fit: 'fill' }).resize(SEGMENT_SIZE, SEGMENT_SIZE, { fit: 'fill' }).removeAlpha().raw().toBuffer()
  } catch {
    throw new PhotoRefusal('broken')
  }
  const prob = await vision.segmentPerson(new Uint8Array(small.buffer, small.byteOffset, small.length))
  const whole = new Uint8Array(prob.length)
  for (let i = 0; i < prob.length; i++) whole[i] = Math.round(clamp(prob[i], 0, 1) * 255)

  // the soles: the lowest mask row the person reaches, in the columns of the body under the face
  const faceX = (mesh[LM.faceRight][0] + mesh[LM.faceLeft][0]) / 2
  const faceWidth = Math.abs(mesh[LM.faceLeft][0] - mesh[LM.faceRight][0])
  const reach = (2.5 * faceWidth * SEGMENT_SIZE) / SW
  const mx = (faceX * SEGMENT_SIZE) / SW
  const c0 = clamp(Math.floor(mx - reach), 0, SEGMENT_SIZE - 1)
  const c1 = clamp(Math.ceil(mx + reach), c0, SEGMENT_SIZE - 1)
  let lowest = -1
  for (let y = SEGMENT_SIZE - 1; y >= 0 && lowest < 0; y--) {
    for (let x = c0; x <= c1; x++) {
      if (whole[y * SEGMENT_SIZE + x] >= 128) {
        lowest = y
        break
      }
    }
  }
  if (lowest < 0 || lowest >= SEGMENT_SIZE - BOTTOM_ROWS) throw new PhotoRefusal('no_feet', lowest < 0 ? 'no person' : 'person runs out of the bottom edge')
  // sub-row: where the column maximum falls through one half below the lowest row
  const feetSource = ((lowest + 1) * SH) / SEGMENT_SIZE
  const F = stored.measures!.faceHeight
  const chinSource = mesh[LM.chin][1]
  const foreheadSource = mesh[LM.forehead][1]
  // the crown as the mask has it above the face
  const column = new Uint8Array(SH > 0 ? Math.ceil(foreheadSource) + 1 : 1)
  for (let y = 0; y < column.length; y++) column[y] = Math.round(maskAt(whole, SW, SH, faceX + 0.5, y + 0.5) * 255)
  const crownSource = findCrown(column, 1, column.length, 0, 0, foreheadSource, F)
  if (feetSource - crownSource < MIN_BODY_HEADS * (chinSource - crownSource)) throw new PhotoRefusal('no_feet', 'a bust')

  // resolution: the person as tall as the output needs, a little more
  const scale = Math.min(1, (1.15 * FULL_LENGTH.body * outputHeight) / (feetSource - crownSource))
  const personHeight = feetSource - crownSource
  const top = clamp(Math.floor(crownSource - 0.25 * personHeight), 0, SH - 1)
  const bottom = clamp(Math.ceil(feetSource + 0.2 * personHeight), top + 1, SH)
  const half = Math.max(faceWidth * 3, (0.5 * personHeight * 2) / 3)
  const left = clamp(Math.floor(faceX - half), 0, SW - 1)
  const right = clamp(Math.ceil(faceX + half), left + 1, SW)
  const width = Math.max(8, Math.round((right - left) * scale))
  const height = Math.max(8, Math.round((bottom - top) * scale))
  let rgb: Uint8Array
  try {
    const raw = await decoder(bytes).extract({ left, top, width: right - left, height: bottom - top }).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).removeAlpha().raw().toBuffer()
    rgb = new Uint8Array(raw.buffer, raw.byteOffset, raw.length)
  } catch {
    throw new PhotoRefusal('broken')
  }
  const sx = width / (right - left)
  const sy = height / (bottom - top)
  const toWork = (p: Pt): Pt => [(p[0] + 0.5 - left) * sx - 0.5, (p[1] + 0.5 - top) * sy - 0.5]
  // the model's mask carried over to the working picture's own 256² grid
  const mask = new Uint8Array(SEGMENT_SIZE * SEGMENT_SIZE)
  for (let y = 0; y < SEGMENT_SIZE; y++) {
    for (let x = 0; x < SEGMENT_SIZE; x++) {
      const px = left + ((x + 0.5) * (right - left)) / SEGMENT_SIZE
      const py = top + ((y + 0.5) * (bottom - top)) / SEGMENT_SIZE
      mask[y * SEGMENT_SIZE + x] = Math.round(maskAt(whole, SW, SH, px, py) * 255)
    }
  }
  const workMesh = mesh.map(toWork)
  const [ea, eb] = eyeCentres(workMesh)
  const ry = (y: number) => (y + 0.5 - top) * sy - 0.5
  const picture: FullLengthPicture = {
    hash: `${hash}:full:${width}x${height}`,
    width,
    height,
    rgb,
    mask,
    mesh: workMesh,
    crownY: ry(crownSource),
    chinY: workMesh[LM.chin][1],
    eyeY: (ea[1] + eb[1]) / 2,
    faceCenterX: (workMesh[LM.faceRight][0] + workMesh[LM.faceLeft][0]) / 2,
    faceWidth: faceWidth * sx,
    foreheadY: workMesh[LM.forehead][1],
    faceHeight: F * sy,
    firstSourceRow: 0,
    lastSourceRow: height - 1,
    scale: sx,
    measures: stored.measures!,
    sourceWidth: SW,
    sourceHeight: SH,
    sourceHead: { crownY: crownSource, chinY: chinSource, eyeY: (ea[1] + 0.5) / sy - 0.5 + top, centerX: faceX },
    toSource: { a: 1 / sx, b: 0, c: left, d: 0, e: 1 / sy, f: top },
    regions: new Map(),
    analysis: stored,
    feetY: ry(feetSource),
  }
  return picture
}
