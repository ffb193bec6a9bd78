// Operator passwords: what a new one must be, and the one made for a new operator. Hashing and
// checking are the account login's (scrypt, constant-time).
import { randomInt } from 'node:crypto'

/** What a new password must be: long enough to resist guessing, short enough to hash quickly. */
export function passwordProblem(password: string): string | null {
  if (password.length < 10) return '密码至少 10 位'
  if (password.length > 128) return '密码不能超过 128 位'
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码需同时包含字母和数字'
  return null
}

/** A password for a new operator: 16 characters from an alphabet without look-alikes. */
export function newPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  for (;;) {
    const made = Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('')
    if (passwordProblem(made) === null) return made
  }
}
