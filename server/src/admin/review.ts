// The manual review queue: flagged uploads nobody has decided on, oldest first, and the decision
// (approve: the upload passes and the app's road goes on; refuse: the app tells the user).
import type { Db } from '../db/index'
import { audit, type Actor } from './audit'
import { ConsoleRefusal } from './http'

/**
 * Row shape shared by the pending and decided selects. Query results are cast to it without a
 * check, so a field added here has to be added to both column lists.
 */
export interface ReviewItem {
  id: number
  name: string
  width: number
  height: number
  bytes: number
  user_id: number | null
  created_at: number
}

/**
 * operator_name can be null because operators is LEFT JOINed: a decision stays listed even when no
 * operator row matches it.
 */
export interface DecidedItem extends ReviewItem {
  decision: 'approved' | 'refused'
  decided_at: number
  operator_name: string | null
}

export type Decision = 'approved' | 'refused'

/**
 * An upload waits in the queue while its review is 'pending' and it has no upload_reviews row.
 * Both halves matter, since a refusal leaves uploads.review at 'pending' and only the new row
 * takes it off the queue.
 */
export function reviewQueue(db: Db) {
  const q = {
    pending: db.prepare(`SELECT u.id, u.name, u.width, u.height, u.bytes, u.user_id, u.created_at
                         FROM uploads u LEFT JOIN upload_reviews r ON r.upload_id = u.id
                         WHERE u.review = 'pending' AND r.upload_id IS NULL ORDER BY u.created_at, u.id LIMIT ?`),
    pendingCount: db.prepare(`SELECT COUNT(*) FROM uploads u LEFT JOIN upload_reviews r ON r.upload_id = u.id
                              WHERE u.review = 'pending' AND r.upload_id IS NULL`).pluck(),
    decided: db.prepare(`SELECT u.id, u.name, u.width, u.height, u.bytes, u.user_id, u.created_at, r.decision, r.decided_at,
                                o.name AS operator_name
                         FROM upload_reviews r JOIN uploads u ON u.id = r.upload_id LEFT JOIN operators o ON o.id = r.operator_id
                         ORDER BY r.decided_at DESC LIMIT ?`),
    upload: db.prepare('SELECT id, name, path, mime, review FROM uploads WHERE id = ?'),
    decision: db.prepare('SELECT decision FROM upload_reviews WHERE upload_id = ?').pluck(),
    add: db.prepare('INSERT INTO upload_reviews (upload_id, decision, operator_id, decided_at) VALUES (?, ?, ?, ?)'),
    pass: db.prepare("UPDATE uploads SET review = 'passed' WHERE id = ?"),
  }

  function upload(id: number) {
    return (q.upload.get(id) as { id: number; name: string; path: string; mime: string; review: string } | undefined) ?? null
  }

  /** Decides once: a second decision (another reviewer, a replay) is refused and changes nothing. */
  function decide(actor: Actor, id: number, decision: Decision): void {
    // The reads, the decision, the status change and the audit entry form one transaction. A
    // ConsoleRefusal or a failed audit throws out of it and rolls everything back.
    db.transaction(() => {
      const row = upload(id)
      if (!row) throw new ConsoleRefusal(404, '图片不存在或已过期删除')
      const earlier = q.decision.get(id) as Decision | undefined
      // Neither test covers the other: a refused upload still reads 'pending' but has an earlier
      // decision, while an upload that passed without a reviewer has no decision row.
      if (earlier || row.review !== 'pending') throw new ConsoleRefusal(409, '这张图片已审核过了')
      q.add.run(id, decision, actor.id, Date.now())
      if (decision === 'approved') q.pass.run(id)
      // 'refused' exists in the audit entry and in upload_reviews; it is not written to
      // uploads.review.
      audit(db, actor, decision === 'approved' ? 'review.approve' : 'review.refuse', `upload:${id}`, { review: 'pending' }, { review: decision === 'approved' ? 'passed' : 'refused' })
    })()
  }

  return {
    // With 250 uploads waiting, the default returns the oldest 100 while pendingCount still
    // answers 250.
    pending: (limit = 100) => q.pending.all(limit) as ReviewItem[],
    pendingCount: () => q.pendingCount.get() as number,
    decided: (limit = 30) => q.decided.all(limit) as DecidedItem[],
    upload,
    decide,
  }
}
