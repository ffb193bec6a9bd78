// The ID photo engine: what the routes use. All model inference and pixel work runs in worker
// threads; this side only queues jobs and hands results back.
import { availableParallelism } from 'node:os'
import { MAX_INPUT_PIXELS } from './bounds'
import type { FileToolRequest, TargetFormat, ToolFile } from './fileTools'
import { WorkerPool } from './pool'
import { PhotoRefusal, type RefusalCode } from './refusals'
import type { RecolourRequest, RecolourResult } from './recolour'
import type { ToolImageRequest, ToolImageResult } from './toolImage'
import type { AnalysisSummary, GenerateRequest, GenerateResult } from './types'

export { PhotoRefusal, isPhotoRefusal, REFUSALS, type RefusalCode } from './refusals'
export { CLOTHES, clothesByCode, clothesOfType, clothesThumbnail, type ClothesItem, type ClothesType } from './clothes'
export { FAMILY_RULES, ruleFor } from './families'
export { layoutSheet, SHEET } from './sheet'
export { readJfifDensity } from './jpeg'
export { convertFormat, fitFileSize, setResolution, TARGET_FORMATS, type FileToolOp, type FileToolRequest, type TargetFormat, type ToolFile } from './fileTools'
export { MAX_INPUT_PIXELS, TOO_MANY_PIXELS } from './bounds'
export { readSource, type ToolImageRequest, type ToolImageResult } from './toolImage'
export type * from './types'
export { MAX_PIXELS as RECOLOUR_MAX_PIXELS, PREVIEW_SIDE as RECOLOUR_PREVIEW_SIDE, type RecolourRequest, type RecolourResult } from './recolour'

export interface PhotoEngineOptions {
  /** worker threads at most; default: the machine's parallelism less one, between 1 and 4 */
  workers?: number
  /** folder for the per-upload analysis files; null keeps them in memory only */
  cacheDir?: string | null
  /** working pictures each thread keeps in memory */
  memoryEntries?: number
  /** bytes the jobs under way may use together (default DEFAULT_MEMORY_BUDGET) */
  memoryBudget?: number
}

/** What the jobs under way may use together unless set: room for any one job at the pixel bound. */
export const DEFAULT_MEMORY_BUDGET = 768 * 1024 * 1024

/** The source picture's size, for what a job may cost; unknown: as large as an upload may be. */
export interface JobSize {
  pixels?: number
}

export interface PhotoEngine {
  /** Makes every picture of an order; rejects with PhotoRefusal when the photo cannot be used. */
  generate(request: GenerateRequest, size?: JobSize): Promise<GenerateResult>
  /** Checks and measures an upload (and fills the cache) without making pictures. */
  analyse(source: string): Promise<AnalysisSummary>
  /** The background tool: the person of a whole picture laid on a plain colour, at the picture's size. */
  recolour(request: RecolourRequest, size?: JobSize): Promise<RecolourResult>
  /** The colourise tool: a black-and-white picture tinted by faces, person and brightness. */
  colourise(request: ToolImageRequest, size?: JobSize): Promise<ToolImageResult>
  /** The portrait enhance tool: denoised, twice the size within bounds, sharpened, face-aware. */
  enhance(request: ToolImageRequest, size?: JobSize): Promise<ToolImageResult>
  /** A file tool (format, resolution, file size) on an upload. */
  fileTool(request: FileToolRequest, size?: JobSize): Promise<ToolFile>
  /** Starts the threads and loads the models now instead of on the first job. */
  warm(): Promise<void>
  close(): Promise<void>
  readonly size: number
  readonly threads: number
  /** jobs under way and waiting, and the bytes the ones under way may use */
  readonly load: { running: number; waiting: number; reserved: number }
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

type CostKind = 'generate' | 'recolour' | 'colourise' | 'enhance' | 'dpi' | 'filesize' | `format:${TargetFormat}`

/**
 * Bytes a job may use: a fixed part and a part per source pixel, a little above what one job alone
 * was measured to use at the pixel bound. The pixel tools and the file-size tool work on at most
 * 16 megapixels.
 */
const COSTS: Record<CostKind, { fixed: number; perPixel: number; workPixels?: number }> = {
  generate: { fixed: 160e6, perPixel: 1, workPixels: 16e6 },
  recolour: { fixed: 80e6, perPixel: 24, workPixels: 16e6 },
  colourise: { fixed: 80e6, perPixel: 24, workPixels: 16e6 },
  enhance: { fixed: 80e6, perPixel: 30, workPixels: 16e6 },
  dpi: { fixed: 20e6, perPixel: 4 },
  filesize: { fixed: 40e6, perPixel: 12, workPixels: 16e6 },
  'format:jpeg': { fixed: 20e6, perPixel: 1 },
  'format:jpg': { fixed: 20e6, perPixel: 1 },
  'format:png': { fixed: 20e6, perPixel: 2 },
  'format:webp': { fixed: 20e6, perPixel: 16 },
  'format:gif': { fixed: 20e6, perPixel: 12 },
}

export function jobCost(kind: CostKind, size: JobSize = {}): number {
  const c = COSTS[kind]
  const pixels = Math.min(size.pixels ?? MAX_INPUT_PIXELS, MAX_INPUT_PIXELS, c.workPixels ?? Number.POSITIVE_INFINITY)
  return Math.round(c.fixed + c.perPixel * pixels)
}

function unwrap<T>(reply: Awaited<ReturnType<WorkerPool['run']>>): T {
  if (reply.ok) return reply.result as T
  if (reply.refusal) throw new PhotoRefusal(reply.refusal.code as RefusalCode, reply.refusal.detail)
  throw new Error(reply.error ?? 'photo worker failed')
}

export function createPhotoEngine(options: PhotoEngineOptions = {}): PhotoEngine {
  const size = Math.max(1, Math.floor(options.workers ?? defaultPoolSize()))
  let pool: WorkerPool | null = null
  const budget = options.memoryBudget ?? DEFAULT_MEMORY_BUDGET
  const get = () => (pool ??= new WorkerPool(size, { cacheDir: options.cacheDir ?? null, memoryEntries: options.memoryEntries ?? 3 }, budget))
  return {
    size,
    get threads() {
      return pool?.threads ?? 0
    },
    get load() {
      return pool?.load ?? { running: 0, waiting: 0, reserved: 0 }
    },
    async generate(request, size) {
      return unwrap<GenerateResult>(await get().run({ kind: 'generate', request }, request.source, jobCost('generate', size)))
    },
    async analyse(source) {
      return unwrap<AnalysisSummary>(await get().run({ kind: 'analyse', source }, source, jobCost('generate')))
    },
    async recolour(request, size) {
      return unwrap<RecolourResult>(await get().run({ kind: 'recolour', request }, request.source, jobCost('recolour', size)))
    },
    async colourise(request, size) {
      return unwrap<ToolImageResult>(await get().run({ kind: 'colourise', request }, request.source, jobCost('colourise', size)))
    },
    async enhance(request, size) {
      return unwrap<ToolImageResult>(await get().run({ kind: 'enhance', request }, request.source, jobCost('enhance', size)))
    },
    async fileTool(request, size) {
      const kind = request.op.kind === 'format' ? `format:${request.op.to}` : request.op.kind
      const made = unwrap<ToolFile>(await get().run({ kind: 'file', request }, request.source, jobCost(kind as CostKind, size)))
      // the bytes come back from the thread as a plain array
      const buffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)
      return { ...made, bytes: buffer(made.bytes), preview: buffer(made.preview) }
    },
    warm: () => get().warm(),
    async close() {
      const p = pool
      pool = null
      if (p) await p.close()
    },
  }
}
