// Small readers the address page's composables share: list rows out of a reply, and text fields.
import { isRecord } from '@/utils/request'

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The records of a reply whose data is `{ data: [...] }`; none for any other shape. */
export const rowsOf = <T>(reply: { data: unknown }): T[] =>
  isRecord(reply.data) && Array.isArray(reply.data.data) ? (reply.data.data.filter(isRecord) as T[]) : []
