// Sign in with Apple: the identity token the phone hands over is a JWT signed with one of Apple's
// published keys (JWKS). It must be Apple's (issuer), for this app (audience = the bundle id), not
// expired, and carry the nonce the phone asked for when it sent one; the account is its `sub`.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { createRemoteJWKSet, customFetch, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose'

export const APPLE_ISSUER = 'https://appleid.apple.com'
export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys'
/** Clock difference allowed with Apple's servers. */
const CLOCK_TOLERANCE_S = 60

export interface AppleIdentityClaims {
  sub: string
  email: string | null
}

export type AppleTokenCheck = (token: string, nonce?: string) => Promise<AppleIdentityClaims | null>

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The phone may send the nonce it gave Apple, or the raw one whose SHA-256 it gave. */
function nonceHolds(claims: JWTPayload, nonce: string): boolean {
  const got = typeof claims.nonce === 'string' ? claims.nonce : ''
  if (!got) return false
  return sameText(got, nonce) || sameText(got, createHash('sha256').update(nonce).digest('hex'))
}

export function appleTokenCheck(audience: string, keys: JWTVerifyGetKey): AppleTokenCheck {
  return async (token, nonce) => {
    let claims: JWTPayload
    try {
      ;({ payload: claims } = await jwtVerify(token, keys, {
        issuer: APPLE_ISSUER,
        audience,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: CLOCK_TOLERANCE_S,
      }))
    } catch {
      return null
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') return null
    if (nonce && !nonceHolds(claims, nonce)) return null
    return { sub: claims.sub, email: typeof claims.email === 'string' ? claims.email : null }
  }
}

/** Apple's published keys, fetched and kept the way jose keeps a remote key set. */
export function appleKeys(): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(APPLE_KEYS_URL), { timeoutDuration: 10_000 })
}

/** The stand-in's published keys, asked inside this server by the same remote key set. */
export function standInKeys(app: FastifyInstance, path: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(`http://stand-in.invalid${path}`), {
    [customFetch]: async (url) => {
      const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
      return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') } })
    },
  })
}
