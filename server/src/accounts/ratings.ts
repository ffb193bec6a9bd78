// An account's rating of the app: once rated, a free download no longer asks for a rating. A
// guest's rating is kept by the phone only.
import { perDatabase, type Db } from '../db/index'

export const accountRatings = perDatabase((db: Db) => {
  const q = {
    at: db.prepare('SELECT created_at FROM user_comments WHERE user_id = ?').pluck(),
    add: db.prepare('INSERT OR IGNORE INTO user_comments (user_id, created_at) VALUES (?, ?)'),
  }
  return {
    /** When the account rated; null when it has not. */
    ratedAt: (userId: number): number | null => (q.at.get(userId) as number | undefined) ?? null,
    /** The first rating counts; a second changes nothing. */
    rate: (userId: number, at = Date.now()): void => void q.add.run(userId, at),
  }
})
