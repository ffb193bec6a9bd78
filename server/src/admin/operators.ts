// Operator accounts: made by an admin (or the first one by the command line / first start),
// logging in by name and password, roles changed and accounts disabled by an admin.
import type { Db } from '../db/index'
import { hashPassword, passwordMatches } from '../accounts/passwords'
import { newPassword, passwordProblem } from './passwords'
import { isRole, type Role } from './roles'

/**
 * The account as callers outside this module see it, without the password hash.
 */
export interface Operator {
  id: number
  name: string
  role: Role
  disabled: boolean
  created_at: number
  last_login_at: number | null
}

/**
 * The row as stored: the flag is a number, 1 for disabled, and the hash is present. Convert with
 * publicForm before handing it out.
 */
interface OperatorRow extends Omit<Operator, 'disabled'> {
  password_hash: string
  disabled: number
}

/**
 * Carries a message for the operator but no HTTP status, so the caller has to choose the answer.
 */
export class OperatorProblem extends Error {}

const NAME_FORM = /^[A-Za-z0-9_.-]{3,32}$/

/**
 * Copies field by field instead of spreading the row, which would carry password_hash along.
 */
function publicForm(row: OperatorRow): Operator {
  return { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1, created_at: row.created_at, last_login_at: row.last_login_at }
}

export function operators(db: Db) {
  const q = {
    byName: db.prepare('SELECT * FROM operators WHERE name = ?'),
    byId: db.prepare('SELECT * FROM operators WHERE id = ?'),
    all: db.prepare('SELECT * FROM operators ORDER BY id'),
    count: db.prepare('SELECT COUNT(*) FROM operators').pluck(),
    add: db.prepare('INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?)'),
    setRole: db.prepare('UPDATE operators SET role = ? WHERE id = ?'),
    setDisabled: db.prepare('UPDATE operators SET disabled = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?'),
    loggedIn: db.prepare('UPDATE operators SET last_login_at = ? WHERE id = ?'),
    activeAdmins: db.prepare("SELECT COUNT(*) FROM operators WHERE role = 'admin' AND disabled = 0").pluck(),
  }

  const byId = (id: number) => {
    const row = q.byId.get(id) as OperatorRow | undefined
    return row ? publicForm(row) : null
  }

  // Returns the plain password because only its hash is stored: a generated one cannot be read
  // back later. firstAdmin relies on this to hand over the first password.
  async function create(name: string, role: Role, password?: string): Promise<{ operator: Operator; password: string }> {
    if (!NAME_FORM.test(name)) throw new OperatorProblem('用户名为 3–32 位字母、数字或 _ . -')
    if (!isRole(role)) throw new OperatorProblem('角色不存在')
    // A generated password goes through the same rules as a typed one, so the two must stay
    // compatible.
    const chosen = password ?? newPassword()
    const problem = passwordProblem(chosen)
    if (problem) throw new OperatorProblem(problem)
    // Checked before hashing, which is deliberately slow work.
    if (q.byName.get(name)) throw new OperatorProblem('用户名已存在')
    const hash = await hashPassword(chosen)
    const { lastInsertRowid } = q.add.run(name, hash, role, Date.now())
    return { operator: byId(Number(lastInsertRowid))!, password: chosen }
  }

  /** The operator whose name and password these are, or null (also for a disabled account). */
  async function authenticate(name: string, password: string): Promise<Operator | null> {
    const row = q.byName.get(name) as OperatorRow | undefined
    // an unknown name is checked against a decoy, so it costs as long as a wrong password
    if (!(await passwordMatches(password, row?.password_hash)) || !row || row.disabled === 1) return null
    // The row was read before this update, so the returned last_login_at is the previous login, or
    // null on the first one.
    q.loggedIn.run(Date.now(), row.id)
    return publicForm(row)
  }

  /** Keeps at least one active admin, so the console can never lock itself out. */
  function keepsAnAdmin(target: Operator, next: { role: Role; disabled: boolean }): boolean {
    const wasActiveAdmin = target.role === 'admin' && !target.disabled
    const staysActiveAdmin = next.role === 'admin' && !next.disabled
    // A change matters only if it takes an active admin away. With two active admins one may be
    // disabled, as the count is 2; with one left the change is refused.
    return !wasActiveAdmin || staysActiveAdmin || (q.activeAdmins.get() as number) > 1
  }

  function update(id: number, change: { role?: Role; disabled?: boolean }): { before: Operator; after: Operator } {
    const before = byId(id)
    if (!before) throw new OperatorProblem('账号不存在')
    // Fields left out keep their present value, so the admin check sees the complete result of the
    // change.
    const next = { role: change.role ?? before.role, disabled: change.disabled ?? before.disabled }
    if (!isRole(next.role)) throw new OperatorProblem('角色不存在')
    if (!keepsAnAdmin(before, next)) throw new OperatorProblem('至少要保留一个可用的管理员')
    // Role, flag and session removal succeed or fail together, so a disabled account is not left
    // with live sessions.
    db.transaction(() => {
      q.setRole.run(next.role, id)
      q.setDisabled.run(next.disabled ? 1 : 0, id)
      if (next.disabled) db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id)
    })()
    return { before, after: byId(id)! }
  }

  async function setPassword(id: number, password: string): Promise<void> {
    const problem = passwordProblem(password)
    if (problem) throw new OperatorProblem(problem)
    if (!byId(id)) throw new OperatorProblem('账号不存在')
    // Hashing is awaited before the transaction, whose callback runs synchronously.
    const hash = await hashPassword(password)
    db.transaction(() => {
      q.setPassword.run(hash, id)
      // Ends the account's sessions, including those opened with the old password.
      db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id)
    })()
  }

  return {
    byId,
    create,
    authenticate,
    update,
    setPassword,
    list: () => (q.all.all() as OperatorRow[]).map(publicForm),
    // Disabled accounts count too, so firstAdmin makes no new admin while any account exists.
    count: () => q.count.get() as number,
  }
}
