// The order list reads an account's paid orders newest first (payment time, else creation time):
// these indexes hold exactly that filter and order, so a page is read straight from them however
// long the account's history is, with no sort of the whole history per page.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    CREATE INDEX photo_orders_list ON photo_orders(user_id, pay_status, coalesce(paid_at, created_at) DESC, id DESC);
    -- replaces print_orders_user (user_id, pay_status, paid_at): same leading columns
    DROP INDEX print_orders_user;
    CREATE INDEX print_orders_list ON print_orders(user_id, pay_status, coalesce(paid_at, created_at) DESC, id DESC);
  `)
}
