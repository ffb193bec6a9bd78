// The audit log: one row per console action with who did it, on what, and the state before and after.
import type { AuditAction, AuditEntry } from '@tulmora/contract'
import type { Db } from '../db/index'
import { perDatabase } from '../db/index'

/**
 * Who did it; audit() copies id, name and IP into the row, so an entry keeps the name the operator
 * had at the time.
 */
export interface Actor {
  id: number
  name: string
  ip: string
}


/**
 * An entry as stored, with both states still JSON text; listAudit parses them and drops the two
 * text columns.
 */
interface AuditRow extends Omit<AuditEntry, 'before' | 'after'> {
  before_json: string | null
  after_json: string | null
}

const statements = perDatabase((db: Db) => ({
  add: db.prepare(`INSERT INTO audit_log (operator_id, operator_name, action, target, before_json, after_json, ip, at)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
}))

/**
 * A state left out is stored as SQL NULL, while an explicit null becomes the JSON text "null";
 * listAudit returns null for both.
 */
const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

/** Records one action; called inside the same transaction as the change it describes. */
export function audit(db: Db, actor: Actor, action: AuditAction, target: string, before?: unknown, after?: unknown): void {
  // The values are bound by position, so their order must follow the column list of the insert.
  statements(db).add.run(actor.id, actor.name, action, target, json(before), json(after), actor.ip, Date.now())
}

export interface AuditQuery {
  action?: string
  operator?: string
  target?: string
  from?: number
  to?: number
  page: number
  size: number
}

/**
 * Filters that are set are joined with AND, and total counts all matches rather than just the
 * page. The time range includes `from` and excludes `to`, so adjoining ranges share no entry.
 */
export function listAudit(db: Db, q: AuditQuery): { rows: AuditEntry[]; total: number } {
  // Keeps the WHERE clause valid when no filter is set. Each condition pushed here needs its value
  // pushed to args at the same step, because the placeholders are matched by order.
  const where = ['1 = 1']
  const args: unknown[] = []
  if (q.action) {
    where.push('action = ?')
    args.push(q.action)
  }
  if (q.operator) {
    where.push('operator_name = ? COLLATE NOCASE')
    args.push(q.operator)
  }
  if (q.target) {
    where.push('target = ?')
    args.push(q.target)
  }
  if (q.from !== undefined) {
    where.push('at >= ?')
    args.push(q.from)
  }
  if (q.to !== undefined) {
    where.push('at < ?')
    args.push(q.to)
  }
  const clause = where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM audit_log WHERE ${clause}`).get(...args) as { n: number }).n
  // Newest first by id; pages count from 1, so page 3 at size 20 skips 40 rows.
  const rows = db
    .prepare(`SELECT * FROM audit_log WHERE ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, q.size, (q.page - 1) * q.size) as AuditRow[]
  return {
    total,
    rows: rows.map(({ before_json, after_json, ...r }) => ({
      ...r,
      before: before_json === null ? null : JSON.parse(before_json),
      after: after_json === null ? null : JSON.parse(after_json),
    })),
  }
}
