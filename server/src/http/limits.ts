// Request limits (in memory, per server process): every API request counts per network address
// and per account; the account login, uploads and friends' helps have stricter counts of their own.
// A request over a limit is answered with HTTP 429 and the envelope, so the app shows the words.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { fail } from './envelope'

export const TOO_MANY = '请求过于频繁，请稍后再试'
export const TOO_MANY_LOGINS = '尝试次数过多，请稍后再试'

const MINUTE_MS = 60_000
const PROVIDER_NOTIFICATIONS = '/api/pay/'
/** The window of the login counts. */
export const LOGIN_WINDOW_MS = 15 * MINUTE_MS

type Check = ReturnType<FastifyInstance['createRateLimit']>

export interface Limiters {
  apiAddress: Check
  apiAccount: Check
  loginAddress: Check
  /** failed account logins of one number (read before, counted after a failure) */
  loginNumber: Check
  upload: Check
  help: Check
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limiters
  }
}

/** Over the limit after counting this request. */
export async function overLimit(check: Check, request: FastifyRequest): Promise<boolean> {
  const r = await check(request)
  return !r.isAllowed && r.isExceeded
}

/** Already at the limit, without counting this request. */
export async function atLimit(check: Check, request: FastifyRequest): Promise<boolean> {
  const r = await check(request, { increment: false })
  return !r.isAllowed && r.remaining === 0
}

function refuse(reply: FastifyReply, msg: string, code = 0) {
  return reply.code(429).send({ ...fail(msg), code })
}

const accountKey = (request: FastifyRequest) => `u:${request.user?.id ?? 0}`
/** An account counts as itself wherever it is; a guest by its address. */
const accountOrAddress = (request: FastifyRequest) => (request.user ? accountKey(request) : `a:${request.ip}`)

export async function installLimits(app: FastifyInstance): Promise<void> {
  const l = app.settings.limits
  await app.register(rateLimit, { global: false })
  const make = (max: number, timeWindow: number, keyGenerator?: (r: FastifyRequest) => string) =>
    app.createRateLimit(keyGenerator ? { max, timeWindow, keyGenerator } : { max, timeWindow })
  app.decorate('limits', {
    apiAddress: make(l.apiPerAddress, MINUTE_MS),
    apiAccount: make(l.apiPerAccount, MINUTE_MS, accountKey),
    loginAddress: make(l.loginPerAddress, LOGIN_WINDOW_MS),
    loginNumber: make(l.loginFailuresPerNumber, LOGIN_WINDOW_MS, (r) => `n:${String((r.body as { mobile?: unknown } | undefined)?.mobile ?? '')}`),
    upload: make(l.uploadsPerMinute, MINUTE_MS, accountOrAddress),
    help: make(l.helpsPerMinute, MINUTE_MS),
  } satisfies Limiters)

  app.addHook('onRequest', async (request, reply) => {
    // the payment providers' notifications are signed, and come in bursts from a few addresses
    if (!request.url.startsWith('/api/') || request.url.startsWith(PROVIDER_NOTIFICATIONS)) return
    if (await overLimit(app.limits.apiAddress, request)) return refuse(reply, TOO_MANY)
    if (request.user && (await overLimit(app.limits.apiAccount, request))) return refuse(reply, TOO_MANY)
  })
}

const ROUTE_LIMITS = {
  login: { check: 'loginAddress', msg: TOO_MANY_LOGINS },
  upload: { check: 'upload', msg: TOO_MANY },
  help: { check: 'help', msg: TOO_MANY },
} as const

/**
 * preHandler of a route with a strict count of its own. `code`: the envelope code of the refusal
 * (the upload answers 3, a picture it could not take, so the app does not read it as refused content).
 */
export function limitRoute(app: FastifyInstance, which: keyof typeof ROUTE_LIMITS, code = 0): preHandlerAsyncHookHandler {
  const { check, msg } = ROUTE_LIMITS[which]
  return async (request, reply) => {
    if (await overLimit(app.limits[check], request)) await refuse(reply, msg, code)
  }
}
