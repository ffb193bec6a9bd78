// Times as the app's users read them: Beijing time (UTC+8 all year).
export const CHINA_OFFSET_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:mm:ss" in China time, as the app shows times. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The calendar day in China time, "YYYY-MM-DD". */
export function chinaDate(ms: number): string {
  return chinaTime(ms).slice(0, 10)
}

/** "YYYYMMDDHHmmss" in China time, as order numbers and the payment provider write times. */
export function chinaStamp(ms: number): string {
  return chinaTime(ms).replace(/\D/g, '')
}

/** The instant of a "YYYYMMDDHHmmss" China time; null for anything else. */
export function fromChinaStamp(stamp: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(stamp)
  if (!m) return null
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - CHINA_OFFSET_MS
  return Number.isNaN(ms) || chinaStamp(ms) !== stamp ? null : ms
}

/** "YYYY-MM-DDTHH:mm:ss+08:00", the provider's way of writing an instant. */
export function chinaIso(ms: number): string {
  return `${chinaTime(ms).replace(' ', 'T')}+08:00`
}
