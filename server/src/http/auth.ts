// Login tokens: random, handed to the app once, kept only as a SHA-256 hash with an expiry.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import type { User } from '../types'
import { fail, LOGIN_EXPIRED, LOGIN_NEEDED } from './envelope'

/** A new random key handed to a client (login tokens, device keys, share keys): 256 bits, base64url. */
export function newKey(): string {
  return randomBytes(32).toString('base64url')
}

/** The form of a key `newKey` makes: 43 characters. */
export const KEY_FORM = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Logins an account may keep at once (phones, reinstalls); older ones are revoked. */
export const TOKENS_PER_ACCOUNT = 5

export function issueToken(db: Db, userId: number, ttlHours: number, at = Date.now()): string {
  const token = newKey()
  db.transaction(() => {
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, at)
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      at,
      at + ttlHours * 3600_000,
    )
    db.prepare(`DELETE FROM tokens WHERE user_id = @user AND hash NOT IN (
                  SELECT hash FROM tokens WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @keep)`).run({ user: userId, keep: TOKENS_PER_ACCOUNT })
  })()
  return token
}

/** Ends the login of a token (logout); answers whether it was a live one. */
export function revokeToken(db: Db, token: string): boolean {
  return token.length <= 256 && db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token)).changes > 0
}

/** The app sends the token as it stands; a "Bearer " prefix is tolerated. */
export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.authorization
  const v = (Array.isArray(raw) ? raw[0] : raw ?? '').trim()
  return v.replace(/^Bearer\s+/i, '')
}

export function authenticator(db: Db) {
  const find = db.prepare(`
    SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.hash = ? AND t.expires_at > ?`)
  return function authenticate(request: FastifyRequest): void {
    const token = tokenOf(request)
    if (!token) {
      request.user = null
      request.authState = 'none'
      return
    }
    // Tokens we issue are 43 characters; anything far longer is not worth hashing.
    const user = token.length <= 256 ? (find.get(hashToken(token), Date.now()) as User | undefined) : undefined
    request.user = user ?? null
    request.authState = user ? 'valid' : 'invalid'
  }
}

/** preHandler of the operations that need an account: answers code -1 otherwise. */
export async function requireLogin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.user) return
  await reply.send(fail(request.authState === 'none' ? LOGIN_NEEDED : LOGIN_EXPIRED, -1))
}

/**
 * preHandler of the operations a guest may use too: a login that has expired is told so (the app
 * logs out) instead of being served as a guest.
 */
export async function loginStillValid(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.authState === 'invalid') await reply.send(fail(LOGIN_EXPIRED, -1))
}
