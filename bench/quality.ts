// Picture quality of the ID photo engine on inputs whose truth is known: `npm run bench:quality`.
//
// The person of the repo's portrait is cut out where the cut is certain (the person mask of
// bench/quality/astronaut-person.png: the sure inside of the person, its edge softened), fine
// hair strands of known alpha and colour are drawn around the head, and the whole is laid onto
// plain, busy, dark and backlit real backgrounds. Each input is made into ID photos through the
// engine; the alpha the engine used is read back from its pictures on black and on white, and
// compared with the truth carried into the output through the engine's own map from output to
// upload pixels:
// - alpha error in the unknown band (SAD: sum of |Δα| in thousands; MSE: mean of Δα², ×1000);
// - the colour error (CIE76 ΔE) of hair pixels on white and on red against the true hair on that
//   colour, the share of hair pixels off by more than ΔE 10, and the pull: how far (8-bit levels)
//   hair pixels moved towards the old background's colour (a fringe of the old background);
// - the placement per size family: crown margin, head height, eye line against the family's bounds,
//   on an input with room above the head and one whose crown touches the top edge.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { createPhotoEngine, ruleFor, type GenerateResult, type PhotoEngine, type PhotoSpec } from '../server/src/imaging/index'
import { deltaE76 } from '../server/src/imaging/raster'

const PICTURES = join(__dirname, '..', 'test-pictures')
const PERSON = join(PICTURES, 'astronaut.png')
const PERSON_MASK = join(__dirname, 'quality', 'astronaut-person.png')
/** the inputs are made at twice the portrait's size (a phone picture is larger than its output) */
const K = 2
const CANVAS = { width: 1100, height: 1400 }
/** where the person's picture sits on the canvas (room above the head) */
const PLACE = { left: 38, top: 1400 - 1024 }

type Rgb = [number, number, number]

interface Truth {
  width: number
  height: number
  /** alpha 0..1 */
  alpha: Float32Array
  /** premultiplied foreground 0..255 */
  fg: Float32Array
  /** input picture, RGB 8-bit */
  rgb: Uint8Array
}

interface Layer {
  alpha: Float32Array
  fg: Float32Array
}

/** xorshift: the strands are the same in every run */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    return s / 4294967296
  }
}

/** The person (sure inside, softened edge) and drawn hair strands of known alpha, on the canvas. */
async function personLayer(hair: Rgb): Promise<Layer> {
  const { width: W, height: H } = CANVAS
  const n = W * H
  const size = 512 * K
  const photo = await sharp(PERSON).resize(size, size, { kernel: 'lanczos3' }).removeAlpha().raw().toBuffer()
  const mask = await sharp(PERSON_MASK).resize(size, size, { kernel: 'linear' }).blur(0.9).extractChannel(0).raw().toBuffer()
  const alpha = new Float32Array(n)
  const fg = new Float32Array(n * 3)
  for (let y = 0; y < size; y++) {
    const cy = y + PLACE.top
    if (cy < 0 || cy >= H) continue
    for (let x = 0; x < size; x++) {
      const cx = x + PLACE.left
      if (cx < 0 || cx >= W) continue
      const a = mask[y * size + x] / 255
      const i = cy * W + cx
      alpha[i] = a
      for (let c = 0; c < 3; c++) fg[i * 3 + c] = a * photo[(y * size + x) * 3 + c]
    }
  }
  // strands: from just inside the head's edge outward, gently curved, 1 px wide
  const strand = new Float32Array(n)
  const rand = random(20261224)
  const headTop = PLACE.top + 15 * K
  const headBottom = PLACE.top + 150 * K
  const seeds: [number, number, number, number][] = []
  for (let y = headTop; y < headBottom; y += 2) {
    for (let x = 1; x < W - 1; x++) {
      const i = y * W + x
      if (alpha[i] < 0.5) continue
      const gx = alpha[i + 1] - alpha[i - 1]
      const gy = alpha[i + W] - alpha[i - W]
      const g = Math.hypot(gx, gy)
      if (g < 0.2) continue
      // outward normal: up and sideways only (no strands into the face or down the shoulders)
      const nx = -gx / g
      const ny = -gy / g
      if (ny > 0.35) continue
      seeds.push([x, y, nx, ny])
    }
  }
  for (const [sx, sy, nx, ny] of seeds) {
    if (rand() > 0.12) continue
    const length = (6 + rand() * 20) * K
    const peak = 0.45 + rand() * 0.5
    let angle = Math.atan2(ny, nx) + (rand() - 0.5) * 0.9
    const bend = (rand() - 0.5) * 0.008
    let x = sx - nx * 3
    let y = sy - ny * 3
    for (let t = 0; t < length; t += 0.5) {
      angle += bend
      x += Math.cos(angle) * 0.5
      y += Math.sin(angle) * 0.5
      const fade = peak * (1 - 0.5 * (t / length))
      for (let yy = Math.floor(y - 1); yy <= Math.ceil(y + 1); yy++) {
        for (let xx = Math.floor(x - 1); xx <= Math.ceil(x + 1); xx++) {
          if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue
          const d = Math.hypot(xx + 0.5 - x, yy + 0.5 - y)
          const cover = Math.max(0, Math.min(1, 1.1 - d)) * fade
          const i = yy * W + xx
          if (cover > strand[i]) strand[i] = cover
        }
      }
    }
  }
  // the person over the strands
  for (let i = 0; i < n; i++) {
    const s = strand[i] * (1 - alpha[i])
    if (s <= 0) continue
    const shade = 0.85 + 0.3 * ((i * 2654435761) % 97) / 97
    for (let c = 0; c < 3; c++) fg[i * 3 + c] += s * Math.min(255, hair[c] * shade)
    alpha[i] += s
  }
  return { alpha, fg }
}

type Background = 'plain' | 'busy' | 'dark' | 'dark-warm' | 'backlit'
const BACKGROUNDS: Background[] = ['plain', 'busy', 'dark', 'dark-warm', 'backlit']

async function background(kind: Background): Promise<Uint8Array> {
  const { width, height } = CANVAS
  const cover = (file: string) => sharp(join(PICTURES, file)).resize(width, height, { fit: 'cover', kernel: 'lanczos3' }).removeAlpha()
  let raw: Buffer
  switch (kind) {
    case 'plain':
      raw = await sharp({ create: { width, height, channels: 3, background: '#c4c6c8' } }).raw().toBuffer()
      break
    case 'busy':
      raw = await cover('coffee.png').raw().toBuffer()
      break
    case 'dark':
      raw = await cover('hubble_deep_field.jpg').raw().toBuffer()
      break
    case 'dark-warm':
      // a dim, red-brown interior (a car at night)
      raw = await cover('coffee.png').linear([0.42, 0.2, 0.18], [8, 2, 2]).raw().toBuffer()
      break
    case 'backlit': {
      // bright sky behind the head, a glow around it
      raw = await cover('rocket.jpg').linear(1.25, 30).raw().toBuffer()
      const cx = width / 2
      const cy = PLACE.top + 80 * K
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const g = Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * (260 * K) ** 2))
          const i = (y * width + x) * 3
          for (let c = 0; c < 3; c++) raw[i + c] = Math.min(255, raw[i + c] + (255 - raw[i + c]) * 0.85 * g)
        }
      }
      break
    }
  }
  return new Uint8Array(raw.buffer, raw.byteOffset, raw.length)
}

function composite(layer: Layer, bg: Uint8Array, crop?: { top: number }): Truth {
  const { width: W } = CANVAS
  const top = crop?.top ?? 0
  const H = CANVAS.height - top
  const n = W * H
  const alpha = layer.alpha.subarray(top * W, top * W + n)
  const fg = layer.fg.subarray(top * W * 3, (top * W + n) * 3)
  const rgb = new Uint8Array(n * 3)
  for (let i = 0; i < n; i++) {
    const a = alpha[i]
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.round(Math.min(255, fg[i * 3 + c] + (1 - a) * bg[(i + top * W) * 3 + c]))
  }
  return { width: W, height: H, alpha, fg, rgb }
}

/** Truth carried into an output pixel: 4×4 samples mapped into the input, bilinear. */
function truthAt(truth: Truth, map: GenerateResult['sourceMap'], X: number, Y: number): { a: number; f: Rgb } {
  let a = 0
  const f: Rgb = [0, 0, 0]
  const S = 4
  for (let j = 0; j < S; j++) {
    for (let i = 0; i < S; i++) {
      const ox = X + (i + 0.5) / S
      const oy = Y + (j + 0.5) / S
      const px = map.a * ox + map.b * oy + map.c
      const py = map.d * ox + map.e * oy + map.f
      // beyond the input's edges nothing of the person is known: background
      if (px < 0 || py < 0 || px > truth.width || py > truth.height) continue
      const sx = Math.min(truth.width - 1, Math.max(0, px - 0.5))
      const sy = Math.min(truth.height - 1, Math.max(0, py - 0.5))
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      const x1 = Math.min(truth.width - 1, x0 + 1)
      const y1 = Math.min(truth.height - 1, y0 + 1)
      const tx = sx - x0
      const ty = sy - y0
      const w = [(1 - tx) * (1 - ty), tx * (1 - ty), (1 - tx) * ty, tx * ty]
      const idx = [y0 * truth.width + x0, y0 * truth.width + x1, y1 * truth.width + x0, y1 * truth.width + x1]
      for (let k = 0; k < 4; k++) {
        a += w[k] * truth.alpha[idx[k]]
        for (let c = 0; c < 3; c++) f[c] += w[k] * truth.fg[idx[k] * 3 + c]
      }
    }
  }
  const s = S * S
  return { a: a / s, f: [f[0] / s, f[1] / s, f[2] / s] }
}

async function decode(bytes: Uint8Array): Promise<Buffer> {
  return sharp(bytes).removeAlpha().raw().toBuffer()
}

interface MatteScore {
  sad: number
  mse: number
  white: number
  red: number
  /** share of hair pixels off by more than ΔE 10 on white or red */
  off: number
  /** how far hair pixels moved towards the old background colour, 8-bit levels (mean over white and red) */
  pull: number
}

/** BENCH_QUALITY_DUMP=<folder>: each output on white and red beside the truth, to look at */
const DUMP = process.env.BENCH_QUALITY_DUMP ?? ''

async function dump(name: string, W: number, H: number, planes: Uint8Array[]): Promise<void> {
  const tiles = planes.map((p, k) => ({ input: Buffer.from(p.buffer, p.byteOffset, p.length), raw: { width: W, height: H, channels: 3 as const }, left: k * W, top: 0 }))
  await sharp({ create: { width: W * planes.length, height: H, channels: 3, background: '#000000' } }).composite(tiles).png().toFile(join(DUMP, `${name}.png`))
}

async function scoreMatte(engine: PhotoEngine, file: string, truth: Truth, old: Uint8Array, spec: PhotoSpec, name = ''): Promise<MatteScore> {
  const result = await engine.generate({ source: file, spec, colors: ['#000000', '#FFFFFF', '#FF0000'], fairLevel: 0, sheet: false })
  const [black, white, red] = await Promise.all(result.pictures.map((p) => decode(p.clean)))
  const { width: W, height: H } = result
  const n = W * H
  const ta = new Float32Array(n)
  const tf = new Float32Array(n * 3)
  // the old background under each output pixel
  const ob = new Float32Array(n * 3)
  const m = result.sourceMap
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const t = truthAt(truth, m, X, Y)
      const i = Y * W + X
      ta[i] = t.a
      tf.set(t.f, i * 3)
      const sx = Math.min(truth.width - 1, Math.max(0, Math.floor(m.a * (X + 0.5) + m.b * (Y + 0.5) + m.c)))
      const sy = Math.min(truth.height - 1, Math.max(0, Math.floor(m.d * (X + 0.5) + m.e * (Y + 0.5) + m.f)))
      for (let c = 0; c < 3; c++) ob[i * 3 + c] = old[(sy * truth.width + sx) * 3 + c]
    }
  }
  // the unknown band: where the truth is neither 0 nor 1, and 2 px around it
  const mixed = new Uint8Array(n)
  for (let i = 0; i < n; i++) mixed[i] = ta[i] > 0.01 && ta[i] < 0.99 ? 1 : 0
  const band = new Uint8Array(n)
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      let hit = 0
      for (let dy = -2; dy <= 2 && !hit; dy++) for (let dx = -2; dx <= 2 && !hit; dx++) {
        const x = X + dx
        const y = Y + dy
        if (x >= 0 && y >= 0 && x < W && y < H && mixed[y * W + x]) hit = 1
      }
      band[Y * W + X] = hit
    }
  }
  let sad = 0
  let se = 0
  let count = 0
  let dWhite = 0
  let dRed = 0
  let off = 0
  let pull = 0
  let hairCount = 0
  const eyeY = result.placement.eyeY
  for (let i = 0; i < n; i++) {
    if (!band[i]) continue
    let diff = 0
    for (let c = 0; c < 3; c++) diff += white[i * 3 + c] - black[i * 3 + c]
    const a = Math.min(1, Math.max(0, 1 - diff / 765))
    const e = a - ta[i]
    sad += Math.abs(e)
    se += e * e
    count++
    if (Math.floor(i / W) >= eyeY || ta[i] < 0.1) continue
    const on = (out: Buffer, bg: Rgb) => {
      const want = [0, 1, 2].map((c) => Math.round(tf[i * 3 + c] + (1 - ta[i]) * bg[c]))
      // the error's part along the direction from the true colour to the old background
      const dir = [0, 1, 2].map((c) => ob[i * 3 + c] - want[c])
      const len = Math.hypot(dir[0], dir[1], dir[2])
      const along = len > 1 ? [0, 1, 2].reduce((acc, c) => acc + (out[i * 3 + c] - want[c]) * dir[c], 0) / len : 0
      return { dE: deltaE76([out[i * 3], out[i * 3 + 1], out[i * 3 + 2]], want), pull: Math.max(0, along) }
    }
    const w = on(white, [255, 255, 255])
    const r = on(red, [255, 0, 0])
    dWhite += w.dE
    dRed += r.dE
    pull += (w.pull + r.pull) / 2
    if (w.dE > 10 || r.dE > 10) off++
    hairCount++
  }
  if (DUMP && name) {
    const want = (bg: Rgb) => {
      const out = new Uint8Array(n * 3)
      for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.round(Math.min(255, tf[i * 3 + c] + (1 - ta[i]) * bg[c]))
      return out
    }
    await dump(name, W, H, [white, want([255, 255, 255]), red, want([255, 0, 0])])
  }
  return { sad: sad / 1000, mse: (se / Math.max(1, count)) * 1000, white: dWhite / Math.max(1, hairCount), red: dRed / Math.max(1, hairCount), off: off / Math.max(1, hairCount), pull: pull / Math.max(1, hairCount) }
}

async function writeInput(dir: string, name: string, truth: Truth): Promise<string> {
  const file = join(dir, `${name}.jpg`)
  await sharp(Buffer.from(truth.rgb.buffer, truth.rgb.byteOffset, truth.rgb.length), { raw: { width: truth.width, height: truth.height, channels: 3 } })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toFile(file)
  return file
}

const MATTE_SIZES: { name: string; spec: PhotoSpec }[] = [
  { name: 'ID card 358×441', spec: { width: 358, height: 441, dpi: 350, family: 'cn_id', printWidthMm: 26, printHeightMm: 32 } },
  { name: 'portrait 900×1200', spec: { width: 900, height: 1200, dpi: 300, family: 'portrait', printWidthMm: 76.2, printHeightMm: 101.6 } },
]

const PLACEMENT_SIZES: { name: string; spec: PhotoSpec }[] = [
  MATTE_SIZES[0],
  { name: 'one inch 295×413', spec: { width: 295, height: 413, dpi: 300, family: 'inch', printWidthMm: 25, printHeightMm: 35 } },
  { name: 'passport 390×567', spec: { width: 390, height: 567, dpi: 300, family: 'passport', printWidthMm: 33, printHeightMm: 48 } },
  { name: 'visa 413×531', spec: { width: 413, height: 531, dpi: 300, family: 'icao', printWidthMm: 35, printHeightMm: 45 } },
  { name: 'US visa 600×600', spec: { width: 600, height: 600, dpi: 300, family: 'visa_us', printWidthMm: 51, printHeightMm: 51 } },
  MATTE_SIZES[1],
]

/** Crown row in the output: where the true alpha over the middle of the head first reaches one half. */
function trueCrown(truth: Truth, result: GenerateResult): number {
  const { width: W, height: H } = result
  const cx = result.placement.faceCenterX
  const half = Math.max(3, (result.placement.chinY - result.placement.crownY) * 0.08)
  let prev = 0
  for (let Y = 0; Y < H; Y++) {
    let sum = 0
    let k = 0
    for (let X = Math.round(cx - half); X <= Math.round(cx + half); X++) {
      if (X < 0 || X >= W) continue
      sum += truthAt(truth, result.sourceMap, X, Y).a
      k++
    }
    const mean = sum / Math.max(1, k)
    if (mean >= 0.5) return Y === 0 ? 0 : Y - 1 + (0.5 - prev) / Math.max(1e-6, mean - prev)
    prev = mean
  }
  return H
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
const mark = (v: number, lo: number, hi: number) => (v >= lo - 1e-9 && v <= hi + 1e-9 ? 'ok' : 'OUT')

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tulmora-bench-quality-'))
  const engine = createPhotoEngine({ workers: Math.max(1, Math.min(4, Number(process.env.BENCH_WORKERS ?? 3))) })
  const started = performance.now()
  try {
    await engine.warm()
    const brown = await personLayer([92, 64, 42])
    const inputs = await Promise.all(
      BACKGROUNDS.map(async (kind) => {
        const bg = await background(kind)
        const truth = composite(brown, bg)
        return { kind, truth, bg, file: await writeInput(dir, kind, truth) }
      }),
    )
    console.log('Matte on known truth: alpha error in the unknown band, hair colour error on the new colour (ΔE76)')
    console.log(`${'size'.padEnd(18)}${'background'.padEnd(11)}${pad('SAD', 8)}${pad('MSE×1e3', 9)}${pad('ΔE white', 10)}${pad('ΔE red', 8)}${pad('off>10', 8)}${pad('pull', 7)}`)
    const totals = new Map<string, MatteScore[]>()
    for (const size of MATTE_SIZES) {
      const scores = await Promise.all(inputs.map((input) => scoreMatte(engine, input.file, input.truth, input.bg, size.spec, `${size.spec.family}-${input.kind}`)))
      scores.forEach((s, k) => {
        const kind = inputs[k].kind
        console.log(`${size.name.padEnd(18)}${kind.padEnd(11)}${pad(s.sad.toFixed(2), 8)}${pad(s.mse.toFixed(1), 9)}${pad(s.white.toFixed(2), 10)}${pad(s.red.toFixed(2), 8)}${pad((s.off * 100).toFixed(1) + '%', 8)}${pad(s.pull.toFixed(1), 7)}`)
        totals.set(kind, [...(totals.get(kind) ?? []), s])
      })
    }
    const all = [...totals.values()].flat()
    const mean = (f: (s: MatteScore) => number) => all.reduce((a, s) => a + f(s), 0) / all.length
    console.log(`${'mean'.padEnd(29)}${pad(mean((s) => s.sad).toFixed(2), 8)}${pad(mean((s) => s.mse).toFixed(1), 9)}${pad(mean((s) => s.white).toFixed(2), 10)}${pad(mean((s) => s.red).toFixed(2), 8)}${pad((mean((s) => s.off) * 100).toFixed(1) + '%', 8)}${pad(mean((s) => s.pull).toFixed(1), 7)}`)

    // placement: room above the head (plain background) and the crown at the top edge
    const plain = inputs[0]
    // the hair itself touches the top edge: cut at the first row the person fills
    const crownRow = (() => {
      for (let y = 0; y < plain.truth.height; y++) for (let x = 0; x < plain.truth.width; x++) if (plain.truth.alpha[y * plain.truth.width + x] > 0.97) return y + 2 * K
      return 0
    })()
    const topEdge = composite(brown, await background('plain'), { top: crownRow })
    const topFile = await writeInput(dir, 'top-edge', topEdge)
    console.log('')
    console.log('Placement per size family (output pixels; bounds of the family in brackets)')
    console.log(`${'size'.padEnd(18)}${'input'.padEnd(10)}${pad('crown px', 9)} ${'[bounds]'.padEnd(10)}${pad('head', 6)} ${'[bounds]'.padEnd(12)}${pad('eyes', 6)} ${'[bounds]'.padEnd(12)}${pad('chin px', 8)}`)
    for (const size of PLACEMENT_SIZES) {
      const { rule } = ruleFor(size.spec)
      const H = size.spec.height
      for (const [label, file, truth] of [['room', plain.file, plain.truth], ['top edge', topFile, topEdge]] as const) {
        let line = `${size.name.padEnd(18)}${label.padEnd(10)}`
        try {
          const result = await engine.generate({ source: file, spec: size.spec, colors: ['#FFFFFF'], fairLevel: 0, sheet: false })
          const crown = trueCrown(truth, result)
          const head = (result.placement.chinY - crown) / H
          const eyes = (H - result.placement.eyeY) / H
          const top = rule.top
          const topText = top ? `${mark(crown / H, top[0], top[2])} ${(top[0] * H).toFixed(0)}–${(top[2] * H).toFixed(0)}` : '—'
          const eyesText = rule.eyes ? `${mark(eyes, rule.eyes[0], rule.eyes[1])} ${rule.eyes[0].toFixed(2)}–${rule.eyes[1].toFixed(2)}` : '—'
          line += `${pad(crown.toFixed(1), 9)} ${topText.padEnd(10)}${pad(head.toFixed(3), 6)} ${`${mark(head, rule.head[0], rule.head[2])} ${rule.head[0].toFixed(2)}–${rule.head[2].toFixed(2)}`.padEnd(12)}${pad(eyes.toFixed(3), 6)} ${eyesText.padEnd(12)}${pad(result.placement.chinY.toFixed(0), 8)}`
        } catch (error) {
          line += `refused: ${error instanceof Error ? error.message : String(error)}`
        }
        console.log(line)
      }
    }
  } finally {
    await engine.close()
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s)`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
