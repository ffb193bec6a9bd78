// One-time analysis of an upload: decode, find and check the face, straighten it, cut out the
// person. The result (a "working picture" around the head, upright, with its alpha matte and the
// landmarks in its coordinates) is what every picture of the order is made from.
//
// Caching: the measured part (landmarks, geometry, the model's 256-px mask, or the refusal) is
// written to disk keyed by the upload's content hash, so another colour set, the beauty
// regeneration or a clothes change never runs the models again; the decoded working picture is
// also kept in a small in-memory LRU of the worker.
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp'
import { MAX_INPUT_PIXELS } from './bounds'
import { SEGMENT_SIZE, type Vision } from './detector'
import { assessFaces, eyeCentres, LM } from './face'
import { clamp } from './raster'
import { maskGrid, type MattedPicture } from './region'
import { isPhotoRefusal, PhotoRefusal, refuseOverBound, type RefusalCode } from './refusals'
import type { AffineMap, FaceMeasures } from './types'

/** Bump when the stored analysis changes meaning. */
const ANALYSIS_VERSION = 3
/** Face height (forehead to chin) the working picture is scaled down to at most. */
const WORK_FACE = 360
/** Longest side of the copy the face detector sees. */
const DETECT_SIDE = 1024
/** Working region around the face, in face heights: width, above the chin, below the chin. */
const REGION = { width: 3.4, above: 2.4, below: 2.4 }
/**
 * Hair may run into the photo's top edge when that edge lies at least this many face heights
 * above the forehead point (the head itself is then whole); lower, the head is cut off.
 */
const CROWN_ROOM = 0.4

type Pt = [number, number]

/** The measured part of an analysis: small, JSON, kept on disk. */
export interface StoredAnalysis {
  version: number
  hash: string
  sourceWidth: number
  sourceHeight: number
  refusal?: { code: RefusalCode; detail?: string }
  measures?: FaceMeasures
  /** upright frame: origin (eye centre, source px), roll (radians) */
  frame?: { ex: number; ey: number; roll: number; u0: number; v0: number; scale: number; width: number; height: number }
  /** landmarks in working coordinates */
  mesh?: Pt[]
  /** model output, 256×256 8-bit, base64 PNG */
  mask?: string
}

export interface WorkingPicture {
  hash: string
  width: number
  height: number
  /** RGB as sampled from the photo */
  rgb: Uint8Array
  /** the segmentation model's person mask, SEGMENT_SIZE² 0..255, over the whole working picture */
  mask: Uint8Array
  mesh: Pt[]
  crownY: number
  chinY: number
  eyeY: number
  faceCenterX: number
  /** contour width of the face */
  faceWidth: number
  /** forehead point row of the face mesh */
  foreheadY: number
  /** forehead to chin */
  faceHeight: number
  /** first and last rows (at the face centre) that come from the photo rather than edge copies */
  firstSourceRow: number
  lastSourceRow: number
  /** working pixels per source pixel */
  scale: number
  measures: FaceMeasures
  sourceWidth: number
  sourceHeight: number
  /** crown, chin and eye line at the face centre, in photo pixels */
  sourceHead: { crownY: number; chinY: number; eyeY: number; centerX: number }
  /** working position (continuous) → upload position */
  toSource: AffineMap
  /** matted parts of this picture already made, by part and resolution (region.ts) */
  regions: Map<string, Promise<MattedPicture>>
  /** the measured analysis it was built from */
  analysis: StoredAnalysis
}

export interface AnalyseOptions {
  cacheDir?: string | null
  /** called after each step of a fresh analysis with the step's name (for step timings) */
  lap?: (step: string) => void
}

export async function hashFile(path: string): Promise<{ hash: string; bytes: Buffer }> {
  const bytes = await readFile(path)
  const hash = createHash('sha256').update(bytes).digest('hex')
  return { hash, bytes }
}

async function readStored(cacheDir: string, hash: string): Promise<StoredAnalysis | null> {
  try {
    const stored = JSON.parse(await readFile(join(cacheDir, `${hash}.json`), 'utf8')) as StoredAnalysis
    return stored.version === ANALYSIS_VERSION && stored.hash === hash ? stored : null
  } catch {
    return null
  }
}

async function writeStored(cacheDir: string, stored: StoredAnalysis): Promise<void> {
  await mkdir(cacheDir, { recursive: true })
  const file = join(cacheDir, `${stored.hash}.json`)
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  await writeFile(tmp, JSON.stringify(stored))
  await rename(tmp, file)
}

interface Decoded {
  width: number
  height: number
  /** the file's format, as the decoder names it */
  format?: string
}

/** The photo decoded once, whole and upright (RGB), for the detector's copy and the working picture. */
interface WholePhoto {
  data: Buffer
  width: number
  height: number
}

/**
 * The decoder reads a JPEG at a half, a quarter or an eighth when a resize shrinks it at least 3×
 * (sharp's shrink-on-load); below that a resize reads every pixel anyway, so a copy resized from
 * a whole decode is the same picture as one resized from the file.
 */
const FULL_READ_SHRINK = 2.9

function readsWhole(src: Decoded, width: number, height: number): boolean {
  return Math.min(src.width / width, src.height / height) < FULL_READ_SHRINK
}

async function sourceSize(bytes: Buffer): Promise<Decoded> {
  let meta: Metadata
  try {
    meta = await sharp(bytes).metadata()
  } catch {
    throw new PhotoRefusal('broken')
  }
  const oriented = meta.autoOrient ?? { width: meta.width, height: meta.height }
  if (!oriented.width || !oriented.height) throw new PhotoRefusal('broken')
  if (oriented.width < 32 || oriented.height < 32) throw new PhotoRefusal('face_too_small', 'picture too small')
  refuseOverBound(oriented.width, oriented.height)
  return { width: oriented.width, height: oriented.height, format: meta.format }
}

function decoder(bytes: Buffer): Sharp {
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).autoOrient().flatten({ background: '#ffffff' }).toColourspace('srgb')
}

type Frame = NonNullable<StoredAnalysis['frame']>

/** Maps working pixels to photo pixels. */
function regionMap(frame: Frame, src: Decoded): { toSource: (x: number, y: number) => Pt; inside: (x: number, y: number) => boolean } {
  const { ex, ey, roll, u0, v0, scale } = frame
  const cos = Math.cos(roll)
  const sin = Math.sin(roll)
  const toSource = (x: number, y: number): Pt => {
    const u = u0 + (x + 0.5) / scale
    const v = v0 + (y + 0.5) / scale
    return [ex + u * cos - v * sin, ey + u * sin + v * cos]
  }
  const inside = (x: number, y: number): boolean => {
    const [px, py] = toSource(x, y)
    return px >= 0 && py >= 0 && px < src.width && py < src.height
  }
  return { toSource, inside }
}

/** The working picture's pixels: the upright region sampled from the photo (edges copied outward). */
async function sampleRegion(
  bytes: Buffer,
  src: Decoded,
  frame: Frame,
  lap: (step: string) => void = () => undefined,
  whole?: WholePhoto,
): Promise<Uint8Array> {
  const fromWhole = () => sharp(whole!.data, { raw: { width: whole!.width, height: whole!.height, channels: 3 } })
  const { scale, width, height } = frame
  const { toSource } = regionMap(frame, src)
  // bounding box of the region in the photo, decoded once at about the working scale
  const corners = [toSource(0, 0), toSource(width, 0), toSource(0, height), toSource(width, height)]
  const pad = 3 / scale
  const bx0 = clamp(Math.floor(Math.min(...corners.map((c) => c[0])) - pad), 0, src.width - 1)
  const by0 = clamp(Math.floor(Math.min(...corners.map((c) => c[1])) - pad), 0, src.height - 1)
  const bx1 = clamp(Math.ceil(Math.max(...corners.map((c) => c[0])) + pad), bx0 + 1, src.width)
  const by1 = clamp(Math.ceil(Math.max(...corners.map((c) => c[1])) + pad), by0 + 1, src.height)
  const bw = bx1 - bx0
  const bh = by1 - by0
  const k = Math.min(1, scale)
  let tw: number
  let th: number
  let sx: number
  let sy: number
  let originX = bx0
  let originY = by0
  let pipeline: Sharp
  if (k <= 0.5) {
    // shrinking a lot: scale the whole photo first so the decoder can shrink while it reads
    const SW = Math.max(1, Math.round(src.width * k))
    const SH = Math.max(1, Math.round(src.height * k))
    sx = SW / src.width
    sy = SH / src.height
    const left = clamp(Math.floor(bx0 * sx), 0, SW - 1)
    const top = clamp(Math.floor(by0 * sy), 0, SH - 1)
    tw = clamp(Math.ceil(bx1 * sx) - left, 1, SW - left)
    th = clamp(Math.ceil(by1 * sy) - top, 1, SH - top)
    originX = left / sx
    originY = top / sy
    pipeline = (whole && readsWhole(src, SW, SH) ? fromWhole() : decoder(bytes))
      .resize(SW, SH, { fit: 'fill', kernel: 'lanczos3' })
      .extract({ left, top, width: tw, height: th })
  } else {
    tw = Math.max(1, Math.round(bw * k))
    th = Math.max(1, Math.round(bh * k))
    sx = tw / bw
    sy = th / bh
    pipeline = (whole ? fromWhole() : decoder(bytes)).extract({ left: bx0, top: by0, width: bw, height: bh })
    if (tw !== bw || th !== bh) pipeline = pipeline.resize(tw, th, { fit: 'fill', kernel: 'lanczos3' })
  }
  let raw: Buffer
  try {
    raw = await pipeline.removeAlpha().raw().toBuffer()
  } catch {
    throw new PhotoRefusal('broken')
  }
  lap('regionDecode')
  // grid position of working pixel (x, y) is affine in x and y: step along rows and columns
  const [ox, oy] = toSource(0, 0)
  const [ax, ay] = toSource(1, 0)
  const [bx, by] = toSource(0, 1)
  const grid: GridMap = {
    x0: (ox - originX) * sx - 0.5,
    y0: (oy - originY) * sy - 0.5,
    xPerX: (ax - ox) * sx,
    yPerX: (ay - oy) * sy,
    xPerY: (bx - ox) * sx,
    yPerY: (by - oy) * sy,
  }
  return sampleBilinear(raw, tw, th, width, height, grid)
}

/** Where working pixel (x, y) lies in a decoded grid (pixel centres at whole numbers): affine in x and y. */
export interface GridMap {
  x0: number
  y0: number
  xPerX: number
  yPerX: number
  xPerY: number
  yPerY: number
}

/**
 * RGB `width`×`height` sampled bilinearly from `raw` (RGB, tw×th) at the positions of `map`;
 * positions beyond the grid take its edge pixels.
 */
export function sampleBilinear(raw: Uint8Array, tw: number, th: number, width: number, height: number, map: GridMap): Uint8Array {
  const rgb = new Uint8Array(width * height * 3)
  const { xPerX, yPerX, xPerY, yPerY } = map
  const maxX = tw - 1
  const maxY = th - 1
  const stride = tw * 3
  let o = 0
  for (let y = 0; y < height; y++) {
    // positions are stepped, not multiplied out, so every pixel keeps the value it always had
    let rx = map.x0 + xPerY * y
    let ry = map.y0 + yPerY * y
    for (let x = 0; x < width; x++, rx += xPerX, ry += yPerX, o += 3) {
      let a: number
      let b: number
      let c: number
      let d: number
      let fx: number
      let fy: number
      if (rx >= 0 && rx < maxX && ry >= 0 && ry < maxY) {
        // inside: all four neighbours exist, no clamping
        const x0 = rx | 0
        const y0 = ry | 0
        fx = rx - x0
        fy = ry - y0
        a = y0 * stride + x0 * 3
        b = a + 3
        c = a + stride
        d = c + 3
      } else {
        const gx = rx < 0 ? 0 : rx > maxX ? maxX : rx
        const gy = ry < 0 ? 0 : ry > maxY ? maxY : ry
        const x0 = gx | 0
        const y0 = gy | 0
        const x1 = x0 < maxX ? x0 + 1 : maxX
        const y1 = y0 < maxY ? y0 + 1 : maxY
        fx = gx - x0
        fy = gy - y0
        a = (y0 * tw + x0) * 3
        b = (y0 * tw + x1) * 3
        c = (y1 * tw + x0) * 3
        d = (y1 * tw + x1) * 3
      }
      const w00 = (1 - fx) * (1 - fy)
      const w01 = fx * (1 - fy)
      const w10 = (1 - fx) * fy
      const w11 = fx * fy
      rgb[o] = raw[a] * w00 + raw[b] * w01 + raw[c] * w10 + raw[d] * w11 + 0.5
      rgb[o + 1] = raw[a + 1] * w00 + raw[b + 1] * w01 + raw[c + 1] * w10 + raw[d + 1] * w11 + 0.5
      rgb[o + 2] = raw[a + 2] * w00 + raw[b + 2] * w01 + raw[c + 2] * w10 + raw[d + 2] * w11 + 0.5
    }
  }
  return rgb
}

/** The model's 256-px mask (0..255) as a probability plane of the given size. */
export function upsampleMask(mask: Uint8Array, width: number, height: number): Float32Array {
  const xs = Float64Array.from({ length: width }, (_, x) => x + 0.5)
  const ys = Float64Array.from({ length: height }, (_, y) => y + 0.5)
  return maskGrid(mask, width, height, xs, ys, new Float32Array(width * height))
}

/** Runs the models and the face checks; returns what is stored on disk (all but the mask's PNG). */
async function measure(
  vision: Vision,
  bytes: Buffer,
  hash: string,
  src: Decoded,
  lap: (step: string) => void,
): Promise<{ stored: StoredAnalysis; region?: Uint8Array; mask?: Uint8Array }> {
  const base: StoredAnalysis = { version: ANALYSIS_VERSION, hash, sourceWidth: src.width, sourceHeight: src.height }
  try {
    const ds = Math.min(1, DETECT_SIDE / Math.max(src.width, src.height))
    const dw = Math.max(1, Math.round(src.width * ds))
    const dh = Math.max(1, Math.round(src.height * ds))
    let det: { data: Buffer; info: OutputInfo }
    let whole: WholePhoto | undefined
    try {
      // a JPEG the detector's copy reads whole anyway is decoded once for it and the working picture
      if (src.format === 'jpeg' && readsWhole(src, dw, dh)) {
        const { data, info } = await decoder(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true })
        whole = { data, width: info.width, height: info.height }
      }
      const pipeline = whole ? sharp(whole.data, { raw: { width: whole.width, height: whole.height, channels: 3 } }) : decoder(bytes)
      det = await pipeline.resize(dw, dh, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    } catch {
      throw new PhotoRefusal('broken')
    }
    lap('detectDecode')
    const faces = await vision.detectFaces(new Uint8Array(det.data.buffer, det.data.byteOffset, det.data.length), det.info.width, det.info.height)
    lap('faces')
    const { face, measures } = assessFaces(faces, det.info.width, det.info.height, 1 / ds)
    const mesh: Pt[] = face.mesh.map((p) => [p[0] / ds, p[1] / ds])
    const [ea, eb] = eyeCentres(mesh)
    const ex = (ea[0] + eb[0]) / 2
    const ey = (ea[1] + eb[1]) / 2
    const roll = (measures.roll * Math.PI) / 180
    const cos = Math.cos(roll)
    const sin = Math.sin(roll)
    const toUpright = (p: Pt): Pt => [(p[0] - ex) * cos + (p[1] - ey) * sin, -(p[0] - ex) * sin + (p[1] - ey) * cos]
    const F = measures.faceHeight
    const chinV = toUpright(mesh[LM.chin])[1]
    const uFace = (toUpright(mesh[LM.faceRight])[0] + toUpright(mesh[LM.faceLeft])[0]) / 2
    const scale = Math.min(1, WORK_FACE / F)
    const frame = {
      ex,
      ey,
      roll,
      u0: uFace - (REGION.width / 2) * F,
      v0: chinV - REGION.above * F,
      scale,
      width: Math.max(8, Math.round(REGION.width * F * scale)),
      height: Math.max(8, Math.round((REGION.above + REGION.below) * F * scale)),
    }
    const working = mesh.map((p): Pt => {
      const [u, v] = toUpright(p)
      return [(u - frame.u0) * scale - 0.5, (v - frame.v0) * scale - 0.5]
    })
    const rgb = await sampleRegion(bytes, src, frame, lap, whole)
    lap('regionSample')
    const small = await sharp(Buffer.from(rgb.buffer, rgb.byteOffset, rgb.length), { raw: { width: frame.width, height: frame.height, channels: 3 } })
      .resize(SEGMENT_SIZE, SEGMENT_SIZE, { fit: 'fill' })
      .raw()
      .toBuffer()
    const prob = await vision.segmentPerson(new Uint8Array(small.buffer, small.byteOffset, small.length))
    lap('segment')
    const mask8 = toLevels(prob, 0)
    // the mask goes into `stored` as PNG when the analysis is written to disk
    return { stored: { ...base, measures, frame, mesh: working }, region: rgb, mask: mask8 }
  } catch (error) {
    if (isPhotoRefusal(error)) return { stored: { ...base, refusal: { code: error.code, detail: error.detail } } }
    throw error
  }
}

async function maskPng(mask: Uint8Array): Promise<string> {
  const png = await sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.length), { raw: { width: SEGMENT_SIZE, height: SEGMENT_SIZE, channels: 1 } }).png().toBuffer()
  return png.toString('base64')
}

/** The portrait the example photos are made from (shipped with the server): a face the models find. */
const WARM_PORTRAIT = fileURLToPath(new URL('../../assets/photo-src/photos/astronaut.png', import.meta.url))

/** The shipped portrait as the app sends a photo (made once per thread). */
let warmPhoto: Promise<Buffer> | null = null

/** A fresh working picture of the shipped portrait, as the app sends a photo; kept nowhere (warm-up). */
export async function warmPicture(vision: Vision): Promise<WorkingPicture> {
  warmPhoto ??= sharp(WARM_PORTRAIT).resize(1280, 1280, { kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer()
  const photo = await warmPhoto
  const measured = await measure(vision, photo, 'warm-up', await sourceSize(photo), () => undefined)
  return buildWorking(photo, measured.stored, measured.region, measured.mask)
}

/**
 * Probabilities as levels 0..255, zero before `from`. (A loop of its own: inside the long async
 * steps it ran several times slower.)
 */
export function toLevels(probability: Float32Array | Float64Array, from = 0): Uint8Array {
  const levels = new Uint8Array(probability.length)
  for (let i = from; i < levels.length; i++) levels[i] = Math.round(clamp(probability[i], 0, 1) * 255)
  return levels
}

/** Crown row: where the matte starts above the middle of the forehead. */
export function findCrown(alpha: Uint8Array, width: number, height: number, cx: number, halfBand: number, foreheadY: number, F: number): number {
  const x0 = clamp(Math.round(cx - halfBand), 0, width - 1)
  const x1 = clamp(Math.round(cx + halfBand), x0, width - 1)
  const limitTop = Math.max(0, Math.floor(foreheadY - 1.0 * F))
  let prev = 0
  for (let y = limitTop; y < height; y++) {
    let sum = 0
    for (let x = x0; x <= x1; x++) sum += alpha[y * width + x]
    const mean = sum / (x1 - x0 + 1) / 255
    if (mean >= 0.5) {
      // sub-pixel: where the mean crosses one half between this row and the previous one
      const t = mean > prev ? (0.5 - prev) / (mean - prev) : 1
      const crown = y === limitTop ? y : y - 1 + t
      // a face mask that fails on the hair still has its crown above the forehead point
      return Math.min(crown, foreheadY - 0.12 * F)
    }
    prev = mean
  }
  return foreheadY - 0.25 * F
}

/** `region` and `mask`: the working picture's pixels and the model's mask when they are at hand. */
export async function buildWorking(
  bytes: Buffer,
  stored: StoredAnalysis,
  region?: Uint8Array,
  modelMask?: Uint8Array,
): Promise<WorkingPicture> {
  if (stored.refusal) throw new PhotoRefusal(stored.refusal.code, stored.refusal.detail)
  const frame = stored.frame!
  const mesh = stored.mesh!
  const measures = stored.measures!
  const src = { width: stored.sourceWidth, height: stored.sourceHeight }
  const rgb = region ?? (await sampleRegion(bytes, src, frame))
  const { inside, toSource } = regionMap(frame, src)
  const maskRaw = modelMask ?? (await sharp(Buffer.from(stored.mask!, 'base64')).extractChannel(0).raw().toBuffer())
  const mask = new Uint8Array(maskRaw.buffer, maskRaw.byteOffset, maskRaw.length)
  const F = measures.faceHeight * frame.scale
  const [ea, eb] = eyeCentres(mesh)
  const faceCenterX = (mesh[LM.faceRight][0] + mesh[LM.faceLeft][0]) / 2
  const faceWidth = Math.abs(mesh[LM.faceLeft][0] - mesh[LM.faceRight][0])
  const chinY = mesh[LM.chin][1]
  const foreheadY = mesh[LM.forehead][1]
  const eyeY = (ea[1] + eb[1]) / 2
  const cx = Math.round(faceCenterX)
  let firstSourceRow = 0
  while (firstSourceRow < frame.height - 1 && !inside(cx, firstSourceRow)) firstSourceRow++
  let lastSourceRow = frame.height - 1
  while (lastSourceRow > 0 && !inside(cx, lastSourceRow)) lastSourceRow--
  const working: WorkingPicture = {
    hash: stored.hash,
    width: frame.width,
    height: frame.height,
    rgb,
    mask,
    mesh,
    crownY: foreheadY - 0.25 * F,
    chinY,
    eyeY,
    faceCenterX,
    faceWidth,
    foreheadY,
    faceHeight: F,
    firstSourceRow,
    lastSourceRow,
    scale: frame.scale,
    measures,
    sourceWidth: src.width,
    sourceHeight: src.height,
    sourceHead: { crownY: 0, chinY: 0, eyeY: 0, centerX: 0 },
    toSource: workingToSource(frame),
    regions: new Map(),
    analysis: stored,
  }
  // the crown as the model's mask has it (the matte of each order measures it again, finer)
  const column = Math.max(2, Math.round(faceWidth * 0.18))
  const x0 = clamp(Math.round(faceCenterX) - column, 0, frame.width - 1)
  const x1 = clamp(Math.round(faceCenterX) + column, x0, frame.width - 1)
  const bandWidth = x1 - x0 + 1
  const xs = Float64Array.from({ length: bandWidth }, (_, i) => x0 + i + 0.5)
  const ys = Float64Array.from({ length: frame.height }, (_, y) => y + 0.5)
  const probability = maskGrid(mask, frame.width, frame.height, xs, ys, new Float64Array(bandWidth * frame.height))
  // beyond the photo's top edge there is no hair, whatever the edge copies show
  const band = toLevels(probability, firstSourceRow * bandWidth)
  const crownY = findCrown(band, bandWidth, frame.height, faceCenterX - x0, column, foreheadY, F)
  // hair running into the photo's top edge: the picture is extended above it, unless the edge
  // cuts so low that part of the head itself is missing
  if (crownY <= firstSourceRow + 1 && firstSourceRow > foreheadY - CROWN_ROOM * F) throw new PhotoRefusal('crown_cut_off')
  working.crownY = crownY
  const at = (y: number) => toSource(faceCenterX, y)
  working.sourceHead = { crownY: at(crownY)[1], chinY: at(chinY)[1], eyeY: at(eyeY)[1], centerX: at(crownY)[0] }
  return working
}

/** The frame's map from working positions (continuous) to upload positions. */
export function workingToSource(frame: Frame): AffineMap {
  const cos = Math.cos(frame.roll)
  const sin = Math.sin(frame.roll)
  const k = 1 / frame.scale
  // u = u0 + x/scale, v = v0 + y/scale; source = eye + R(roll)·(u, v)
  return {
    a: k * cos,
    b: -k * sin,
    c: frame.ex + frame.u0 * cos - frame.v0 * sin,
    d: k * sin,
    e: k * cos,
    f: frame.ey + frame.u0 * sin + frame.v0 * cos,
  }
}

/** Bounded in-memory store of working pictures, least recently used out first. */
export class WorkingCache {
  private readonly entries = new Map<string, WorkingPicture>()
  constructor(private readonly limit = 3) {}

  get(hash: string): WorkingPicture | undefined {
    const hit = this.entries.get(hash)
    if (hit) {
      this.entries.delete(hash)
      this.entries.set(hash, hit)
    }
    return hit
  }

  set(picture: WorkingPicture): void {
    this.entries.delete(picture.hash)
    this.entries.set(picture.hash, picture)
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!)
  }
}

export interface AnalyseResult {
  working: WorkingPicture
  /** the measured part the working picture was built from */
  stored: StoredAnalysis
  /** where the analysis came from: memory, disk (no model run) or fresh */
  source: 'memory' | 'disk' | 'fresh'
  /** settles once a fresh analysis is on disk (or its write failed) */
  written: Promise<void>
}

/** Full analysis of one upload, reusing whatever cache level has it. */
export async function analyse(
  vision: () => Promise<Vision>,
  path: string,
  memory: WorkingCache,
  options: AnalyseOptions = {},
): Promise<AnalyseResult> {
  let file: { hash: string; bytes: Buffer }
  try {
    file = await hashFile(path)
  } catch {
    throw new PhotoRefusal('broken', 'unreadable')
  }
  const inMemory = memory.get(file.hash)
  if (inMemory) return { working: inMemory, stored: inMemory.analysis, source: 'memory', written: Promise.resolve() }
  const { cacheDir } = options
  const lap = options.lap ?? (() => undefined)
  lap('read')
  let stored = cacheDir ? await readStored(cacheDir, file.hash) : null
  let region: Uint8Array | undefined
  let mask: Uint8Array | undefined
  let source: AnalyseResult['source'] = 'disk'
  let storing: Promise<void> | undefined
  if (!stored) {
    const src = await sourceSize(file.bytes)
    const models = await vision()
    lap('header')
    const measured = await measure(models, file.bytes, file.hash, src, lap)
    const fresh = measured.stored
    stored = fresh
    region = measured.region
    mask = measured.mask
    source = 'fresh'
    if (cacheDir) {
      // written while the order goes on (the mask's PNG is made on sharp's threads); a failed
      // write costs only the cache: the next order of this upload measures again
      const modelMask = mask
      storing = (async () => {
        if (modelMask) fresh.mask = await maskPng(modelMask)
        await writeStored(cacheDir, fresh)
      })().catch(() => undefined)
    }
    lap('store')
  }
  let working: WorkingPicture
  try {
    working = await buildWorking(file.bytes, stored, region, mask)
  } catch (error) {
    await storing
    // a refusal found after the models ran (crown cut off) is stored too
    if (isPhotoRefusal(error) && !stored.refusal && cacheDir) {
      await writeStored(cacheDir, { version: stored.version, hash: stored.hash, sourceWidth: stored.sourceWidth, sourceHeight: stored.sourceHeight, refusal: { code: error.code, detail: error.detail } })
    }
    throw error
  }
  lap('working')
  memory.set(working)
  return { working, stored, source, written: storing ?? Promise.resolve() }
}
