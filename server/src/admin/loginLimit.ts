// Failed console logins counted per name and per address over a sliding window; past the limit a
// login is refused before the password is even checked. A success clears the name's count.

export const LOGIN_WINDOW_MS = 15 * 60_000
export const MAX_FAILURES_PER_NAME = 5
export const MAX_FAILURES_PER_ADDRESS = 20
export const TOO_MANY = '尝试次数过多，请稍后再试'

export function loginLimiter(now: () => number = Date.now) {
  const failures = new Map<string, number[]>()

  function recent(key: string): number[] {
    const since = now() - LOGIN_WINDOW_MS
    const kept = (failures.get(key) ?? []).filter((t) => t > since)
    if (kept.length) failures.set(key, kept)
    else failures.delete(key)
    return kept
  }

  const nameKey = (name: string) => `n:${name.toLowerCase()}`
  const addressKey = (ip: string) => `a:${ip}`

  return {
    blocked(name: string, ip: string): boolean {
      return recent(nameKey(name)).length >= MAX_FAILURES_PER_NAME || recent(addressKey(ip)).length >= MAX_FAILURES_PER_ADDRESS
    },
    failed(name: string, ip: string): void {
      for (const key of [nameKey(name), addressKey(ip)]) failures.set(key, [...recent(key), now()])
    },
    succeeded(name: string): void {
      failures.delete(nameKey(name))
    },
  }
}
