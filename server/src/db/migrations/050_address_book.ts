// Regions of the address picker and the delivery addresses of print orders.
import type { Db } from '../index'

/**
 * Deleting an account deletes its addresses, whereas orders are kept with user_id NULL.
 */
export function up(db: Db): void {
  // pid is no foreign key, since the top regions use 0, which need not be a row. area_id is one,
  // so a region used by an address cannot be deleted. areas_pid returns the children of one region
  // in picker order, and user_addresses_user finds the addresses of one account.
  db.exec(`
    -- The region tree: level 1 province, 2 city, 3 district, 4 township, 5 village; pid 0 at the top.
    CREATE TABLE areas (
      id    INTEGER PRIMARY KEY,
      pid   INTEGER NOT NULL,
      level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
      name  TEXT NOT NULL,
      sort  INTEGER NOT NULL
    );
    CREATE INDEX areas_pid ON areas(pid, sort);

    -- id: random twelve digits (not sequential): a guest's address is reached by its id alone, so
    -- ids must not be walkable. user_id NULL: a guest's address, which the phone keeps too until a login hands
    -- it to the account. The region names are read from area_id (the lowest chosen region).
    CREATE TABLE user_addresses (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER REFERENCES users(id) ON DELETE CASCADE,
      username   TEXT NOT NULL,
      mobile     TEXT NOT NULL,
      address    TEXT NOT NULL,
      area_id    INTEGER NOT NULL REFERENCES areas(id),
      is_def     INTEGER NOT NULL DEFAULT 0 CHECK (is_def IN (0, 1)),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX user_addresses_user ON user_addresses(user_id, is_def, updated_at);
  `)
}
