// The other names of the seeded sizes, so that a size edited in the console keeps being found by them.
import type { Db } from '../index'
import { SPECS } from './data/catalogue'

export function seed(db: Db): void {
  const set = db.prepare("UPDATE specs SET aliases = ? WHERE id = ? AND aliases = ''")
  for (const s of SPECS) if (s.aliases) set.run(s.aliases, s.id)
}
