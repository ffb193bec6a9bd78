// Delivery addresses: an account's own, and guests' (no account: the phone keeps them as well and
// hands them to the account after a login). An address is only ever read, changed or used by its
// own account, or, for a guest's address, by whoever holds its unguessable id.
import { randomInt } from 'node:crypto'
import { ADDRESS_ID_MAX, type AddressRecord } from '@tulmora/contract'
import type { Db } from '../db/index'
import { Refusal } from '../http/envelope'
import { visibleTo } from '../orders/photoOrders'
import type { User, Viewer } from '../types'
import { areaTree, regionNames } from './areas'

export interface AddressRow {
  id: number
  user_id: number | null
  username: string
  mobile: string
  address: string
  area_id: number
  is_def: number
  created_at: number
  updated_at: number
  /** a guest's address: the hash of the install key that saved it */
  client_hash: string | null
}

export interface AddressInput {
  id?: number
  username: string
  mobile: string
  address: string
  area_id: number | null
}

/**
 * Address ids are twelve digits: a guest's address is reached by its id alone, so the ids are
 * drawn from a space far too large to walk (and still exact as a number on the phone).
 */
export { ADDRESS_ID_MAX }
const ADDRESS_ID_MIN = 100_000_000_000

/** An account keeps at most this many addresses. */
export const MAX_ADDRESSES = 50
const NO_ADDRESS = '地址不存在'

export function addressBook(db: Db) {
  const tree = areaTree(db)
  const q = {
    byId: db.prepare('SELECT * FROM user_addresses WHERE id = ?'),
    list: db.prepare('SELECT * FROM user_addresses WHERE user_id = ? ORDER BY is_def DESC, updated_at DESC, id DESC'),
    count: db.prepare('SELECT count(*) FROM user_addresses WHERE user_id = ?').pluck(),
    taken: db.prepare('SELECT 1 FROM user_addresses WHERE id = ?'),
    add: db.prepare(`INSERT INTO user_addresses (id, user_id, username, mobile, address, area_id, is_def, created_at, updated_at, client_hash)
                     VALUES (@id, @user_id, @username, @mobile, @address, @area_id, @is_def, @at, @at, @client_hash)`),
    update: db.prepare(`UPDATE user_addresses SET username = @username, mobile = @mobile, address = @address, area_id = @area_id,
                          is_def = @is_def, updated_at = @at WHERE id = @id`),
    undefault: db.prepare('UPDATE user_addresses SET is_def = 0 WHERE user_id = ? AND id <> ?'),
    claim: db.prepare('UPDATE user_addresses SET user_id = ?, is_def = 0, updated_at = ? WHERE id = ? AND user_id IS NULL AND client_hash = ?'),
  }

  function record(row: AddressRow): AddressRecord {
    return {
      id: row.id,
      user_id: row.user_id ?? 0,
      username: row.username,
      mobile: row.mobile,
      address: row.address,
      ...regionNames(tree, row.area_id),
      area_id: row.area_id,
      is_def: row.is_def,
    }
  }

  /** The address if this viewer may use it: an account its own, a guest its install's; else null. */
  function usableBy(id: number, who: Viewer): AddressRow | null {
    const row = q.byId.get(id) as AddressRow | undefined
    if (!row) return null
    if (who.user) return row.user_id === who.user.id ? row : null
    return visibleTo(row, who) ? row : null
  }

  function list(user: User): AddressRow[] {
    return q.list.all(user.id) as AddressRow[]
  }

  function newId(): number {
    for (;;) {
      const id = randomInt(ADDRESS_ID_MIN, ADDRESS_ID_MAX)
      if (!q.taken.get(id)) return id
    }
  }

  /** The server decides whether an address is complete; the form sends what was typed. */
  function checked(input: AddressInput): Omit<AddressInput, 'id'> & { area_id: number } {
    const username = input.username.trim()
    const mobile = input.mobile.replace(/[\s-]/g, '')
    const address = input.address.trim()
    if (!username) throw new Refusal('请填写收件人姓名')
    if ([...username].length > 20) throw new Refusal('收件人姓名不能超过20个字')
    if (!/^1[3-9]\d{9}$/.test(mobile)) throw new Refusal('请填写正确的手机号码')
    if (input.area_id === null || !tree.byId(input.area_id)) throw new Refusal('请选择所在地区')
    if (!tree.isDeliverable(input.area_id)) throw new Refusal('请选择完整的所在地区')
    if ([...address].length < 2) throw new Refusal('请填写详细地址')
    if ([...address].length > 120) throw new Refusal('详细地址不能超过120个字')
    return { username, mobile, address, area_id: input.area_id }
  }

  /** Adds or (with `id`) replaces an address; an account's saved address becomes its default. */
  function save(input: AddressInput, who: Viewer, at = Date.now()): AddressRow {
    const fields = checked(input)
    const user = who.user
    return db.transaction(() => {
      let id = input.id
      if (id !== undefined) {
        if (!usableBy(id, who)) throw new Refusal(NO_ADDRESS)
        q.update.run({ id, ...fields, is_def: user ? 1 : 0, at })
      } else {
        if (user && (q.count.get(user.id) as number) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址，请修改已有地址`)
        id = newId()
        q.add.run({ id, user_id: user?.id ?? null, ...fields, is_def: user ? 1 : 0, at, client_hash: user ? null : who.clientHash })
      }
      if (user) q.undefault.run(user.id, id)
      return q.byId.get(id) as AddressRow
    })()
  }

  /** Hands a guest's addresses of this install to an account; answers how many moved. */
  function claim(userId: number, ids: number[], install: string, at = Date.now()): number {
    return db.transaction(() => ids.reduce((n, id) => n + q.claim.run(userId, at, id, install).changes, 0))()
  }

  function info(id: number, user: User): AddressRow {
    const row = usableBy(id, { user, clientHash: null })
    if (!row) throw new Refusal(NO_ADDRESS)
    return row
  }

  return { record, usableBy, list, save, claim, info }
}
