// Sandbox of Sign in with Apple: the sandbox returns a sign-in result whose identity token is
// signed with the server's sandbox secret; appleLogin accepts only results that verify.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'

export const ISSUER = 'tulmora-sandbox-apple'
export const AUDIENCE = 'tulmora'
export const TOKEN_TTL_S = 600

export interface AppleIdentity {
  user: string
  email: string
  full_name: string
}

export interface AppleClaims {
  iss: string
  aud: string
  sub: string
  email: string
  name: string
  iat: number
  exp: number
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url')
}

export function signIdentityToken(secret: string, claims: AppleClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${payload}.${sign(secret, payload)}`
}

/** The claims of a token we signed that has not expired, else null. */
export function verifyIdentityToken(secret: string, token: string, at = Date.now()): AppleClaims | null {
  const parts = token.split('.')
  if (parts.length !== 2) return null
  const [payload, sig] = parts as [string, string]
  const want = Buffer.from(sign(secret, payload))
  const got = Buffer.from(sig)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null
  let claims: AppleClaims
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AppleClaims
  } catch {
    return null
  }
  if (claims.iss !== ISSUER || claims.aud !== AUDIENCE || typeof claims.sub !== 'string') return null
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= at) return null
  return claims
}

export function appleSandbox(db: Db, secret: string) {
  const q = {
    byEmail: db.prepare('SELECT * FROM sandbox_apple_identities WHERE email = ?'),
    add: db.prepare('INSERT INTO sandbox_apple_identities (user, email, full_name, created_at) VALUES (?, ?, ?, ?)'),
    rename: db.prepare('UPDATE sandbox_apple_identities SET full_name = ? WHERE user = ?'),
  }

  /** Same e-mail, same Apple user: the identifier is stable like the real one. */
  const identity = db.transaction((email: string, fullName: string): AppleIdentity => {
    const known = q.byEmail.get(email) as AppleIdentity | undefined
    if (known) {
      if (fullName && fullName !== known.full_name) q.rename.run(fullName, known.user)
      return { ...known, full_name: fullName || known.full_name }
    }
    const user = `${String(randomInt(0, 1e6)).padStart(6, '0')}.${randomBytes(16).toString('hex')}.${String(randomInt(0, 1e4)).padStart(4, '0')}`
    q.add.run(user, email, fullName, Date.now())
    return { user, email, full_name: fullName }
  })

  /** The sign-in result the web platform hands to the app (passed on unchanged to appleLogin). */
  function authorize(email: string, fullName: string, at = Date.now()) {
    const who = identity(email, fullName)
    const iat = Math.floor(at / 1000)
    const identityToken = signIdentityToken(secret, {
      iss: ISSUER, aud: AUDIENCE, sub: who.user, email: who.email, name: who.full_name, iat, exp: iat + TOKEN_TTL_S,
    })
    return {
      errMsg: 'login:ok',
      user: who.user,
      email: who.email,
      fullName: who.full_name,
      identityToken,
      authorizationCode: randomBytes(24).toString('base64url'),
      realUserStatus: 1,
    }
  }

  return { authorize, verify: (token: string, at?: number) => verifyIdentityToken(secret, token, at) }
}
