// Guest records belong to the install that made them: the SHA-256 of the per-install key the app
// sends (`Client-Key`) is kept on guest orders, guest addresses and uploads; the key itself never is.
// Rows made before this step have no install and stay out of every guest's reach.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    ALTER TABLE photo_orders ADD COLUMN client_hash TEXT;
    ALTER TABLE print_orders ADD COLUMN client_hash TEXT;
    ALTER TABLE user_addresses ADD COLUMN client_hash TEXT;
    ALTER TABLE uploads ADD COLUMN client_hash TEXT;
    -- keyed hash of the network address of a guest's upload (the anonymous upload quota)
    ALTER TABLE uploads ADD COLUMN address_hash TEXT;
    CREATE INDEX photo_orders_install ON photo_orders(client_hash) WHERE user_id IS NULL;
    CREATE INDEX print_orders_install ON print_orders(client_hash) WHERE user_id IS NULL;
    CREATE INDEX user_addresses_install ON user_addresses(client_hash) WHERE user_id IS NULL;
    CREATE INDEX uploads_install ON uploads(client_hash, created_at) WHERE user_id IS NULL;
    CREATE INDEX uploads_address ON uploads(address_hash, created_at) WHERE user_id IS NULL;
    CREATE INDEX uploads_user ON uploads(user_id);
    CREATE INDEX generated_files_user ON generated_files(user_id);
    CREATE INDEX print_orders_paid ON print_orders(pay_status, paid_at);
    -- when a parcel of prints reached its recipient (the recipient copy is kept a while after)
    ALTER TABLE print_orders ADD COLUMN delivered_at INTEGER;
  `)
}
