// Friends' help on the wire: the helper's device key, handed to a device in an HttpOnly cookie
// scoped to this one operation (only its SHA-256 is stored, and nothing the app sends in a body or
// header names a helper), and the help itself (helps/friendsHelp.ts).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { zhuliAdd } from '@tulmora/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { friendsHelp } from '../helps/friendsHelp'
import { addressHash } from '../http/address'
import { hashToken, KEY_FORM, newKey } from '../http/auth'
import { fail, LOGIN_EXPIRED, ok } from '../http/envelope'
import { limitRoute } from '../http/limits'

export const HELP_PATH = zhuliAdd.path
export const HELPER_COOKIE = 'tulmora_helper'
const COOKIE_MAX_AGE_S = 365 * 24 * 3600

/** The device key the request carries, when it has the form of one this server issues. */
function presentedKey(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === HELPER_COOKIE) {
      const v = part.slice(eq + 1).trim()
      return KEY_FORM.test(v) ? v : null
    }
  }
  return null
}

/** The request's device key; a device without one (or with a foreign value) is handed a new one. */
function deviceKey(request: FastifyRequest, reply: FastifyReply): string {
  const known = presentedKey(request)
  if (known) return known
  const key = newKey()
  const secure = request.protocol === 'https' ? '; Secure' : ''
  reply.header('set-cookie', `${HELPER_COOKIE}=${key}; Path=${HELP_PATH}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`)
  return key
}

export async function helpRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const helps = friendsHelp(db, app.files, app.payments, app.settings.retentionDays)

  app.post(zhuliAdd.path, { preHandler: limitRoute(app, 'help'), schema: { body: zhuliAdd.body } }, async (request, reply) => {
    const device = hashToken(deviceKey(request, reply))
    // An expired login is told so (the app logs out) rather than counted as a guest's help.
    if (request.authState === 'invalid') return fail(LOGIN_EXPIRED, -1)
    const id = Number(request.body.id)
    const outcome = helps.help(id, { userId: request.user?.id ?? null, install: request.clientHash, device, address: addressHash(db, request) })
    if ('refused' in outcome) return fail(outcome.refused)
    request.log.info({ order: id, account: request.user !== null }, 'order helped')
    return ok(outcome.counted)
  })
}
