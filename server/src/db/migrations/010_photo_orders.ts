// ID photo orders and their pictures (one row per background colour).
import type { Db } from '../index'

/**
 * An order copies title, family, pixel and print sizes, dpi and file size bounds into its own row,
 * and spec_id and item_id are no foreign keys. A later change or removal of the catalogue size
 * therefore leaves existing orders as they were.
 */
export function up(db: Db): void {
  // SQLite gives a row inserted without an id the largest id plus one, so the inserting code must
  // supply the random id itself. The three is_need_ columns have no default, so every insert must
  // choose 1 or 2. Deleting the account or the upload only clears the link; the order stays.
  // Deleting the order removes its picture rows, but those hold file names as plain text, so the
  // generated_files rows are not touched. An order has one picture row per color_str; the two
  // sheet names may be NULL, the preview and clean names may not.
  db.exec(`
    -- id: random (not sequential) so order ids reveal nothing and cannot be walked.
    -- pay_status: 1 unpaid, 3 paid (set by the payment operations). Prices are text in yuan.
    -- spec_*: the photo size the pictures were made for (a catalogue size or a custom one).
    CREATE TABLE photo_orders (
      id              INTEGER PRIMARY KEY,
      order_sn        TEXT NOT NULL UNIQUE,
      user_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
      parent_id       INTEGER,
      spec_id         INTEGER,
      item_id         INTEGER NOT NULL,
      title           TEXT NOT NULL,
      family          TEXT NOT NULL DEFAULT '',
      pixel_width     INTEGER NOT NULL,
      pixel_height    INTEGER NOT NULL,
      dpi             INTEGER NOT NULL,
      print_width     REAL NOT NULL,
      print_height    REAL NOT NULL,
      file_size_min   INTEGER,
      file_size_max   INTEGER,
      upload_id       INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
      source_url      TEXT NOT NULL,
      color_str       TEXT NOT NULL,
      clothes         TEXT NOT NULL DEFAULT '',
      fair_level      INTEGER NOT NULL DEFAULT 1,
      price           TEXT NOT NULL,
      goods_amount    TEXT NOT NULL,
      purchase_price  TEXT NOT NULL DEFAULT '',
      purchase_id     TEXT NOT NULL DEFAULT '',
      pay_status      INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (1, 3)),
      paid_via        TEXT,
      paid_at         INTEGER,
      is_need_to_pay  INTEGER NOT NULL CHECK (is_need_to_pay IN (1, 2)),
      is_need_comment INTEGER NOT NULL CHECK (is_need_comment IN (1, 2)),
      is_need_zhuli   INTEGER NOT NULL CHECK (is_need_zhuli IN (1, 2)),
      zhuli_num       INTEGER NOT NULL DEFAULT 0,
      has_zhuli_num   INTEGER NOT NULL DEFAULT 0,
      jump_type       INTEGER NOT NULL DEFAULT 0,
      device_type     INTEGER NOT NULL DEFAULT 1,
      sheet_copies    INTEGER NOT NULL DEFAULT 0,
      placement       TEXT NOT NULL DEFAULT '{}',
      created_at      INTEGER NOT NULL
    );
    CREATE INDEX photo_orders_user ON photo_orders(user_id, created_at);

    -- The pictures of one colour: the watermarked preview and sheet preview are public; the
    -- clean picture and clean sheet are stored as paid-only files (served once the order is paid).
    CREATE TABLE photo_order_pictures (
      id            INTEGER PRIMARY KEY,
      order_id      INTEGER NOT NULL REFERENCES photo_orders(id) ON DELETE CASCADE,
      sort          INTEGER NOT NULL,
      color_str     TEXT NOT NULL,
      preview_name  TEXT NOT NULL,
      clean_name    TEXT NOT NULL,
      sheet_preview_name TEXT,
      sheet_name    TEXT,
      UNIQUE (order_id, color_str)
    );
    CREATE INDEX photo_order_pictures_order ON photo_order_pictures(order_id, sort);
  `)
}
