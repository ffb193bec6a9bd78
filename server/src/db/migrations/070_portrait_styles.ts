// Professional portrait styles may dress the person: the clothes code (imaging/clothes.ts) a style
// puts on, empty for the person's own clothes.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`ALTER TABLE specs ADD COLUMN clothes TEXT NOT NULL DEFAULT ''`)
}
