// The ID photo engine: what the routes use. All model inference and pixel work runs in worker
// threads; this side only queues jobs and hands results back.
import { availableParallelism } from 'node:os'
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
export { convertFormat, fitFileSize, setResolution, TARGET_FORMATS, type TargetFormat, type ToolFile } from './fileTools'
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
}

export interface PhotoEngine {
  /** Makes every picture of an order; rejects with PhotoRefusal when the photo cannot be used. */
  generate(request: GenerateRequest): Promise<GenerateResult>
  /** Checks and measures an upload (and fills the cache) without making pictures. */
  analyse(source: string): Promise<AnalysisSummary>
  /** The background tool: the person of a whole picture laid on a plain colour, at the picture's size. */
  recolour(request: RecolourRequest): Promise<RecolourResult>
  /** The colourise tool: a black-and-white picture tinted by faces, person and brightness. */
  colourise(request: ToolImageRequest): Promise<ToolImageResult>
  /** The portrait enhance tool: denoised, twice the size within bounds, sharpened, face-aware. */
  enhance(request: ToolImageRequest): Promise<ToolImageResult>
  /** Starts the threads and loads the models now instead of on the first job. */
  warm(): Promise<void>
  close(): Promise<void>
  readonly size: number
  readonly threads: number
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

function unwrap<T>(reply: Awaited<ReturnType<WorkerPool['run']>>): T {
  if (reply.ok) return reply.result as T
  if (reply.refusal) throw new PhotoRefusal(reply.refusal.code as RefusalCode, reply.refusal.detail)
  throw new Error(reply.error ?? 'photo worker failed')
}

export function createPhotoEngine(options: PhotoEngineOptions = {}): PhotoEngine {
  const size = Math.max(1, Math.floor(options.workers ?? defaultPoolSize()))
  let pool: WorkerPool | null = null
  const get = () => (pool ??= new WorkerPool(size, { cacheDir: options.cacheDir ?? null, memoryEntries: options.memoryEntries ?? 3 }))
  return {
    size,
    get threads() {
      return pool?.threads ?? 0
    },
    async generate(request) {
      return unwrap<GenerateResult>(await get().run({ kind: 'generate', request }, request.source))
    },
    async analyse(source) {
      return unwrap<AnalysisSummary>(await get().run({ kind: 'analyse', source }, source))
    },
    async recolour(request) {
      return unwrap<RecolourResult>(await get().run({ kind: 'recolour', request }, request.source))
    },
    async colourise(request) {
      return unwrap<ToolImageResult>(await get().run({ kind: 'colourise', request }, request.source))
    },
    async enhance(request) {
      return unwrap<ToolImageResult>(await get().run({ kind: 'enhance', request }, request.source))
    },
    warm: () => get().warm(),
    async close() {
      const p = pool
      pool = null
      if (p) await p.close()
    },
  }
}
