// One pixel bound for every picture: the upload refuses what the photo work would not read, every
// tool and photo road refuses an upload above it (one kept from before the bound was lowered), and
// the work on the largest accepted picture waits for room in the photo threads' memory budget.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPhotoEngine, isPhotoRefusal, jobCost, MAX_INPUT_PIXELS, TOO_MANY_PIXELS, type PhotoEngine } from '../src/imaging/index'
import { INSTALL_HASH, postUpload, startServer, type TestServer } from './helpers'
import { bilevelPng } from './imaging-pictures'

/** The largest square the bound takes, and the attack picture: 9999×9999 in 12 KB. */
const SIDE = Math.floor(Math.sqrt(MAX_INPUT_PIXELS))
/**
 * 9999 × 9999 is 99,980,001 pixels. Black and white at one bit a pixel compresses to almost
 * nothing, so the file size says nothing about the work it would cause.
 */
const HUGE = { width: 9999, height: 9999 }

/**
 * Both are filled in beforeAll and shared by the suites below; dir holds the pictures that the
 * engine reads straight from disk.
 */
let server: TestServer
let dir: string

beforeAll(async () => {
  server = await startServer({ PHOTO_WORKERS: '2' })
  dir = await mkdtemp(join(tmpdir(), 'tulmora-bound-'))
})

afterAll(async () => {
  // The optional call keeps a failed start readable: if startServer threw, server is still
  // undefined and the cleanup would otherwise add an error of its own.
  await server?.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Rows in a table, read before and after a request to prove that a refusal stored nothing. A table
 * name cannot be a bound parameter, so it is put into the text; pluck gives the bare number
 * instead of a row object.
 */
const count = (table: string) => server.app.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number

describe('the upload takes pictures up to the bound', () => {
  it.each([
    ['the 12 KB 9999×9999 PNG', HUGE.width, HUGE.height, false],
    ['one column above the bound', SIDE + 1, SIDE, false],
    ['the largest square within it', SIDE, SIDE, true],
  ])('%s', async (_what, width, height, accepted) => {
    // Checks the case itself before the upload. Flooring the root guarantees SIDE × SIDE is within
    // the bound, but not that one more column goes over it: for a bound of 8, SIDE is 2 and 3 × 2
    // = 6 would still fit. If MAX_INPUT_PIXELS changes to such a value, this line fails rather
    // than the upload answer.
    expect(width * height > MAX_INPUT_PIXELS).toBe(!accepted)
    const before = count('uploads')
    const res = await postUpload(server, bilevelPng(width, height))
    const answer = res.json() as { code: number; msg: string; url?: string }
    if (!accepted) {
      expect(answer).toEqual({ code: 3, msg: TOO_MANY_PIXELS, data: null })
      // The refusal has to come before the row is written, or the picture would stay on record
      // with no URL given out for it.
      expect(count('uploads')).toBe(before)
      return
    }
    expect(answer.code).toBe(1)
    // The last path segment of the returned URL is the name the upload is stored under, and the
    // row must carry the real picture size.
    const row = server.app.db.prepare('SELECT width, height FROM uploads WHERE name = ?').get(answer.url!.split('/').pop())
    expect(row).toEqual({ width, height })
  })
})

describe('an upload above the bound is refused by every road that works on it', () => {
  let hugeUrl: string
  beforeAll(async () => {
    // Stored through the file service directly, because the upload route would refuse this
    // picture. The row gets the true 9999×9999, which stands in for an upload accepted under a
    // higher bound.
    const stored = await server.app.files.saveUpload(bilevelPng(HUGE.width, HUGE.height), {
      ext: 'png', ...HUGE, userId: null, review: 'passed', clientHash: INSTALL_HASH, addressHash: null,
    })
    hugeUrl = stored.url
  })

  it.each([
    ['format conversion', '/api/user/change_type', { image_type: 'jpg' }],
    ['resolution', '/api/user/edit_img', { dpi: 350 }],
    ['file size', '/api/user/edit_img', { file_size_min: 200, file_size_max: 500 }],
    ['colourise', '/api/user/black_img', {}],
    ['portrait enhance', '/api/user/person_enhance', {}],
    ['background colour', '/api/user/person_img', { color: '#438EDB' }],
    ['ID photo', '/api/user/create_certificate', { item_id: 1001 }],
    ['custom size', '/api/user/person_diy', { width_px: 295, height_px: 413, color: '#FFFFFF' }],
    ['portrait', '/api/user/create_certificate_image', { item_id: 7001 }],
  ])('%s', async (_what, path, body) => {
    const orders = count('photo_orders')
    // image_url comes after the spread, so every case works on the huge picture whatever its own
    // fields are.
    const r = await server.post(path, { ...body, image_url: hugeUrl })
    // The tool roads answer code 0 where the upload route answers code 3; the message is the same.
    expect(r.json).toMatchObject({ code: 0, msg: TOO_MANY_PIXELS })
    expect(count('photo_orders')).toBe(orders)
  })
})

describe('the photo threads', () => {
  let engine: PhotoEngine
  let huge: string
  let largest: string
  let small: string
  beforeAll(async () => {
    engine = createPhotoEngine({ workers: 2 })
    huge = join(dir, 'huge.png')
    largest = join(dir, 'largest.png')
    small = join(dir, 'small.png')
    await writeFile(huge, bilevelPng(HUGE.width, HUGE.height))
    await writeFile(largest, bilevelPng(SIDE, SIDE))
    await writeFile(small, bilevelPng(400, 300))
  })
  // Closing the engine ends its worker threads; the optional call covers a beforeAll that failed
  // before creating it.
  afterAll(() => engine?.close())

  // the routes check the stored size first; the threads check the file itself, before decoding
  it.each([
    ['ID photo', () => engine.generate({ source: huge, spec: { width: 295, height: 413, dpi: 300 }, colors: ['#FFFFFF'], fairLevel: 1 })],
    ['analysis', () => engine.analyse(huge)],
    ['background colour', () => engine.recolour({ source: huge, color: '#438EDB' })],
    ['colourise', () => engine.colourise({ source: huge })],
    ['portrait enhance', () => engine.enhance({ source: huge })],
    ['format conversion', () => engine.fileTool({ source: huge, op: { kind: 'format', to: 'webp' } })],
    ['resolution', () => engine.fileTool({ source: huge, op: { kind: 'dpi', dpi: 350 } })],
    ['file size', () => engine.fileTool({ source: huge, op: { kind: 'filesize', minKb: 200, maxKb: 500 } })],
  ])('refuse the 9999×9999 PNG for %s', async (_what, job) => {
    // Turns the outcome into a value: null when the job succeeds, the error when it rejects. A job
    // that wrongly succeeds then fails the comparison below instead of passing unnoticed.
    const error = await job().then(() => null, (e: unknown) => e)
    // For anything but a photo refusal the left side is false, which does not equal the expected
    // object. The guard also narrows the unknown error so that code and msg can be read.
    expect(isPhotoRefusal(error) && { code: error.code, msg: error.msg }).toEqual({ code: 'too_large', msg: TOO_MANY_PIXELS })
  })

  const atBound = { pixels: SIDE * SIDE }
  // The pixel count is handed over next to the job and is the same figure jobCost gets below, so
  // the budgets can be written as multiples of one conversion.
  const convert = (e: PhotoEngine, source: string, pixels = atBound) => e.fileTool({ source, op: { kind: 'format', to: 'jpg' } }, pixels)

  it.each([
    ['a budget below one job: one at a time', 0.5, 1],
    ['a budget for two jobs: two at a time', 2, 2],
  ])('convert the largest picture four times at once, %s', async (_what, jobs, running) => {
    // With 0.5 the budget is smaller than a single job, which must still run alone or it would
    // wait for ever. With 2 both workers can be busy.
    const budgeted = createPhotoEngine({ workers: 2, memoryBudget: jobs * jobCost('format:jpg', atBound) })
    try {
      const made = Array.from({ length: 4 }, () => convert(budgeted, largest))
      // Read before the first await, so no job can have reported back yet. Of four jobs, 1 runs
      // and 3 wait under the small budget, 2 and 2 under the larger one.
      expect(budgeted.load).toMatchObject({ running, waiting: 4 - running })
      for (const file of await Promise.all(made)) expect(file).toMatchObject({ ext: 'jpg', width: SIDE, height: SIDE })
      // Nothing may stay reserved after the last job; a leftover would shrink the budget for later
      // work.
      expect(budgeted.load).toEqual({ running: 0, waiting: 0, reserved: 0 })
    } finally {
      await budgeted.close()
    }
  }, 60_000)

  it('let a small job pass a large one waiting for room, which then runs', async () => {
    // Room for one and a half large jobs: the first takes 1 and leaves 0.5, so the second has to
    // wait although a worker is free. The 400×300 picture has 120,000 pixels and fits in what is
    // left.
    const budgeted = createPhotoEngine({ workers: 2, memoryBudget: 1.5 * jobCost('format:jpg', atBound) })
    try {
      const first = convert(budgeted, largest)
      const second = convert(budgeted, largest)
      const third = convert(budgeted, small, { pixels: 400 * 300 })
      expect(budgeted.load).toMatchObject({ running: 2, waiting: 1 })
      await expect(third).resolves.toMatchObject({ width: 400, height: 300 })
      // The waiting large job must finish too: being passed may delay it but not starve it.
      for (const file of await Promise.all([first, second])) expect(file).toMatchObject({ width: SIDE, height: SIDE })
    } finally {
      await budgeted.close()
    }
  }, 60_000)
})
