// Logging in and out of the console, and who is logged in (with the CSRF token of the session).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { audit } from '../audit'
import { ConsoleRefusal, requirePermission, sessionOf } from '../http'
import { TOO_MANY } from '../loginLimit'
import { permissionsOf, ROLE_NAMES } from '../roles'
import { SESSION_COOKIE, SESSION_HOURS } from '../sessions'
import type { ConsoleRouteOptions } from '../services'

/**
 * Opens and closes console sessions and reports the current one. Login is the one route here
 * without a permission check; it verifies the password, opens a session and sets the cookie. The
 * other two need a logged-in operator of whatever role. Login and the session query answer through
 * the same helper, so the console gets the CSRF token in the same shape from both.
 */
export const sessionRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { operators, sessions, logins } = services
  // Secure is set only when the public address is https, since browsers generally refuse to keep a
  // Secure cookie that came over plain http.
  const secure = app.settings.publicBaseUrl.startsWith('https://')
  // Shared by setting and clearing: a browser removes a cookie only when the path matches the one
  // it was set with.
  const cookie = { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure }

  const whoami = (request: Parameters<typeof sessionOf>[0]) => {
    const s = sessionOf(request)
    return {
      operator: { id: s.operator.id, name: s.operator.name, role: s.operator.role, role_name: ROLE_NAMES[s.operator.role] },
      permissions: permissionsOf(s.operator.role),
      csrf: s.csrf,
      expires_at: s.expiresAt,
    }
  }

  app.post('/login', {
    schema: { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 256 }) }) },
  }, async (request, reply) => {
    const { name, password } = request.body
    // Checked before the password, so a blocked client gets 429 without a password check being
    // run.
    if (await logins.blocked(request)) throw new ConsoleRefusal(429, TOO_MANY)
    const operator = await operators.authenticate(name, password)
    if (!operator) {
      // The failure is counted before the reply, and the message does not tell whether the name or
      // the password was wrong.
      await logins.failed(request)
      throw new ConsoleRefusal(401, '用户名或密码错误')
    }
    const opened = sessions.open(operator.id)
    audit(app.db, { id: operator.id, name: operator.name, ip: request.ip }, 'session.login', `operator:${operator.id}`)
    // maxAge is in seconds: 12 hours give 43200, the same span sessions.open gives the stored row.
    reply.setCookie(SESSION_COOKIE, opened.cookie, { ...cookie, maxAge: SESSION_HOURS * 3600 })
    // The login request arrived without a session, so the new one is put on it before whoami reads
    // it.
    request.consoleSession = { operator, csrf: opened.csrf, expiresAt: opened.expiresAt }
    return whoami(request)
  })

  app.get('/session', { preHandler: requirePermission(null) }, async (request) => whoami(request))

  app.post('/logout', { preHandler: requirePermission(null) }, async (request, reply) => {
    const s = sessionOf(request)
    // Deleting the row ends the session on the server, even if a copy of the cookie survives.
    sessions.close(request.cookies[SESSION_COOKIE])
    audit(app.db, { id: s.operator.id, name: s.operator.name, ip: request.ip }, 'session.logout', `operator:${s.operator.id}`)
    reply.clearCookie(SESSION_COOKIE, cookie)
    return { ok: true }
  })
}
