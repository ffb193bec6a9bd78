// Picture work on the largest picture the server accepts, beside an everyday upload:
// `npm run bench:tools`. For each set of jobs a fresh reference server runs as a child process;
// the largest accepted picture (a PNG just under the pixel bound) is uploaded, then an everyday
// photo is uploaded a few times on the idle server (the baseline), then the jobs are started at
// once and the same photo is uploaded again while they run. Reported: the server's resident memory
// (all its threads) before and at its peak, and the upload's latency against the baseline. Each
// server is also sent the 12 KB 9999×9999 PNG, which its upload must refuse.
// Aim: growth under 1 GB, the upload under 1 s.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { MAX_INPUT_PIXELS } from '../server/src/imaging/bounds'
import { bilevelPng } from '../server/test/imaging-pictures'
import { freePort } from './serve.mjs'

const REPO = process.cwd()
const EVERYDAY = join(REPO, 'test-pictures', 'astronaut.png')
const AIM = { growthMb: 1024, uploadMs: 1000 }
const UPLOAD_PAUSE_MS = 50
/** The picture of the measured attack: 9999×9999 in 12 KB; the upload must refuse it. */
const overBound = bilevelPng(9999, 9999)

interface Job {
  path: string
  body: Record<string, unknown>
}

const convert = (to: string): Job => ({ path: '/api/user/change_type', body: { image_type: to } })

const SETS: Record<string, Job[]> = {
  'four format conversions to JPEG': [convert('jpg'), convert('jpg'), convert('jpg'), convert('jpg')],
  'four conversions, one to each format': [convert('jpg'), convert('png'), convert('webp'), convert('gif')],
  // the slowest encoder (dithered to 256 colours): each waits for the one before
  'four GIF conversions': [convert('gif'), convert('gif'), convert('gif'), convert('gif')],
  'four resolution changes': Array.from({ length: 4 }, () => ({ path: '/api/user/edit_img', body: { dpi: 350 } })),
  'four file-size changes': Array.from({ length: 4 }, () => ({ path: '/api/user/edit_img', body: { file_size_min: 200, file_size_max: 500 } })),
}

/** A PNG of the largest accepted size with a smooth picture on it (it stays a few MB). */
async function largestPicture(): Promise<Buffer> {
  const side = Math.floor(Math.sqrt(MAX_INPUT_PIXELS))
  const small = Buffer.alloc(64 * 64 * 3)
  for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) small.set([x * 4, y * 4, (x + y) * 2], (y * 64 + x) * 3)
  return sharp(small, { raw: { width: 64, height: 64, channels: 3 } }).resize(side, side, { kernel: 'cubic' }).png({ compressionLevel: 9 }).toBuffer()
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

async function upload(base: string, bytes: Buffer, name: string): Promise<{ ms: number; url: string; code: number }> {
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/png' }), name)
  form.append('type', '1')
  const t = performance.now()
  const res = await fetch(`${base}/api/index/upload`, { method: 'POST', body: form, headers: { 'client-key': 'bench-install-key-'.padEnd(43, '0') } })
  const json = (await res.json()) as { code: number; url?: string; msg: string }
  return { ms: performance.now() - t, url: json.url ?? '', code: json.code }
}

async function post(base: string, path: string, body: Record<string, unknown>) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'client-key': 'bench-install-key-'.padEnd(43, '0'), 'device-type': '1', 'product-type': '101', authorization: '' },
    body: JSON.stringify({ ...body, product_type: 101 }),
  })
  return (await res.json()) as { code: number; msg: string }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measureSet(name: string, jobs: Job[], big: Buffer, everyday: Buffer) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulmora-tools-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server', 'src', 'main.ts')], {
    cwd: join(REPO, 'server'),
    env: {
      ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), PUBLIC_BASE_URL: base, RENDER_ASSETS: 'off', LOG_LEVEL: 'error',
      APP_DIST: join(dataDir, 'no-app'), RATE_LIMIT_API: '1000000', RATE_LIMIT_UPLOAD: '1000000', GUEST_UPLOADS_PER_DAY: '1000000', GUEST_UPLOADS_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/api/health`)).ok) break
      } catch {
        if (i > 600) throw new Error('the server did not come up')
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    const pid = child.pid!
    const large = await upload(base, big, 'large.png')
    if (large.code !== 1) throw new Error(`the largest accepted picture was refused (${large.code})`)
    const baseline: number[] = []
    for (let i = 0; i < 5; i++) baseline.push((await upload(base, everyday, 'everyday.png')).ms)
    const over = await upload(base, overBound, 'over.png')
    if (over.code === 1) throw new Error('a picture above the pixel bound was accepted')
    // models load in the background after start; let them settle before the idle reading
    await new Promise((r) => setTimeout(r, 3000))
    const idle = rssMb(pid)

    let peak = idle
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20)
    const t0 = performance.now()
    const answers = jobs.map((j) => post(base, j.path, { ...j.body, image_url: large.url }).then((a) => ({ ...a, ms: performance.now() - t0 })))
    await new Promise((r) => setTimeout(r, 150))
    const during: number[] = []
    let finished = false
    void Promise.all(answers).then(() => (finished = true))
    let refusedUploads = 0
    // one everyday upload after another, a short pause between them (a person's pace, not a flood)
    while (!finished || during.length === 0) {
      const u = await upload(base, everyday, 'everyday.png')
      if (u.code === 1) during.push(u.ms)
      else if (++refusedUploads > 3) throw new Error(`the everyday upload was refused (${u.code})`)
      await new Promise((r) => setTimeout(r, UPLOAD_PAUSE_MS))
    }
    const done = await Promise.all(answers)
    clearInterval(sampler)
    const failed = done.filter((a) => a.code !== 1)
    return {
      name,
      idleMb: Math.round(idle),
      peakMb: Math.round(peak),
      growthMb: Math.round(peak - idle),
      jobsMs: Math.round(Math.max(...done.map((a) => a.ms))),
      baselineUploadMs: Math.round(median(baseline)),
      uploadMsMedian: Math.round(median(during)),
      uploadMsMax: Math.round(Math.max(...during)),
      uploads: during.length,
      failed: failed.map((f) => f.msg),
    }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const big = await largestPicture()
  const everyday = readFileSync(EVERYDAY)
  const meta = await sharp(big).metadata()
  console.log(`Largest accepted picture: ${meta.width}×${meta.height} PNG (${(big.length / 1e6).toFixed(1)} MB); everyday upload: ${EVERYDAY.split('/').pop()}`)
  const only = process.env.BENCH_SET
  let ok = true
  for (const [name, jobs] of Object.entries(SETS)) {
    if (only && !name.includes(only)) continue
    const r = await measureSet(name, jobs, big, everyday)
    const meets = r.growthMb < AIM.growthMb && r.uploadMsMax < AIM.uploadMs && r.failed.length === 0
    ok &&= meets
    console.log(
      `${name}: RSS ${r.idleMb} → ${r.peakMb} MB (growth ${r.growthMb} MB, ${((r.growthMb / AIM.growthMb) * 100).toFixed(0)}% of the aim), ` +
        `all done in ${r.jobsMs} ms; upload ${r.baselineUploadMs} ms idle, ${r.uploadMsMedian} ms median / ${r.uploadMsMax} ms max during ` +
        `(${r.uploads} uploads, ×${(r.uploadMsMax / r.baselineUploadMs).toFixed(1)} the idle one)${r.failed.length ? `; failed: ${r.failed.join(', ')}` : ''}${meets ? '' : '  ← misses the aim'}`,
    )
  }
  process.exit(ok ? 0 : 1)
}

void main()
