// The console's HTTP rules: who the caller is (the session cookie only; an app token opens
// nothing here), what the route needs (a permission), the CSRF token on every changing request,
// and refusals answered as JSON with a status and a Chinese message.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Actor } from './audit'
import { may, type Permission } from './roles'
import { CSRF_HEADER, csrfMatches, type ConsoleSession } from './sessions'

export const CONSOLE_API = '/admin/api/'

/** A console request that cannot be served: the status and the text the console shows. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const NOT_LOGGED_IN = '请先登录'
export const FORBIDDEN = '没有权限执行此操作'
export const CSRF_REFUSED = '页面已过期，请刷新后重试'

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** preHandler: a live session with the permission, and for a change the session's CSRF token. */
export function requirePermission(permission: Permission | null) {
  return async function check(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const session = request.consoleSession
    if (!session) throw new ConsoleRefusal(401, NOT_LOGGED_IN)
    if (CHANGING.has(request.method) && !csrfMatches(session, request.headers[CSRF_HEADER])) throw new ConsoleRefusal(403, CSRF_REFUSED)
    if (permission && !may(session.operator.role, permission)) throw new ConsoleRefusal(403, FORBIDDEN)
  }
}

/** Who did it, for the audit log. */
export function actorOf(request: FastifyRequest): Actor {
  const session = request.consoleSession
  if (!session) throw new ConsoleRefusal(401, NOT_LOGGED_IN)
  return { id: session.operator.id, name: session.operator.name, ip: request.ip }
}

export function sessionOf(request: FastifyRequest): ConsoleSession {
  const session = request.consoleSession
  if (!session) throw new ConsoleRefusal(401, NOT_LOGGED_IN)
  return session
}
