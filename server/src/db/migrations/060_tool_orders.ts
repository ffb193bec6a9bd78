// Orders of the photo tools live beside the ID photo orders (same pictures, settling, payment and
// order list); `kind` tells them apart: 'photo' for ID photos, the tool's kind otherwise.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    ALTER TABLE photo_orders ADD COLUMN kind TEXT NOT NULL DEFAULT 'photo';
    CREATE INDEX photo_orders_kind ON photo_orders(kind);
  `)
}
