// The national region tree laid over a database that was seeded with the old hand-written tree:
// every address keeps its place, by the names of its region, with the national codes as ids.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { up as addressBook } from '../src/db/migrations/050_address_book'
import { seed as nationalRegions } from '../src/db/seed/110_national_regions'

/** An old tree: sequential ids, as the hand-written seed made them (one id 11, which is now 北京市's code). */
const OLD: Array<[id: number, pid: number, level: number, name: string]> = [
  [1, 0, 1, '北京市'],
  [2, 1, 2, '市辖区'],
  [11, 2, 3, '东城区'],
  [4, 11, 4, '景山街道'],
  [5, 0, 1, '河南省'],
  [6, 5, 2, '济源市'],
  [7, 0, 1, '澳门特别行政区'],
  [8, 7, 2, '氹仔'],
  [9, 0, 1, '广东省'],
  [10, 9, 2, '深圳市'],
  [12, 10, 3, '南山区'],
]

function oldDatabase(): Database.Database {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)')
  addressBook(db)
  const area = db.prepare('INSERT INTO areas (id, pid, level, name, sort) VALUES (?, ?, ?, ?, 0)')
  for (const row of OLD) area.run(...row)
  return db
}

describe('laying the national tree over an old one', () => {
  it('moves every address to the region of the same names, also when an old id is a new code', () => {
    const db = oldDatabase()
    const add = db.prepare("INSERT INTO user_addresses (id, user_id, username, mobile, address, area_id, created_at, updated_at) VALUES (?, NULL, '李雷', '13812345678', 'x', ?, 0, 0)")
    const cases: Array<[address: number, oldArea: number, names: string]> = [
      [101, 11, '北京市/市辖区/东城区'],
      [102, 4, '北京市/市辖区/东城区/景山街道'],
      [103, 1, '北京市'],
      // a county-level city the national tables put under "省直辖县级行政区划"
      [104, 6, '河南省/省直辖县级行政区划/济源市'],
      // a name the national tables do not have: the deepest region they have
      [105, 8, '澳门特别行政区'],
      [106, 12, '广东省/深圳市/南山区'],
    ]
    for (const [id, area] of cases) add.run(id, area)
    db.transaction(() => nationalRegions(db))()

    const path = (id: number): string => {
      const names: string[] = []
      for (let at = db.prepare('SELECT id, pid, name FROM areas WHERE id = ?').get(id) as { pid: number; name: string } | undefined; at; ) {
        names.unshift(at.name)
        at = db.prepare('SELECT id, pid, name FROM areas WHERE id = ?').get(at.pid) as typeof at
      }
      return names.join('/')
    }
    const moved = db.prepare('SELECT id, area_id FROM user_addresses ORDER BY id').all() as Array<{ id: number; area_id: number }>
    expect(moved.map((a) => [a.id, path(a.area_id)])).toEqual(cases.map(([id, , names]) => [id, names]))
    expect(moved.find((a) => a.id === 101)!.area_id).toBe(110101)
    expect(moved.find((a) => a.id === 103)!.area_id).toBe(11)
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  it('lays the whole tree: every level, national codes as ids, each region under its parent', () => {
    const db = oldDatabase()
    db.exec('DELETE FROM areas')
    db.transaction(() => nationalRegions(db))()
    const counts = db.prepare('SELECT level, count(*) AS n FROM areas GROUP BY level ORDER BY level').all() as Array<{ level: number; n: number }>
    expect(counts.map((c) => c.level)).toEqual([1, 2, 3, 4])
    expect(counts[0].n).toBe(34)
    expect(counts[2].n).toBeGreaterThan(2900)
    expect(counts[3].n).toBeGreaterThan(40000)
    // no region without its parent, and a child's code starts with its parent's
    expect(db.prepare('SELECT count(*) FROM areas a LEFT JOIN areas p ON p.id = a.pid WHERE a.pid <> 0 AND p.id IS NULL').pluck().get()).toBe(0)
    expect(db.prepare("SELECT count(*) FROM areas a JOIN areas p ON p.id = a.pid WHERE CAST(a.id AS TEXT) NOT LIKE CAST(p.id AS TEXT) || '%'").pluck().get()).toBe(0)
  })
})
