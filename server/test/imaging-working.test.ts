// The working picture of an upload: the two samplers it is built with, against the value worked
// out point by point (the photo's pixels taken at rotated, scaled positions, edge pixels beyond
// the grid; the model's 256-px mask over a grid of working positions), and the analysis kept on
// disk giving back the same picture without the models; a JPEG decoded once for the detector and
// the working picture gives the picture its decoded pixels give when read from a file; the
// warm-up at start makes its orders of the shipped portrait.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { analyse, sampleBilinear, WorkingCache, type GridMap } from '../src/imaging/analysis'
import { SEGMENT_SIZE, Vision } from '../src/imaging/detector'
import { createPhotoEngine } from '../src/imaging/index'
import { isPhotoRefusal } from '../src/imaging/refusals'
import { maskAt, maskGrid } from '../src/imaging/region'
import type { WorkerReply, WorkerTask } from '../src/imaging/worker'
import { ASTRONAUT, makePictures, type Made } from './imaging-pictures'

// the models, once for the whole file (they register their loader with tfjs once per thread)
let models: Promise<Vision> | undefined
const loadModels = (): Promise<Vision> => (models ??= Vision.load())

function noise(length: number, seed: number): Uint8Array {
  let s = seed
  return Uint8Array.from({ length }, () => (s = (s * 48271) % 2147483647) % 256)
}

/** Bilinear value at grid position (gx, gy), positions clamped to the grid. */
function direct(raw: Uint8Array, tw: number, th: number, gx: number, gy: number, channel: number): number {
  const x = Math.min(tw - 1, Math.max(0, gx))
  const y = Math.min(th - 1, Math.max(0, gy))
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const at = (xx: number, yy: number) => raw[(Math.min(th - 1, yy) * tw + Math.min(tw - 1, xx)) * 3 + channel]
  const top = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * (x - x0)
  const bottom = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * (x - x0)
  return top + (bottom - top) * (y - y0)
}

describe('working picture sampling', () => {
  const roll = (deg: number, scale: number, x0: number, y0: number): GridMap => {
    const r = (deg * Math.PI) / 180
    return { x0, y0, xPerX: Math.cos(r) * scale, yPerX: Math.sin(r) * scale, xPerY: -Math.sin(r) * scale, yPerY: Math.cos(r) * scale }
  }
  it.each([
    ['upright, whole pixels up to the last column and row', 30, 20, 24, 16, roll(0, 1, 6, 4)],
    ['tilted and shrunk, inside the grid', 50, 40, 30, 25, roll(7, 1.3, 6.2, 4.7)],
    ['tilted the other way, running off every edge', 30, 24, 45, 40, roll(-12, 0.9, -8.4, -6.1)],
    ['enlarged, most positions beyond the right and bottom edges', 12, 10, 40, 40, roll(3, 0.6, 4.5, 5.5)],
    ['a one-pixel-wide grid', 1, 9, 6, 12, roll(5, 1, -1.5, -1)],
  ])('%s', (_, tw, th, width, height, map) => {
    const raw = noise(tw * th * 3, tw * 31 + th)
    const got = sampleBilinear(raw, tw, th, width, height, map)
    let worst = 0
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const gx = map.x0 + map.xPerX * x + map.xPerY * y
        const gy = map.y0 + map.yPerX * x + map.yPerY * y
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(got[(y * width + x) * 3 + c] - direct(raw, tw, th, gx, gy, c)))
      }
    }
    // rounding to whole levels, nothing more
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-6)
  })

  it('takes the mask over a grid exactly as point by point', () => {
    const mask = noise(SEGMENT_SIZE * SEGMENT_SIZE, 7)
    const [workWidth, workHeight] = [613, 877]
    // uneven steps, positions before the first and past the last mask pixel
    const xs = Float64Array.from({ length: 41 }, (_, i) => -3 + i * 16.1)
    const ys = Float64Array.from({ length: 33 }, (_, j) => -2.5 + j * j * 0.9)
    for (const out of [new Float32Array(xs.length * ys.length), new Float64Array(xs.length * ys.length)]) {
      maskGrid(mask, workWidth, workHeight, xs, ys, out)
      for (let j = 0; j < ys.length; j++) {
        for (let i = 0; i < xs.length; i++) {
          const want = out instanceof Float32Array ? Math.fround(maskAt(mask, workWidth, workHeight, xs[i], ys[j])) : maskAt(mask, workWidth, workHeight, xs[i], ys[j])
          if (out[j * xs.length + i] !== want) expect([i, j, out[j * xs.length + i]]).toEqual([i, j, want])
        }
      }
    }
  })
})

describe('analysis kept on disk', () => {
  let dir: string
  let made: Made
  const noModels = (): Promise<Vision> => Promise.reject(new Error('the models ran again'))
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tulmora-working-'))
    made = await makePictures(dir)
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it.each([
    ['an upright portrait', () => ASTRONAUT],
    ['a tilted head', () => made.rotated],
  ])('%s: the same working picture from disk, without the models', async (_, file) => {
    const cacheDir = join(dir, 'analysis')
    const fresh = await analyse(loadModels, file(), new WorkingCache(1), { cacheDir })
    expect(fresh.source).toBe('fresh')
    await fresh.written
    const again = await analyse(noModels, file(), new WorkingCache(1), { cacheDir })
    expect(again.source).toBe('disk')
    const [a, b] = [fresh.working, again.working]
    expect([b.width, b.height, b.crownY, b.chinY, b.eyeY, b.firstSourceRow]).toEqual([a.width, a.height, a.crownY, a.chinY, a.eyeY, a.firstSourceRow])
    expect(Buffer.compare(Buffer.from(b.mask), Buffer.from(a.mask))).toBe(0)
    expect(Buffer.compare(Buffer.from(b.rgb), Buffer.from(a.rgb))).toBe(0)
  }, 30_000)

  it('keeps a refusal found after the models ran', async () => {
    const cacheDir = join(dir, 'refusals')
    const refusal = (run: Promise<unknown>) => run.then(() => null, (error: unknown) => (isPhotoRefusal(error) ? error.code : error))
    expect(await refusal(analyse(loadModels, made.topCut, new WorkingCache(1), { cacheDir }))).toBe('crown_cut_off')
    expect(await refusal(analyse(noModels, made.topCut, new WorkingCache(1), { cacheDir }))).toBe('crown_cut_off')
  }, 30_000)
})

describe('one decode for the detector and the working picture', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tulmora-decode-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  const photo = (side: number) => sharp(ASTRONAUT).resize(side, side, { kernel: 'lanczos3' })
  it.each([
    ['a 2000 px photo (working picture a little smaller than the photo)', () => photo(2000).jpeg({ quality: 90 }).toBuffer()],
    [
      'a close-up 2800 px tall (working picture under half the photo)',
      async () => sharp(await sharp(ASTRONAUT).extract({ left: 106, top: 0, width: 300, height: 380 }).toBuffer()).resize({ height: 2800, kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer(),
    ],
    ['a photo stored on its side with an orientation tag', () => photo(900).rotate(-90).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer()],
  ])('%s', async (name, make) => {
    const jpeg = join(dir, `${name.length}.jpg`)
    const png = join(dir, `${name.length}.png`)
    await writeFile(jpeg, await make())
    // the same pixels, upright, in a file the decoder reads as it always did
    await sharp(jpeg).autoOrient().png().toFile(png)
    const [a, b] = await Promise.all([jpeg, png].map(async (file) => (await analyse(loadModels, file, new WorkingCache(1), { cacheDir: null })).working))
    expect([a.width, a.height, a.crownY, a.chinY, a.eyeY, a.faceWidth]).toEqual([b.width, b.height, b.crownY, b.chinY, b.eyeY, b.faceWidth])
    expect(Buffer.compare(Buffer.from(a.rgb), Buffer.from(b.rgb))).toBe(0)
    expect(Buffer.compare(Buffer.from(a.mask), Buffer.from(b.mask))).toBe(0)
  }, 30_000)
})

describe('warm-up', () => {
  /** Sends the tasks to a photo thread of its own at once; its replies by task id. */
  async function thread(tasks: WorkerTask[]): Promise<Map<number, WorkerReply>> {
    const worker = new Worker(new URL('../src/imaging/worker.mjs', import.meta.url), { workerData: { cacheDir: null, memoryEntries: 1 } })
    const replies = new Map<number, WorkerReply>()
    try {
      await new Promise<void>((resolve, reject) => {
        worker.on('error', reject)
        worker.on('message', (reply: WorkerReply) => {
          replies.set(reply.id, reply)
          if (replies.size === tasks.length) resolve()
        })
        for (const task of tasks) worker.postMessage(task)
      })
    } finally {
      await worker.terminate()
    }
    return replies
  }

  it('makes its two orders of the shipped portrait when nothing else is asked', async () => {
    const replies = await thread([{ id: 1, kind: 'warm' }])
    expect(replies.get(1)).toEqual({ id: 1, ok: true, result: { orders: 2 } })
  }, 60_000)

  it('makes no more of them once a job has come in, and the job is done', async () => {
    // the job arrives while the models are still loading
    const replies = await thread([
      { id: 1, kind: 'warm' },
      { id: 2, kind: 'analyse', source: ASTRONAUT },
    ])
    expect(replies.get(1)).toEqual({ id: 1, ok: true, result: { orders: 0 } })
    expect(replies.get(2)).toMatchObject({ id: 2, ok: true, result: { sourceWidth: 512, sourceHeight: 512 } })
  }, 60_000)

  it('completes through the engine', async () => {
    const engine = createPhotoEngine({ workers: 1, cacheDir: null })
    try {
      await expect(engine.warm()).resolves.toBeUndefined()
    } finally {
      await engine.close()
    }
  }, 60_000)
})
