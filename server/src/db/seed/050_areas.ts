// The region tree of the address picker was first a hand-written list; seed 110 lays the whole
// national division tree instead (and moves what databases seeded from the list pointed at).
import type { Db } from '../index'

export function seed(_db: Db): void {
  // nothing: kept so that databases seeded before keep their step record
}
