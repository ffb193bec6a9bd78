// What the dashboard's figures are made of, recorded as the app is used: each photo job's time or
// refusal, the size searches people type (the words only), and the moments pages report (visits).
import { perDatabase, type Db } from '../db/index'
import type { ClientInfo } from '../types'

const statements = perDatabase((db: Db) => ({
  job: db.prepare('INSERT INTO photo_jobs (what, ms, refusal, at) VALUES (?, ?, ?, ?)'),
  search: db.prepare('INSERT INTO size_searches (keywords, found, at) VALUES (?, ?, ?)'),
  visit: db.prepare('INSERT INTO visits (type, user_id, product_type, device_type, created_at) VALUES (?, ?, ?, ?, ?)'),
}))

export function recordPhotoJob(db: Db, what: string, ms: number, refusal: string | null): void {
  statements(db).job.run(what, Math.round(ms), refusal, Date.now())
}

/** A search as typed, trimmed and shortened; an empty search (the whole list) is not one. */
export function recordSearch(db: Db, keywords: string, found: number): void {
  const words = keywords.trim().replace(/\s+/g, ' ').slice(0, 40)
  if (words) statements(db).search.run(words, found, Date.now())
}

/** A moment a page reports (`type`, the app's visit code), with the account and the app's product and device. */
export function recordVisit(db: Db, visit: { type: number; userId: number | null } & ClientInfo): void {
  statements(db).visit.run(visit.type, visit.userId, visit.productType, visit.deviceType, Date.now())
}
