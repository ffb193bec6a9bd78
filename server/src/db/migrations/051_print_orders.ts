// Print orders: paper prints of one colour's layout sheet of a photo order, posted to an address.
import type { Db } from '../index'

/**
 * photo_order_id, picture_id and address_id are no foreign keys, so a print order survives the
 * deletion of the photo order or address it came from.
 */
export function up(db: Db): void {
  // With print_price 3.00 and express_price 5.00, unit_price is 8.00 and num 2 gives goods_amount
  // 16.00; the schema does not check these sums, so the inserting code must keep them in step. Nor
  // can the primary key see the ids in photo_orders, so keeping the two sets apart is also up to
  // the code that picks the id.
  db.exec(`
    -- id: random, and never the id of a photo order (the phone keeps both kinds in one list).
    -- Prices are text in yuan: unit_price = print_price + express_price per sheet; goods_amount =
    -- unit_price x num, the amount paid. The recipient is copied at ordering, so a later change
    -- of the address book does not change where a paid parcel goes.
    CREATE TABLE print_orders (
      id             INTEGER PRIMARY KEY,
      order_sn       TEXT NOT NULL UNIQUE,
      user_id        INTEGER REFERENCES users(id) ON DELETE SET NULL,
      photo_order_id INTEGER NOT NULL,
      picture_id     INTEGER NOT NULL,
      color_str      TEXT NOT NULL,
      num            INTEGER NOT NULL CHECK (num BETWEEN 1 AND 100),
      express_type   INTEGER NOT NULL CHECK (express_type IN (1, 2)),
      print_price    TEXT NOT NULL,
      express_price  TEXT NOT NULL,
      unit_price     TEXT NOT NULL,
      goods_amount   TEXT NOT NULL,
      address_id     INTEGER NOT NULL,
      consignee      TEXT NOT NULL,
      mobile         TEXT NOT NULL,
      region         TEXT NOT NULL,
      address        TEXT NOT NULL,
      note           TEXT NOT NULL DEFAULT '',
      device_type    INTEGER NOT NULL DEFAULT 1,
      pay_status     INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (1, 3)),
      paid_via       TEXT,
      paid_at        INTEGER,
      express_no     TEXT NOT NULL DEFAULT '',
      created_at     INTEGER NOT NULL
    );
    CREATE INDEX print_orders_user ON print_orders(user_id, pay_status, paid_at);
    CREATE INDEX print_orders_photo ON print_orders(photo_order_id);
  `)
}
