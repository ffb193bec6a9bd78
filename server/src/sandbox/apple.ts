// Stand-in of Sign in with Apple: the sheet's sign-in result carries an identity token signed the
// way Apple signs it (RS256, Apple's issuer, the app's bundle id as audience, the key published at
// /sandbox/apple/auth/keys), with the key of this data folder.
import { randomBytes, randomInt } from 'node:crypto'
import { importPKCS8, SignJWT } from 'jose'
import { APPLE_ISSUER } from '../accounts/appleSignIn'
import type { Db } from '../db/index'
import { standInIdentity } from './appStoreChain'
import { SANDBOX_BUNDLE_ID } from './iap'

export const TOKEN_TTL_S = 600
export const SANDBOX_KEYS_PATH = '/sandbox/apple/auth/keys'

export interface AppleIdentity {
  user: string
  email: string
  full_name: string
}

export function appleSandbox(db: Db, dataDir: string) {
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

  /** The published key set. */
  async function keys() {
    return { keys: [(await standInIdentity(dataDir)).signIn.publicJwk] }
  }

  /** The sign-in result the web platform hands to the app (passed on unchanged to appleLogin). */
  async function authorize(email: string, fullName: string, nonce?: string, at = Date.now()) {
    const who = identity(email, fullName)
    const { signIn } = await standInIdentity(dataDir)
    const iat = Math.floor(at / 1000)
    const identityToken = await new SignJWT({
      email: who.email,
      email_verified: true,
      auth_time: iat,
      nonce_supported: true,
      ...(nonce ? { nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: signIn.kid })
      .setIssuer(APPLE_ISSUER)
      .setAudience(SANDBOX_BUNDLE_ID)
      .setSubject(who.user)
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_TTL_S)
      .sign(await importPKCS8(signIn.privateKeyPem, 'RS256'))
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

  return { authorize, keys }
}
