// A payment the provider gave back (a refund, or the store revoking a purchase) is kept with when
// and why; it no longer pays its order. SQLite cannot widen a CHECK, so the table is rebuilt.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE payments_next (
      id             INTEGER PRIMARY KEY,
      channel        TEXT NOT NULL CHECK (channel IN ('wechat', 'apple')),
      transaction_id TEXT NOT NULL,
      order_kind     TEXT NOT NULL DEFAULT 'photo',
      order_id       INTEGER NOT NULL,
      amount_fen     INTEGER,
      product_id     TEXT,
      created_at     INTEGER NOT NULL,
      -- booked: it pays its order; duplicate: it came for an order already paid (to refund);
      -- reversed: the provider gave it back (reversal says refund or revoke, reversed_at when)
      disposition    TEXT NOT NULL DEFAULT 'booked' CHECK (disposition IN ('booked', 'duplicate', 'reversed')),
      source         TEXT,
      out_trade_no   TEXT,
      paid_at        INTEGER,
      reversal       TEXT CHECK (reversal IN ('refund', 'revoke')),
      reversed_at    INTEGER,
      UNIQUE (channel, transaction_id)
    );
    INSERT INTO payments_next (id, channel, transaction_id, order_kind, order_id, amount_fen, product_id, created_at, disposition, source, out_trade_no, paid_at)
      SELECT id, channel, transaction_id, order_kind, order_id, amount_fen, product_id, created_at, disposition, source, out_trade_no, paid_at FROM payments;
    DROP TABLE payments;
    ALTER TABLE payments_next RENAME TO payments;
    CREATE INDEX payments_order ON payments(order_kind, order_id);
    CREATE UNIQUE INDEX payments_one_booking ON payments(order_kind, order_id) WHERE disposition = 'booked';
    CREATE INDEX payments_duplicates ON payments(created_at) WHERE disposition = 'duplicate';
  `)
}
