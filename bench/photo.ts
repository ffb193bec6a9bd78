// Cost of making one ID photo order (every background colour + the print sheets) with the photo
// engine: `npm run bench:photo`. Uploads of 12 and 1 megapixels are made from the shared test
// pictures; each is measured cold (models run), from the disk analysis (another process would see
// this after a restart: no model run) and warm (the usual case: another colour set, clothes or
// beauty for the same upload), beside a sharp-only resize of the same upload to the same size in
// the same run. CPU time counts every thread of the process (worker, image threads).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { createPhotoEngine, type GenerateRequest, type PhotoEngine, type PhotoSpec } from '../server/src/imaging/index'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const FIXTURE = join(__dirname, '..', 'test-pictures', 'astronaut.png')
const SPEC: PhotoSpec = { width: 358, height: 441, dpi: 350, family: 'cn_id', printWidthMm: 26, printHeightMm: 32 }
const COLOURS = ['#FFFFFF', '#438EDB', '#FF0000']
const AIM_CPU_MS = 250

interface Sample {
  wall: number
  cpu: number
}

async function measure(fn: () => Promise<unknown>): Promise<Sample> {
  const cpu = process.cpuUsage()
  const t = performance.now()
  await fn()
  const wall = performance.now() - t
  const used = process.cpuUsage(cpu)
  return { wall, cpu: (used.user + used.system) / 1000 }
}

async function repeat(fn: () => Promise<unknown>, runs = RUNS): Promise<Sample> {
  const samples: Sample[] = []
  for (let i = 0; i < runs; i++) samples.push(await measure(fn))
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  return { wall: median(samples.map((s) => s.wall)), cpu: median(samples.map((s) => s.cpu)) }
}

async function makeUpload(dir: string, megapixels: number): Promise<string> {
  // 4:3 landscape, the person in the middle on a studio grey
  const height = Math.round(Math.sqrt((megapixels * 1e6 * 3) / 4))
  const width = Math.round((height * 4) / 3)
  const person = await sharp(FIXTURE).resize(height, height, { kernel: 'lanczos3' }).toBuffer()
  const file = join(dir, `upload-${megapixels}mp.jpg`)
  await sharp({ create: { width, height, channels: 3, background: '#bdbdbd' } })
    .composite([{ input: person, left: Math.round((width - height) / 2), top: 0 }])
    .jpeg({ quality: 90 })
    .toFile(file)
  return file
}

const fmt = (n: number) => n.toFixed(0).padStart(7)

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tulmora-bench-photo-'))
  const cacheDir = join(dir, 'analysis')
  const rows: string[] = []
  const results: { name: string; warmCpu: number }[] = []
  let engine: PhotoEngine = createPhotoEngine({ workers: 1, cacheDir })
  try {
    await engine.warm() // model loading is a one-time start-up cost, not an order's
    for (const mp of [12, 1]) {
      const file = await makeUpload(dir, mp)
      const request: GenerateRequest = { source: file, spec: SPEC, colors: COLOURS, fairLevel: 1 }
      const cold = await measure(() => engine.generate(request))
      // a restarted server: fresh thread, analysis read from disk, no model run
      await engine.close()
      engine = createPhotoEngine({ workers: 1, cacheDir })
      await engine.warm()
      const disk = await measure(() => engine.generate(request))
      const warm = await repeat(() => engine.generate(request))
      const clothes = await repeat(() => engine.generate({ ...request, clothes: 'men_navy_suit' }))
      const resize = await repeat(() => sharp(file).resize(SPEC.width, SPEC.height, { fit: 'cover' }).jpeg({ quality: 92 }).toBuffer())
      const last = await engine.generate(request)
      rows.push(
        `${`${mp} MP`.padEnd(6)} cold ${fmt(cold.wall)} ms (cpu ${fmt(cold.cpu)})   from disk ${fmt(disk.wall)} ms (cpu ${fmt(disk.cpu)})`,
        `       warm ${fmt(warm.wall)} ms (cpu ${fmt(warm.cpu)})   with clothes ${fmt(clothes.wall)} ms (cpu ${fmt(clothes.cpu)})`,
        `       sharp-only resize ${fmt(resize.wall)} ms (cpu ${fmt(resize.cpu)})   warm / resize ${(warm.wall / resize.wall).toFixed(1)}× wall, ${(warm.cpu / resize.cpu).toFixed(1)}× cpu`,
        `       inside one warm order: ${Object.entries(last.timings)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', ')} ms`,
      )
      results.push({ name: `${mp} MP`, warmCpu: warm.cpu })
    }
  } finally {
    await engine.close()
    rmSync(dir, { recursive: true, force: true })
  }
  const peak = process.resourceUsage().maxRSS / 1024
  console.log(`ID photo order: ${SPEC.width}×${SPEC.height} px, ${COLOURS.length} colours, clean + preview + 6-inch sheet + sheet preview each; median of ${RUNS}`)
  for (const r of rows) console.log(r)
  console.log(`peak memory (RSS, whole process): ${peak.toFixed(0)} MB`)
  for (const r of results) {
    console.log(`aim ≤ ${AIM_CPU_MS} ms CPU per colour set after analysis, ${r.name}: ${r.warmCpu.toFixed(0)} ms → ${r.warmCpu <= AIM_CPU_MS ? 'met' : 'missed'}`)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
