// Cost of an ID photo order as the user waits for it: `npm run bench:photo`. The reference server
// runs in this process on loopback with a fresh data folder. Headline: the cold order over HTTP,
// the first order of an upload (upload → order → every preview fetched), beside, in the same run:
// - warm re-make: the beauty switch of the result page for the same upload (a new order, over
//   HTTP, every preview fetched), and a clothes change;
// - sharp-only floor: the same upload over HTTP, then sharp alone making the order's pictures
//   (decode, resize to the size, clean and preview JPEG per colour) with no person work.
// Uploads: a 12 MP phone photo as it was taken, the same photo as the app sends it for an ID photo
// (shrunk on the phone to a 2560 px long side), and a 1 MP photo. Every cold run uses a picture
// of its own (the analysis is kept per picture content). CPU time counts every thread of the
// process (server, photo workers, image threads). Then the steps inside one cold order, from the
// engine alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildServer } from '../server/src/app'
import { createPhotoEngine } from '../server/src/imaging/index'
import { photoEngineOf } from '../server/src/orders/photoEngine'
import { loadSettings } from '../server/src/settings'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const PORT = Number(process.env.BENCH_PORT ?? 18410)
const FIXTURE = join(__dirname, '..', 'test-pictures', 'astronaut.png')
/** 一寸: 295×413 px, white, blue and red: the order most people make. */
const ITEM_ID = 1001
const SIZE = { width: 295, height: 413 }
const COLOURS = 3
/** The app's shrink before an ID photo upload (utils/upload.ts). */
const PHONE_SHRINK = { longSide: 2560, quality: 92 }
const AIM_COLD_OVER_WARM = 2
const HEADERS = { authorization: '', 'product-type': '101', 'device-type': '1', 'client-key': 'bench-install-key-'.padEnd(43, '0') }

interface Sample {
  wall: number
  cpu: number
}

async function measure<T>(fn: () => Promise<T>): Promise<Sample & { value: T }> {
  const cpu = process.cpuUsage()
  const t = performance.now()
  const value = await fn()
  const wall = performance.now() - t
  const used = process.cpuUsage(cpu)
  return { wall, cpu: (used.user + used.system) / 1000, value }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const medianOf = (samples: Sample[]): Sample => ({ wall: median(samples.map((s) => s.wall)), cpu: median(samples.map((s) => s.cpu)) })

interface Upload {
  name: string
  /** a fresh picture of this kind (run `n` differs from every other run in its content) */
  make(n: number): Promise<Buffer>
}

/** A 4:3 landscape phone photo, the person in the middle on a studio grey (shade varied per run). */
async function phonePhoto(megapixels: number, n: number): Promise<Buffer> {
  const height = Math.round(Math.sqrt((megapixels * 1e6 * 3) / 4))
  const width = Math.round((height * 4) / 3)
  const person = await sharp(FIXTURE).resize(height, height, { kernel: 'lanczos3' }).toBuffer()
  const grey = 0xb0 + (n % 32)
  return sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } })
    .composite([{ input: person, left: Math.round((width - height) / 2), top: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer()
}

const UPLOADS: Upload[] = [
  { name: '12 MP as taken', make: (n) => phonePhoto(12, n) },
  {
    name: '12 MP as the app sends it',
    make: async (n) =>
      sharp(await phonePhoto(12, n))
        .resize(PHONE_SHRINK.longSide, PHONE_SHRINK.longSide, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: PHONE_SHRINK.quality })
        .toBuffer(),
  },
  { name: '1 MP', make: (n) => phonePhoto(1, n) },
]

interface OrderReply {
  code: number
  msg: string
  data: { id: number; preview_picture_list: { url: string }[]; download_pai_picture_list: { preview_print_url: string }[] }
}

function client(base: string) {
  async function post<T>(path: string, body: Record<string, unknown>): Promise<T> {
    const res = await fetch(base + path, { method: 'POST', headers: { ...HEADERS, 'content-type': 'application/json' }, body: JSON.stringify({ ...body, product_type: 101 }) })
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`)
    return (await res.json()) as T
  }
  async function upload(bytes: Buffer): Promise<string> {
    const form = new FormData()
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'IMG_0001.jpg')
    form.append('type', '1')
    form.append('product_type', '101')
    const res = await fetch(base + '/api/index/upload', { method: 'POST', headers: HEADERS, body: form })
    const reply = (await res.json()) as { code: number; msg: string; url?: string }
    if (reply.code !== 1 || !reply.url) throw new Error(`upload: ${reply.code} ${reply.msg}`)
    return reply.url
  }
  /** The order's previews and sheet previews, fetched as the result page loads them. */
  async function fetchPreviews(order: OrderReply['data'], colours: number): Promise<void> {
    const urls = [...order.preview_picture_list.map((p) => p.url), ...order.download_pai_picture_list.map((p) => p.preview_print_url)]
    if (urls.length !== 2 * colours) throw new Error(`order ${order.id}: ${urls.length} previews`)
    await Promise.all(
      urls.map(async (url) => {
        const res = await fetch(url)
        if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
        await res.arrayBuffer()
      }),
    )
  }
  async function order(path: string, body: Record<string, unknown>, colours = COLOURS): Promise<OrderReply['data']> {
    const reply = await post<OrderReply>(path, body)
    if (reply.code !== 1) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
    await fetchPreviews(reply.data, colours)
    return reply.data
  }
  return { upload, order }
}

/** The sharp-only making of the order's pictures: per colour a clean and a preview JPEG of the size. */
async function sharpOnly(bytes: Buffer): Promise<void> {
  const fitted = await sharp(bytes).resize(SIZE.width, SIZE.height, { fit: 'cover' }).raw().toBuffer({ resolveWithObject: true })
  const raw = { raw: { width: fitted.info.width, height: fitted.info.height, channels: fitted.info.channels } }
  await Promise.all(
    Array.from({ length: COLOURS }, () =>
      Promise.all([sharp(fitted.data, raw).jpeg({ quality: 95 }).toBuffer(), sharp(fitted.data, raw).jpeg({ quality: 80 }).toBuffer()]),
    ),
  )
}

const ms = (s: Sample) => `${s.wall.toFixed(0).padStart(6)} ms (cpu ${s.cpu.toFixed(0).padStart(5)})`

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tulmora-bench-photo-'))
  const settings = loadSettings({ DATA_DIR: dir, HOST: '127.0.0.1', PORT: String(PORT), LOG_LEVEL: 'warn', RENDER_ASSETS: 'off', PUBLIC_BASE_URL: `http://127.0.0.1:${PORT}` })
  const app = buildServer(settings)
  const lines: string[] = []
  const ratios: { name: string; ratio: number }[] = []
  try {
    const base = await app.listen({ host: '127.0.0.1', port: PORT })
    const api = client(base)
    // model loading is the server's start-up cost, not an order's
    await photoEngineOf(app).warm()
    let n = 0
    for (const kind of UPLOADS) {
      const cold: Sample[] = []
      const uploadOnly: Sample[] = []
      const floor: Sample[] = []
      let last = { url: '', order: 0 }
      for (let run = 0; run < RUNS; run++) {
        const bytes = await kind.make(n++)
        const made = await measure(async () => {
          const url = await api.upload(bytes)
          return { url, order: (await api.order('/api/user/create_certificate', { item_id: ITEM_ID, image_url: url, fair_level: 1 })).id }
        })
        cold.push(made)
        last = made.value
        // the floor for the same kind of picture: its upload over HTTP, then sharp alone
        const other = await kind.make(n++)
        const up = await measure(() => api.upload(other))
        const resize = await measure(() => sharpOnly(other))
        uploadOnly.push(up)
        floor.push({ wall: up.wall + resize.wall, cpu: up.cpu + resize.cpu })
      }
      const warm: Sample[] = []
      const clothes: Sample[] = []
      for (let run = 0; run < RUNS; run++) {
        warm.push(await measure(() => api.order('/api/user/create_certificate', { item_id: ITEM_ID, image_url: last.url, fair_level: run % 2 })))
        clothes.push(await measure(() => api.order('/api/user/person_change_clothe', { order_id: last.order, clothes: 'men_navy_suit' }, 1)))
      }
      const c = medianOf(cold)
      const w = medianOf(warm)
      const f = medianOf(floor)
      const bytes = (await kind.make(0)).length
      lines.push(
        `${kind.name} (${(bytes / 1e6).toFixed(1)} MB)`,
        `  cold order  ${ms(c)}   upload → order → ${2 * COLOURS} previews`,
        `  warm re-make ${ms(w)}   clothes change (1 colour) ${ms(medianOf(clothes))}`,
        `  sharp floor ${ms(f)}   of which the upload ${ms(medianOf(uploadOnly))}`,
        `  cold / warm ${(c.wall / w.wall).toFixed(2)}×   cold / floor ${(c.wall / f.wall).toFixed(1)}×`,
      )
      ratios.push({ name: kind.name, ratio: c.wall / w.wall })
    }
  } finally {
    await app.close()
  }

  // the steps inside one cold order, from the engine alone (no HTTP, no storage)
  const engine = createPhotoEngine({ workers: 1, cacheDir: null })
  const steps: string[] = []
  try {
    await engine.warm()
    const spec = { ...SIZE, dpi: 300, family: 'inch', printWidthMm: 25, printHeightMm: 35 }
    for (const kind of UPLOADS) {
      const file = join(dir, `steps-${steps.length}.jpg`)
      await sharp(await kind.make(1000 + steps.length)).toFile(file)
      const result = await engine.generate({ source: file, spec, colors: ['#FFFFFF', '#438EDB', '#FF0000'], fairLevel: 1 })
      const entries = Object.entries(result.timings)
      const list = (xs: [string, number][], digits: number) => xs.map(([k, v]) => `${k} ${v.toFixed(digits)}`).join(', ')
      steps.push(
        `  ${kind.name}: ${list(entries.filter(([k]) => !k.startsWith('analyse.')), 0)} ms`,
        `    analysis steps: ${list(entries.filter(([k]) => k.startsWith('analyse.')).map(([k, v]) => [k.slice('analyse.'.length), v]), 1)} ms`,
      )
    }
  } finally {
    await engine.close()
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(`ID photo order over HTTP: 一寸 ${SIZE.width}×${SIZE.height} px, ${COLOURS} colours (clean + preview + sheet + sheet preview each); median of ${RUNS}`)
  for (const l of lines) console.log(l)
  console.log('inside one cold order (engine alone):')
  for (const s of steps) console.log(s)
  console.log(`peak memory (RSS, whole process): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`)
  for (const r of ratios) {
    console.log(`aim: cold order within ${AIM_COLD_OVER_WARM}× the warm re-make, ${r.name}: ${r.ratio.toFixed(2)}× → ${r.ratio <= AIM_COLD_OVER_WARM ? 'met' : 'missed'}`)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
