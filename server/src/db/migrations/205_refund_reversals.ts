// A store may take back a refund it made (App Store REFUND_REVERSED): the refund is kept, marked
// reversed, and no longer counts as money given back. SQLite cannot widen a CHECK in place, so the
// table is made again with the same rows (nothing references it by key).
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE payment_refunds_next (
      id            INTEGER PRIMARY KEY,
      payment_id    INTEGER NOT NULL REFERENCES payments(id),
      channel       TEXT NOT NULL,
      order_kind    TEXT NOT NULL,
      order_id      INTEGER NOT NULL,
      out_refund_no TEXT NOT NULL UNIQUE,
      refund_id     TEXT,
      amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
      reason        TEXT NOT NULL DEFAULT '',
      state         TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed', 'reversed')),
      created_at    INTEGER NOT NULL,
      settled_at    INTEGER,
      reversed_at   INTEGER
    );
    INSERT INTO payment_refunds_next (id, payment_id, channel, order_kind, order_id, out_refund_no, refund_id, amount_fen, reason, state, created_at, settled_at)
      SELECT id, payment_id, channel, order_kind, order_id, out_refund_no, refund_id, amount_fen, reason, state, created_at, settled_at FROM payment_refunds;
    DROP TABLE payment_refunds;
    ALTER TABLE payment_refunds_next RENAME TO payment_refunds;
    CREATE INDEX payment_refunds_payment ON payment_refunds(payment_id);
    CREATE INDEX payment_refunds_pending ON payment_refunds(created_at) WHERE state = 'pending';
  `)
}
