// The photo engine of a running server: one pool of worker threads, started once, closed with the
// server, its analysis cache swept with the uploads; and how a request runs picture work on it.
import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { recordPhotoJob } from '../figures/record'
import { Refusal } from '../http/envelope'
import { everyHour, HOUR_MS } from '../hourly'
import { createPhotoEngine, isPhotoRefusal, type PhotoEngine } from '../imaging/index'

const engines = new WeakMap<object, PhotoEngine>()

/** Starts the server's photo engine (once, before any route uses it). */
export function startPhotoEngine(app: FastifyInstance): PhotoEngine {
  const { db, settings } = app
  const cacheDir = join(settings.dataDir, 'analysis')
  const engine = createPhotoEngine({ cacheDir, workers: settings.photoWorkers, memoryBudget: settings.photoMemoryMb * 1024 * 1024 })
  engines.set(db, engine)

  // The analysis kept per upload goes with the uploads (same retention).
  const retention = settings.retentionDays * 24 * HOUR_MS
  const sweep = async () => {
    const names = await readdir(cacheDir).catch(() => [] as string[])
    const before = Date.now() - retention
    for (const name of names) {
      if (!/^[0-9a-f]{64}\.json$/.test(name)) continue
      const file = join(cacheDir, name)
      const info = await stat(file).catch(() => null)
      if (info && info.mtimeMs < before) await unlink(file).catch(() => undefined)
    }
  }
  everyHour(app, () => void sweep())
  app.addHook('onClose', async () => {
    await engine.close()
  })
  return engine
}

/** The photo engine of a server. */
export function photoEngineOf(app: FastifyInstance): PhotoEngine {
  const engine = engines.get(app.db)
  if (!engine) throw new Error('the photo engine is not started')
  return engine
}

/**
 * Runs the picture work of a request: a picture the engine will not use is told to the user.
 * `logged` goes into the log line of a refusal.
 */
export async function photoWork<T>(request: FastifyRequest, what: string, run: () => Promise<T>, logged: Record<string, unknown> = {}): Promise<T> {
  const started = performance.now()
  try {
    const made = await run()
    recordPhotoJob(request.server.db, what, performance.now() - started, null)
    return made
  } catch (error) {
    if (isPhotoRefusal(error)) {
      recordPhotoJob(request.server.db, what, performance.now() - started, error.code)
      request.log.info({ ...logged, refusal: error.code, detail: error.detail }, `${what} refused`)
      throw new Refusal(error.msg)
    }
    throw error
  }
}
