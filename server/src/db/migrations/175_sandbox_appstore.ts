// App Store stand-in: the purchases it sold, as its transaction lookup and its server
// notifications tell of them.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE sandbox_appstore_transactions (
      transaction_id    TEXT PRIMARY KEY,
      product_id        TEXT NOT NULL,
      price_milli       INTEGER NOT NULL,
      purchase_date     INTEGER NOT NULL,
      revocation_date   INTEGER,
      revocation_reason INTEGER,
      created_at        INTEGER NOT NULL
    );
  `)
}
