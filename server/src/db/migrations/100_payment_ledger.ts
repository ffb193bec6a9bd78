// The payment book: the payment numbers handed to cashiers, so the server can ask a provider about
// each one whose result it has not heard; and how each provider transaction was booked.
import type { Db } from '../index'

/**
 * Runs inside the transaction that db/index.ts opens around each step, so an error in any
 * statement undoes all of them and leaves the step unrecorded. payment_attempts starts empty: no
 * rows are made for orders already there. Payments from before this step get NULL in source,
 * out_trade_no and paid_at.
 */
export function up(db: Db): void {
  // The order of the payments statements matters. The new column marks every old row booked, the
  // update then turns all but the lowest id of each order into duplicate, and only after that can
  // the unique index be built; two booked rows for one order would make it fail. Payments 3, 5 and
  // 9 of photo order 7 leave 3 booked, and 5 and 9 duplicate.
  db.exec(`
    -- One row per payment number a cashier was given for an order. out_trade_no is what the provider
    -- knows it by (the order number, then the order number with a count). state: open until it is
    -- booked, or closed (expired, or closed because the order was paid some other way).
    CREATE TABLE payment_attempts (
      id            INTEGER PRIMARY KEY,
      channel       TEXT NOT NULL CHECK (channel IN ('wechat', 'apple')),
      order_kind    TEXT NOT NULL CHECK (order_kind IN ('photo', 'print')),
      order_id      INTEGER NOT NULL,
      out_trade_no  TEXT NOT NULL,
      amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
      reference     TEXT,
      state         TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'booked', 'closed')),
      created_at    INTEGER NOT NULL,
      checked_at    INTEGER,
      next_check_at INTEGER NOT NULL,
      checks        INTEGER NOT NULL DEFAULT 0,
      UNIQUE (channel, out_trade_no)
    );
    CREATE INDEX payment_attempts_order ON payment_attempts(order_kind, order_id);
    CREATE INDEX payment_attempts_due ON payment_attempts(next_check_at) WHERE state = 'open';

    -- disposition: booked (it paid its order) or duplicate (it came for an order already paid: to
    -- refund). source: how it reached the server (notification, query, confirmation).
    ALTER TABLE payments ADD COLUMN disposition TEXT NOT NULL DEFAULT 'booked' CHECK (disposition IN ('booked', 'duplicate'));
    ALTER TABLE payments ADD COLUMN source TEXT;
    ALTER TABLE payments ADD COLUMN out_trade_no TEXT;
    ALTER TABLE payments ADD COLUMN paid_at INTEGER;

    -- An order that was paid more than once before this book kept its first payment; the others are
    -- what its customer is owed back.
    UPDATE payments SET disposition = 'duplicate'
      WHERE id NOT IN (SELECT min(id) FROM payments GROUP BY order_kind, order_id);
    CREATE UNIQUE INDEX payments_one_booking ON payments(order_kind, order_id) WHERE disposition = 'booked';
    CREATE INDEX payments_duplicates ON payments(created_at) WHERE disposition = 'duplicate';
  `)
}
