// Passwords of the operator's accounts (the account login): kept only as salted scrypt hashes in
// the text form "scrypt$N$r$p$<salt>$<hash>" (base64url), checked in constant time.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const PREFIX = 'scrypt'
const KEY_LENGTH = 32
const SALT_BYTES = 16
/** About 50 ms per check on a server core: slow for guessing, fine for a login. */
export const DEFAULT_COST = { N: 16384, r: 8, p: 1 } as const
const MAX_MEMORY = 256 * 1024 * 1024

interface ParsedHash {
  cost: { N: number; r: number; p: number }
  salt: Buffer
  hash: Buffer
}

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** The parts of a stored hash, or null when it is not one this server can check. */
export function parsePasswordHash(text: string): ParsedHash | null {
  const m = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]{16,64})\$([A-Za-z0-9_-]{43})$/.exec(text.trim())
  if (!m) return null
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // N a power of two, and the memory it needs (128·N·r bytes) within bounds
  if (N < 2 || (N & (N - 1)) !== 0 || r < 1 || p < 1 || 128 * N * r > MAX_MEMORY) return null
  return { cost: { N, r, p }, salt: Buffer.from(m[4], 'base64url'), hash: Buffer.from(m[5], 'base64url') }
}

export async function hashPassword(password: string, cost: { N: number; r: number; p: number } = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const hash = await derive(password, salt, cost)
  return [PREFIX, cost.N, cost.r, cost.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/** Stands in for an unknown number, so that a wrong number costs as much time as a wrong password. */
const DECOY = parsePasswordHash(`scrypt$${DEFAULT_COST.N}$${DEFAULT_COST.r}$${DEFAULT_COST.p}$${'A'.repeat(22)}$${'A'.repeat(43)}`)!

/** Whether `password` matches the stored hash; an absent hash is checked against a decoy and fails. */
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored ? parsePasswordHash(stored) : null
  const target = parsed ?? DECOY
  const key = await derive(password, target.salt, target.cost)
  return timingSafeEqual(key, target.hash) && parsed !== null
}
