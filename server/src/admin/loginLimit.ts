// Failed console logins counted per name and per address (@fastify/rate-limit's counters, 15
// minutes); past either limit a login is refused before the password is even checked.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { atLimit, LOGIN_WINDOW_MS, overLimit, TOO_MANY_LOGINS } from '../http/limits'

export const MAX_FAILURES_PER_NAME = 5
export const MAX_FAILURES_PER_ADDRESS = 20
export const TOO_MANY = TOO_MANY_LOGINS

const nameOf = (request: FastifyRequest) => String((request.body as { name?: unknown } | undefined)?.name ?? '').toLowerCase()

export function consoleLoginLimits(app: FastifyInstance) {
  const perName = app.createRateLimit({ max: MAX_FAILURES_PER_NAME, timeWindow: LOGIN_WINDOW_MS, keyGenerator: (r) => `console-name:${nameOf(r)}` })
  const perAddress = app.createRateLimit({ max: MAX_FAILURES_PER_ADDRESS, timeWindow: LOGIN_WINDOW_MS, keyGenerator: (r) => `console-address:${r.ip}` })
  return {
    async blocked(request: FastifyRequest): Promise<boolean> {
      return (await atLimit(perName, request)) || (await atLimit(perAddress, request))
    },
    async failed(request: FastifyRequest): Promise<void> {
      await overLimit(perName, request)
      await overLimit(perAddress, request)
    },
  }
}
