// WeChat Pay stand-in: closed payment numbers, and the notifications it sends again until the
// merchant acknowledges them.
import type { Db } from '../index'

export function up(db: Db): void {
  // strftime gives whole seconds, and times 1000 makes the milliseconds that now() uses:
  // 1700000000 becomes 1700000000000. Rows with a transaction_id are therefore due at once, with
  // notify_attempts at 0; the others keep a NULL notify_next_at and stay out of the partial due
  // index.
  db.exec(`
    ALTER TABLE sandbox_wxpay_prepays ADD COLUMN closed_at INTEGER;
    ALTER TABLE sandbox_wxpay_prepays ADD COLUMN notify_attempts INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE sandbox_wxpay_prepays ADD COLUMN notify_next_at INTEGER;
    ALTER TABLE sandbox_wxpay_prepays ADD COLUMN notified_at INTEGER;
    CREATE INDEX sandbox_wxpay_prepays_due ON sandbox_wxpay_prepays(notify_next_at) WHERE notify_next_at IS NOT NULL;
    CREATE INDEX sandbox_wxpay_prepays_number ON sandbox_wxpay_prepays(out_trade_no);
    -- payments taken before, whose notification a crash may have cut off, are told once more
    UPDATE sandbox_wxpay_prepays SET notify_next_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE transaction_id IS NOT NULL;
  `)
}
