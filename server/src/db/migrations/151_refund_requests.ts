// Console refunds go through the payment book's refunds (payment_refunds); the console keeps only
// which of its requests opened which refund, so that a request sent twice refunds once.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    DROP TABLE refunds;

    -- request_key is made by the refund form when it opens; refund_id names the payment_refunds row.
    CREATE TABLE refund_requests (
      request_key TEXT PRIMARY KEY,
      operator_id INTEGER,
      payment_id  INTEGER NOT NULL,
      amount_fen  INTEGER NOT NULL,
      refund_id   INTEGER NOT NULL,
      created_at  INTEGER NOT NULL
    );
    CREATE INDEX refund_requests_refund ON refund_requests(refund_id);
  `)
}
