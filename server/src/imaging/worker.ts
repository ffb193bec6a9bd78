// One photo worker thread: owns a model instance and a small cache of working pictures, and runs
// analysis and picture making for the pool.
import { parentPort, workerData } from 'node:worker_threads'
import { analyse, warmPicture, WorkingCache, type StoredAnalysis, type WorkingPicture } from './analysis'
import { ruleFor } from './families'
import { buildFullLength } from './fullLength'
import { composeOrder } from './compose'
import { measuredHead } from './region'
import { Vision } from './detector'
import { colourisePicture } from './colourise'
import { enhancePicture } from './enhance'
import { runFileTool, type FileToolRequest } from './fileTools'
import { recolourPicture, type RecolourRequest } from './recolour'
import { warmMatting } from './matting'
import { isPhotoRefusal } from './refusals'
import { stopwatch } from './timing'
import type { ToolImageRequest } from './toolImage'
import type { AnalysisSummary, GenerateRequest, GenerateResult } from './types'

/**
 * Read once from workerData when the thread starts: `memoryEntries` sizes the in-memory cache,
 * while `cacheDir` is handed to each analysis.
 */
export interface WorkerSettings {
  cacheDir: string | null
  memoryEntries: number
}

export type WorkerTask =
  | { id: number; kind: 'generate'; request: GenerateRequest }
  | { id: number; kind: 'analyse'; source: string }
  | { id: number; kind: 'recolour'; request: RecolourRequest }
  | { id: number; kind: 'colourise' | 'enhance'; request: ToolImageRequest }
  | { id: number; kind: 'file'; request: FileToolRequest }
  | { id: number; kind: 'warm' }

/**
 * A failed reply carries either `refusal`, for a picture that was turned down, or `error`, for
 * everything else.
 */
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; refusal?: { code: string; detail: string }; error?: string }

const WARM_ORDERS = 2
/** The warm-up's order: the resident ID size, one colour with its sheet (another size than most orders). */
const WARM_ORDER: GenerateRequest = {
  source: '',
  spec: { width: 358, height: 441, dpi: 350, family: 'cn_id', printWidthMm: 26, printHeightMm: 32 },
  colors: ['#FFFFFF'],
  fairLevel: 1,
}

const settings = workerData as WorkerSettings
const memory = new WorkingCache(settings.memoryEntries)
let vision: Promise<Vision> | null = null
const loadVision = (): Promise<Vision> => {
  // The promise is kept rather than the loaded model, so calls made while loading is still under
  // way share one load.
  if (!vision) {
    vision = Vision.load()
    // A failed load clears the slot so the next job tries again; the caller still holds the
    // rejected promise and sees the failure.
    vision.catch(() => (vision = null))
  }
  return vision
}

/** A standalone copy when the bytes share a pooled ArrayBuffer (so they can be transferred). */
function own(bytes: Uint8Array): Uint8Array {
  // Transferring moves the whole ArrayBuffer, not just the view. A 1000-byte view at offset 512 of
  // an 8192-byte buffer is therefore copied into its own 1000 bytes, while a view spanning its
  // entire buffer goes out uncopied.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes)
}

async function run(task: WorkerTask): Promise<{ result: unknown; transfer: ArrayBuffer[] }> {
  switch (task.kind) {
    case 'warm': {
      const models = await loadVision()
      warmMatting()
      // a thread's first orders pay for compiling the code and for the models' first runs (the
      // first about 0.4 s more than later ones, the second 0.2 s): two orders of the shipped
      // portrait are made and dropped, so that the first uploads after a start do not; a job
      // that comes in meanwhile is not kept waiting for more of them
      let orders = 0
      while (orders < WARM_ORDERS && waiting === 0) {
        await composeOrder(await warmPicture(models), WARM_ORDER)
        orders++
      }
      return { result: { orders }, transfer: [] }
    }
    case 'analyse': {
      const { working, source } = await analyse(loadVision, task.source, memory, { cacheDir: settings.cacheDir })
      const head = await measuredHead(working)
      const summary: AnalysisSummary = {
        sourceWidth: working.sourceWidth,
        sourceHeight: working.sourceHeight,
        measures: working.measures,
        headHeight: head.chinY - head.crownY,
        head,
        cached: source !== 'fresh',
      }
      return { result: summary, transfer: [] }
    }
    case 'generate': {
      const t0 = performance.now()
      const steps = stopwatch()
      const { working, source, stored } = await analyse(loadVision, task.request.source, memory, { cacheDir: settings.cacheDir, lap: steps.lap })
      const picture = ruleFor(task.request.spec).rule.full ? await fullLengthOf(working, stored, task.request) : working
      const t1 = performance.now()
      const made = await composeOrder(picture, task.request)
      const transfer: ArrayBuffer[] = []
      for (const p of made.pictures) {
        for (const key of ['clean', 'preview', 'sheet', 'sheetPreview'] as const) {
          const bytes = p[key]
          if (!bytes) continue
          const mine = own(bytes)
          p[key] = mine
          transfer.push(mine.buffer as ArrayBuffer)
        }
      }
      const result: GenerateResult = {
        ...made,
        cached: source !== 'fresh',
        timings: {
          ...made.timings,
          analyse: t1 - t0,
          ...Object.fromEntries(Object.entries(steps.timings).map(([step, ms]) => [`analyse.${step}`, ms])),
          total: performance.now() - t0,
        },
      }
      return { result, transfer }
    }
    case 'recolour': {
      const made = await recolourPicture(loadVision, task.request)
      made.clean = own(made.clean)
      made.preview = own(made.preview)
      return { result: made, transfer: [made.clean.buffer as ArrayBuffer, made.preview.buffer as ArrayBuffer] }
    }
    case 'file': {
      const made = await runFileTool(task.request)
      const bytes = own(made.bytes)
      const preview = own(made.preview)
      return { result: { ...made, bytes, preview }, transfer: [bytes.buffer as ArrayBuffer, preview.buffer as ArrayBuffer] }
    }
    case 'colourise':
    case 'enhance': {
      const made = await (task.kind === 'colourise' ? colourisePicture : enhancePicture)(loadVision, task.request)
      made.clean = own(made.clean)
      made.preview = own(made.preview)
      return { result: made, transfer: [made.clean.buffer as ArrayBuffer, made.preview.buffer as ArrayBuffer] }
    }
  }
}

/** Full-length working pictures, kept beside the head-and-shoulders ones. */
const fullLength = new WorkingCache(settings.memoryEntries)

async function fullLengthOf(working: WorkingPicture, stored: StoredAnalysis, request: GenerateRequest): Promise<WorkingPicture> {
  const key = `${working.hash}:full:${request.spec.height}`
  const hit = fullLength.get(key)
  if (hit) return hit
  const made = await buildFullLength(await loadVision(), request.source, stored, request.spec.height)
  made.hash = key
  fullLength.set(made)
  return made
}

// one job at a time: the jobs are CPU-bound, and the picture code reuses scratch buffers
let queue: Promise<unknown> = Promise.resolve()
/** jobs sent to this thread that have not started yet */
let waiting = 0

parentPort!.on('message', (task: WorkerTask) => {
  waiting++
  const job = queue.then(() => {
    waiting--
    return run(task)
  })
  queue = job.catch(() => undefined)
  job.then(
    ({ result, transfer }) => parentPort!.postMessage({ id: task.id, ok: true, result } satisfies WorkerReply, transfer),
    (error: unknown) => {
      const reply: WorkerReply = isPhotoRefusal(error)
        ? { id: task.id, ok: false, refusal: { code: error.code, detail: error.detail ?? '' } }
        : { id: task.id, ok: false, error: error instanceof Error ? error.stack ?? error.message : String(error) }
      parentPort!.postMessage(reply)
    },
  )
})
