// App Store purchases bound to the order they pay: the token the app passes to the store for an
// order's purchase (a random UUID, given when the order is settled for an iPhone), which the store
// signs into the transaction; and the stand-in's copy of it in the transactions it sold.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    ALTER TABLE photo_orders ADD COLUMN app_account_token TEXT;
    ALTER TABLE sandbox_appstore_transactions ADD COLUMN app_account_token TEXT;
  `)
}
