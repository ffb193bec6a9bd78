// Payments: what the payment providers confirmed, the in-app products, reviews, and the WeChat
// Pay sandbox's own book of prepared payments.
import type { Db } from '../index'

/**
 * order_id has no foreign key because order_kind decides which table it points into; a payment row
 * therefore outlives its order. order_kind has no CHECK, so a new kind needs no schema change.
 */
export function up(db: Db): void {
  // The unique key covers channel and transaction_id together: a second ('wechat', 'T1') is
  // refused, while ('apple', 'T1') is a different payment. In the sandbox table transaction_id is
  // unique but may be NULL, and SQLite lets NULLs repeat, so many unpaid rows can wait side by
  // side. Its index on out_trade_no and total_fee is not unique, so one order can be prepared more
  // than once.
  db.exec(`
    -- One row per confirmed provider transaction. A transaction books one order once: the unique
    -- key makes a replayed notification or a reused receipt a no-op or a refusal, never a payment.
    -- order_kind: 'photo' (photo_orders); later order kinds add their own.
    CREATE TABLE payments (
      id             INTEGER PRIMARY KEY,
      channel        TEXT NOT NULL CHECK (channel IN ('wechat', 'apple')),
      transaction_id TEXT NOT NULL,
      order_kind     TEXT NOT NULL DEFAULT 'photo',
      order_id       INTEGER NOT NULL,
      amount_fen     INTEGER,
      product_id     TEXT,
      created_at     INTEGER NOT NULL,
      UNIQUE (channel, transaction_id)
    );
    CREATE INDEX payments_order ON payments(order_kind, order_id);

    -- Apple in-app products, one per price the server sells at.
    CREATE TABLE apple_products (
      product_id TEXT PRIMARY KEY,
      price      TEXT NOT NULL,
      title      TEXT NOT NULL
    );

    -- Accounts that have given the app a rating (guests cannot be told apart).
    CREATE TABLE user_comments (
      user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );

    -- WeChat Pay sandbox: the payments the merchant prepared, each payable once before it expires.
    CREATE TABLE sandbox_wxpay_prepays (
      prepay_id      TEXT PRIMARY KEY,
      out_trade_no   TEXT NOT NULL,
      total_fee      INTEGER NOT NULL CHECK (total_fee > 0),
      body           TEXT NOT NULL,
      notify_path    TEXT NOT NULL,
      created_at     INTEGER NOT NULL,
      expires_at     INTEGER NOT NULL,
      transaction_id TEXT UNIQUE,
      paid_at        INTEGER
    );
    CREATE INDEX sandbox_wxpay_prepays_trade ON sandbox_wxpay_prepays(out_trade_no, total_fee);
  `)
}
