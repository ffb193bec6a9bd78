// Friends' help ("助力") for photo orders.
import { randomBytes } from 'node:crypto'
import type { Db } from '../index'

export function up(db: Db): void {
  // The account index skips guests, whose helper_user_id is NULL. The address index is not unique,
  // since accounts may share an address, so the limit for guests is not enforced by the schema.
  // When a helper's account is deleted the help still counts and its device stays used.
  db.exec(`
    -- One row per help an order received. Every help names the helper's device (the SHA-256 of a
    -- random key this server handed to it) and, when logged in, the account; neither may help the
    -- same order twice. address_hash: keyed hash of the network address the help came from, so that
    -- guests, whose device key is only a cleared cookie away, count once per address and order.
    CREATE TABLE photo_order_helps (
      id             INTEGER PRIMARY KEY,
      order_id       INTEGER NOT NULL REFERENCES photo_orders(id) ON DELETE CASCADE,
      helper_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      device_hash    TEXT NOT NULL,
      address_hash   TEXT NOT NULL,
      created_at     INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX photo_order_helps_account ON photo_order_helps(order_id, helper_user_id) WHERE helper_user_id IS NOT NULL;
    CREATE UNIQUE INDEX photo_order_helps_device ON photo_order_helps(order_id, device_hash);
    CREATE INDEX photo_order_helps_address ON photo_order_helps(order_id, address_hash);

    -- The key of the address hashes, made once per database: addresses are never stored readable.
    CREATE TABLE help_keys (
      id          INTEGER PRIMARY KEY CHECK (id = 1),
      address_key BLOB NOT NULL
    );
  `)
  // Needs the table made just above. Replacing this key later would stop new hashes from matching
  // the stored address_hash values.
  db.prepare('INSERT INTO help_keys (id, address_key) VALUES (1, ?)').run(randomBytes(32))
}
