// Refunds: what the server gave back of a payment, and the WeChat Pay stand-in's own refunds.
import type { Db } from '../index'

/**
 * Must come after step 100, whose payments_one_booking index it drops and builds again, since
 * SQLite cannot change an index's condition in place. refund_requests.refund_id from step 151
 * names rows of the payment_refunds table made here, but as a plain integer, so the database does
 * not check that link.
 */
export function up(db: Db): void {
  // A payment given back in part keeps refunded_at NULL and still holds its order's one booked
  // place. With 990 fen paid and 300 given back, a second booked row for that order is refused;
  // once all 990 are back and refunded_at is set, it is accepted. payment_refunds.payment_id is
  // not unique, so one payment can have several refunds, and a payment that has refunds cannot be
  // deleted.
  db.exec(`
    -- One row per refund asked of a provider. out_refund_no is what the provider knows it by; asking
    -- again under it never refunds twice. state: pending until the provider says done or failed.
    CREATE TABLE payment_refunds (
      id            INTEGER PRIMARY KEY,
      payment_id    INTEGER NOT NULL REFERENCES payments(id),
      channel       TEXT NOT NULL,
      order_kind    TEXT NOT NULL,
      order_id      INTEGER NOT NULL,
      out_refund_no TEXT NOT NULL UNIQUE,
      refund_id     TEXT,
      amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
      reason        TEXT NOT NULL DEFAULT '',
      state         TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed')),
      created_at    INTEGER NOT NULL,
      settled_at    INTEGER
    );
    CREATE INDEX payment_refunds_payment ON payment_refunds(payment_id);
    CREATE INDEX payment_refunds_pending ON payment_refunds(created_at) WHERE state = 'pending';

    -- What was given back of a payment; refunded_at once all of it was. A payment given back in full
    -- no longer pays its order, which may be paid again.
    ALTER TABLE payments ADD COLUMN refunded_fen INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE payments ADD COLUMN refunded_at INTEGER;
    DROP INDEX payments_one_booking;
    CREATE UNIQUE INDEX payments_one_booking ON payments(order_kind, order_id) WHERE disposition = 'booked' AND refunded_at IS NULL;

    -- WeChat Pay stand-in: refunds of its payments, each told to the merchant until acknowledged.
    CREATE TABLE sandbox_wxpay_refunds (
      out_refund_no   TEXT PRIMARY KEY,
      refund_id       TEXT NOT NULL UNIQUE,
      out_trade_no    TEXT NOT NULL,
      transaction_id  TEXT NOT NULL,
      amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
      total_fen       INTEGER NOT NULL,
      notify_url      TEXT NOT NULL,
      created_at      INTEGER NOT NULL,
      notify_attempts INTEGER NOT NULL DEFAULT 0,
      notify_next_at  INTEGER,
      notified_at     INTEGER
    );
    CREATE INDEX sandbox_wxpay_refunds_trade ON sandbox_wxpay_refunds(out_trade_no);
    CREATE INDEX sandbox_wxpay_refunds_due ON sandbox_wxpay_refunds(notify_next_at) WHERE notify_next_at IS NOT NULL;
  `)
}
