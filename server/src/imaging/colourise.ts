// Colourising an old black-and-white picture without a colour model: the grey picture keeps its
// own brightness (faded tones stretched back a little) and gets hand-tinted colour planned on a
// small copy, the way a retoucher tints a print:
// - faces found by the face mesh get a skin tone (forehead to chin and the neck), the lips a
//   soft rose, eyes and brows stay neutral;
// - dark hair around a face inside the person matte gets a dark brown;
// - the rest of the person a faint warm neutral (clothes, hands);
// - everything else a split tone by brightness: cool shadows, warm cream highlights.
// The colour planes are then made to follow the picture's own edges (guided filter on the grey
// picture), carried to full size, and faded out in deep shadows and bright highlights, so blacks
// stay black and whites stay clean. A colour picture is worked from its grey version.
import type { DetectedFace, Vision } from './detector'
import { SEGMENT_SIZE } from './detector'
import { upsampleMask } from './analysis'
import { BROW_A, BROW_B, EYE_A, EYE_B, LIPS } from './beauty'
import { neckPolygon, SILHOUETTE } from './face'
import { encodeJpeg } from './jpeg'
import { boxMean, clamp, fastGuidedFilter, fillPolygon, smoothstep } from './raster'
import { resizeRaw } from './recolour'
import { boundedSize, decodeRgb, DEFAULT_DPI, previewOfRgb, readSource, type ToolImageRequest, type ToolImageResult } from './toolImage'
import { stopwatch } from './timing'

/** Larger pictures come back scaled down to this many pixels. */
export const COLOURISE_MAX_PIXELS = 16_000_000
/** Colour is planned on a copy whose longest side is this. */
const PLAN_SIDE = 640
/** Faces are looked for on a copy whose longest side is at most this. */
const FACE_SIDE = 1024

type Pt = [number, number]

/** Chroma targets as YCbCr offsets (Cb, Cr), in 0..1 units. */
export const TONES = {
  skin: [-0.07, 0.082],
  lips: [-0.03, 0.125],
  hair: [-0.055, 0.04],
  person: [-0.012, 0.012],
  shadow: [0.03, -0.012],
  highlight: [-0.028, 0.02],
} as const

/** How much colour a brightness carries: none in deep black, less in near white. */
function chromaAmount(y: number): number {
  return smoothstep(0.02, 0.2, y) * (1 - 0.65 * smoothstep(0.78, 1, y))
}

/** Tone curve that stretches a faded print back towards full range (gently). */
function toneCurve(grey: Uint8Array): Uint8Array {
  const hist = new Float64Array(256)
  for (let i = 0; i < grey.length; i++) hist[grey[i]]++
  const n = grey.length
  let acc = 0
  let lo = 0
  let hi = 255
  for (let v = 0; v < 256; v++) {
    acc += hist[v]
    if (acc <= n * 0.005) lo = v
    if (acc < n * 0.995) hi = v + 1
  }
  const lut = new Uint8Array(256)
  const span = Math.max(1, hi - lo)
  const stretch = span < 230
  for (let v = 0; v < 256; v++) {
    const t = clamp((v - lo) / span, 0, 1)
    const stretched = 0.02 + 0.96 * t
    const own = v / 255
    lut[v] = Math.round(clamp(stretch ? 0.6 * stretched + 0.4 * own : own, 0, 1) * 255)
  }
  return lut
}

interface FaceRegions {
  skin: Float32Array
  lips: Float32Array
  /** head area in which dark pixels of the person count as hair */
  head: Float32Array
}

function faceRegions(faces: DetectedFace[], w: number, h: number, scale: number): FaceRegions {
  const skin = new Float32Array(w * h)
  const lips = new Float32Array(w * h)
  const head = new Float32Array(w * h)
  let feather = 1
  for (const face of faces) {
    const mesh = face.mesh.map((p) => [p[0] * scale, p[1] * scale] as Pt)
    const faceWidth = Math.abs(mesh[454][0] - mesh[234][0])
    const faceHeight = Math.abs(mesh[152][1] - mesh[10][1])
    if (!(faceWidth > 3 && faceHeight > 3)) continue
    feather = Math.max(feather, Math.round(faceWidth * 0.05))
    const chin = mesh[152]
    fillPolygon(skin, w, h, SILHOUETTE.map((i) => mesh[i]), 1)
    fillPolygon(skin, w, h, neckPolygon(mesh, faceWidth, 0.32, 0.6), 1)
    for (const part of [EYE_A, EYE_B, BROW_A, BROW_B]) fillPolygon(skin, w, h, part.map((i) => mesh[i]), 0)
    const mouth = LIPS.map((i) => mesh[i])
    fillPolygon(skin, w, h, mouth, 0)
    fillPolygon(lips, w, h, mouth, 1)
    // the hair sits in an oval over the forehead, down to the ears
    const cx = (mesh[234][0] + mesh[454][0]) / 2
    const cy = mesh[10][1] + faceHeight * 0.15
    const rx = faceWidth * 0.95
    const ry = faceHeight * 0.85
    const y0 = Math.max(0, Math.floor(cy - ry))
    const y1 = Math.min(h - 1, Math.ceil(chin[1]))
    for (let y = y0; y <= y1; y++) {
      for (let x = Math.max(0, Math.floor(cx - rx)); x <= Math.min(w - 1, Math.ceil(cx + rx)); x++) {
        const dx = (x - cx) / rx
        const dy = (y - cy) / ry
        if (dx * dx + dy * dy <= 1) head[y * w + x] = 1
      }
    }
    for (const part of [BROW_A, BROW_B]) fillPolygon(head, w, h, part.map((i) => mesh[i]), 1)
  }
  return {
    skin: boxMean(boxMean(skin, w, h, feather), w, h, feather),
    lips: boxMean(lips, w, h, Math.max(1, feather >> 1)),
    head: boxMean(head, w, h, feather),
  }
}

/** Cb and Cr planes (0..1 offsets) of the planned colouring on the small copy. */
function planChroma(y: Float32Array, w: number, h: number, person: Float32Array | null, regions: FaceRegions | null): [Float32Array, Float32Array] {
  const n = w * h
  const cb = new Float32Array(n)
  const cr = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const v = y[i]
    const t = smoothstep(0.2, 0.8, v)
    let b = TONES.shadow[0] + (TONES.highlight[0] - TONES.shadow[0]) * t
    let r = TONES.shadow[1] + (TONES.highlight[1] - TONES.shadow[1]) * t
    if (person && regions) {
      const p = person[i]
      const ws = Math.min(1, regions.skin[i])
      const wl = Math.min(1 - ws, regions.lips[i])
      // hair runs from black to mid grey; only near-white stays out (grey hair, a bright wall)
      const dark = 1 - smoothstep(0.4, 0.75, v)
      const wh = Math.min(1 - ws - wl, regions.head[i] * p * dark)
      const wp = clamp(p - ws - wl - wh, 0, 1 - ws - wl - wh)
      const wb = 1 - ws - wl - wh - wp
      // skin shadows run a little redder
      const skinCr = TONES.skin[1] + 0.015 * (1 - v)
      b = wb * b + ws * TONES.skin[0] + wl * TONES.lips[0] + wh * TONES.hair[0] + wp * TONES.person[0]
      r = wb * r + ws * skinCr + wl * TONES.lips[1] + wh * TONES.hair[1] + wp * TONES.person[1]
    }
    cb[i] = b
    cr[i] = r
  }
  // colour follows the picture's own edges: no tint bleeding from a face into the wall
  const radius = Math.max(4, Math.round(Math.max(w, h) * 0.012))
  return [fastGuidedFilter(y, cb, w, h, radius, 0.002), fastGuidedFilter(y, cr, w, h, radius, 0.002)]
}

export async function colourisePicture(vision: () => Promise<Vision>, request: ToolImageRequest): Promise<ToolImageResult> {
  const { timings, lap } = stopwatch()
  const src = await readSource(request.source)
  const { width: W, height: H } = boundedSize(src.width, src.height, COLOURISE_MAX_PIXELS)
  const dpi = src.density ?? DEFAULT_DPI
  const full = await decodeRgb(src, W, H)
  const N = W * H
  const grey = new Uint8Array(N)
  for (let i = 0, j = 0; i < N; i++, j += 3) grey[i] = Math.round(0.299 * full[j] + 0.587 * full[j + 1] + 0.114 * full[j + 2])
  const lut = toneCurve(grey)
  lap('decode')

  // the plan copy, grey on all three channels (what the models and the guide see)
  const k = Math.min(1, PLAN_SIDE / Math.max(W, H))
  const w = Math.max(8, Math.round(W * k))
  const h = Math.max(8, Math.round(H * k))
  const greyRgb = new Uint8Array(N * 3)
  for (let i = 0, j = 0; i < N; i++, j += 3) greyRgb[j] = greyRgb[j + 1] = greyRgb[j + 2] = lut[grey[i]]
  const plan = w !== W || h !== H ? await resizeRaw(greyRgb, W, H, 3, w, h, 'lanczos3') : greyRgb
  const y = new Float32Array(w * h)
  for (let i = 0; i < w * h; i++) y[i] = plan[i * 3] / 255

  const models = await vision()
  const f = Math.min(1, FACE_SIDE / Math.max(W, H))
  const fw = Math.max(1, Math.round(W * f))
  const fh = Math.max(1, Math.round(H * f))
  const faces = (await models.detectFaces(f < 1 ? await resizeRaw(greyRgb, W, H, 3, fw, fh, 'lanczos3') : greyRgb, fw, fh)).filter(
    (face) => face.box[2] * (w / fw) >= 8,
  )
  let person: Float32Array | null = null
  let regions: FaceRegions | null = null
  // the person matte is trusted only where a face says there is a person
  if (faces.length > 0) {
    const small = await resizeRaw(plan, w, h, 3, SEGMENT_SIZE, SEGMENT_SIZE, 'lanczos3')
    const prob = await models.segmentPerson(small)
    const mask8 = new Uint8Array(prob.length)
    for (let i = 0; i < prob.length; i++) mask8[i] = Math.round(clamp(prob[i], 0, 1) * 255)
    person = upsampleMask(mask8, w, h)
    regions = faceRegions(faces, w, h, w / fw)
  }
  lap('faces')

  const [cb, cr] = planChroma(y, w, h, person, regions)
  const packed = new Uint8Array(w * h * 3)
  for (let i = 0, j = 0; i < w * h; i++, j += 3) {
    packed[j] = clamp(Math.round(128 + cb[i] * 255), 0, 255)
    packed[j + 1] = clamp(Math.round(128 + cr[i] * 255), 0, 255)
    packed[j + 2] = 128
  }
  const chroma = w !== W || h !== H ? await resizeRaw(packed, w, h, 3, W, H, 'linear') : packed
  lap('plan')

  const out = full
  for (let i = 0, j = 0; i < N; i++, j += 3) {
    const v = lut[grey[i]] / 255
    const a = chromaAmount(v) / 255
    const b = (chroma[j] - 128) * a
    const r = (chroma[j + 1] - 128) * a
    out[j] = Math.round(clamp(v + 1.402 * r, 0, 1) * 255)
    out[j + 1] = Math.round(clamp(v - 0.344136 * b - 0.714136 * r, 0, 1) * 255)
    out[j + 2] = Math.round(clamp(v + 1.772 * b, 0, 1) * 255)
  }
  lap('compose')

  const clean = await encodeJpeg(out, W, H, 3, { quality: 92, dpi, fullChroma: true })
  const preview = await previewOfRgb(out, W, H, dpi)
  lap('encode')
  return { width: W, height: H, dpi, clean, preview, faces: faces.length, timings }
}
