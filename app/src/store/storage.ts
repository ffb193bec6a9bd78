import { platform } from '@/platform'

// Stored values come from earlier runs or other writers: a read never throws, it reports.

export type StoredRead = { ok: true; value: unknown } | { ok: false; error: unknown }

/** Reads a key; unreadable text (broken JSON) is a failed read, an absent key an undefined value. */
export function readStored(key: string): StoredRead {
  try {
    return { ok: true, value: platform.storage.get(key) }
  } catch (error) {
    return { ok: false, error }
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Server ids compared loosely: the number 12 and the text "12" are the same id; a missing id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (a === b) return true
  const plain = (v: unknown) => typeof v === 'number' || typeof v === 'string'
  return plain(a) && plain(b) && String(a) === String(b)
}
