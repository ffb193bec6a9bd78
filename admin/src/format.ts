// How the console writes times, money and states: China time, yuan with two decimals.
import { PAY_CHANNEL_NAMES } from '@tulmora/contract/console'

const CHINA_OFFSET_MS = 8 * 3600_000

export function time(ms: number | null | undefined): string {
  if (!ms) return '—'
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** Today in China, "YYYY-MM-DD", shifted by `days`. */
export function chinaDay(days = 0, from = Date.now()): string {
  return new Date(from + CHINA_OFFSET_MS + days * 86_400_000).toISOString().slice(0, 10)
}

export function yuanOfFen(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`
}

export function yuan(text: string | number): string {
  return `¥${Number(text).toFixed(2)}`
}

/** A payment channel's name; a channel the console does not know is shown as it is. */
export const PAID_VIA: Record<string, string> = PAY_CHANNEL_NAMES
