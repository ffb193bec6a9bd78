// Console sessions: a random cookie (HttpOnly, SameSite=Strict, path /admin) whose SHA-256 is
// kept with an expiry and the session's CSRF token, which every changing request must echo.
import { timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'
import { hashToken, newKey } from '../http/auth'
import type { Operator } from './operators'
import { operators } from './operators'

/**
 * Keeps console logins in operator_sessions and compares CSRF tokens. Opening a session returns
 * the raw cookie once; from then on the cookie is hashed and looked up by that hash. The operator
 * is read afresh on each lookup, so the session row holds just an id, the token and the times.
 */
export const SESSION_COOKIE = 'tulmora_console'
export const CSRF_HEADER = 'x-csrf-token'
/**
 * Sets both the lifetime of the row, in milliseconds, and the cookie's maxAge in the login route,
 * in seconds.
 */
export const SESSION_HOURS = 12

export interface ConsoleSession {
  operator: Operator
  csrf: string
  /**
   * Milliseconds since the epoch, as Date.now() gives them.
   */
  expiresAt: number
}

export function consoleSessions(db: Db) {
  const q = {
    add: db.prepare('INSERT INTO operator_sessions (hash, operator_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    get: db.prepare('SELECT operator_id, csrf, expires_at FROM operator_sessions WHERE hash = ? AND expires_at > ?'),
    drop: db.prepare('DELETE FROM operator_sessions WHERE hash = ?'),
    dropOld: db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?'),
  }
  const accounts = operators(db)

  // Sweeps out expired rows at each login, then adds the new one. The end is fixed at at +
  // 43,200,000 ms, and find does not extend it.
  function open(operatorId: number, at = Date.now()): { cookie: string; csrf: string; expiresAt: number } {
    const cookie = newKey()
    const csrf = newKey()
    const expiresAt = at + SESSION_HOURS * 3600_000
    q.dropOld.run(at)
    q.add.run(hashToken(cookie), operatorId, csrf, at, expiresAt)
    return { cookie, csrf, expiresAt }
  }

  // Returns null for a missing or overlong cookie, an unknown or expired session, and an operator
  // who is gone or disabled. Disabling an account therefore ends its sessions at the next lookup.
  // A session whose expires_at equals the current time is already over, which agrees with the <=
  // in dropOld.
  function find(cookie: string | undefined): ConsoleSession | null {
    if (!cookie || cookie.length > 256) return null
    const row = q.get.get(hashToken(cookie), Date.now()) as { operator_id: number; csrf: string; expires_at: number } | undefined
    if (!row) return null
    const operator = accounts.byId(row.operator_id)
    if (!operator || operator.disabled) return null
    return { operator, csrf: row.csrf, expiresAt: row.expires_at }
  }

  function close(cookie: string | undefined): void {
    if (cookie) q.drop.run(hashToken(cookie))
  }

  return { open, find, close }
}

/**
 * A header can be absent or a list, so anything but a string fails. timingSafeEqual throws on
 * buffers of different length, which is why the byte lengths are compared first.
 */
export function csrfMatches(session: ConsoleSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const a = Buffer.from(sent)
  const b = Buffer.from(session.csrf)
  return a.length === b.length && timingSafeEqual(a, b)
}
