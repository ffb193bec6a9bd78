// Upkeep on a timer (the retention sweeps, the payment reconciliation): started once the server is
// ready, stopped when it closes.
import type { FastifyInstance } from 'fastify'

export const HOUR_MS = 3600_000

/** Runs `job` every `ms` while the server is up, first at start when `atStart`; the timer never keeps the process alive. */
export function every(app: FastifyInstance, ms: number, job: () => void, opts: { atStart?: boolean } = {}): void {
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    if (opts.atStart) job()
    timer = setInterval(job, ms)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
}

/** Runs `job` every hour while the server is up (see `every`). */
export function everyHour(app: FastifyInstance, job: () => void, opts: { atStart?: boolean } = {}): void {
  every(app, HOUR_MS, job, opts)
}
