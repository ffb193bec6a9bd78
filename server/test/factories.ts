// Records the tests build directly: a photo order with real stored pictures and sheets (as the
// photo routes leave it), without running the photo engine.
import sharp from 'sharp'
import { newOrderId, newOrderSn, ORDER_FILES } from '../src/orders/photoOrders'
import type { TestServer } from './helpers'

export interface SeededPhotoOrder {
  id: number
  order_sn: string
  pictures: { id: number; color_str: string }[]
}

/** A photo order in two colours (white, blue) with its previews, clean pictures and sheets stored. */
export async function seedPhotoOrder(server: TestServer, userId: number | null = null, fields: { kind?: string; price?: string } = {}): Promise<SeededPhotoOrder> {
  const { db, files } = server.app
  const id = newOrderId(db)
  const orderSn = newOrderSn(db)
  const owner = `order:${id}`
  const jpeg = (r: number) => sharp({ create: { width: 60, height: 40, channels: 3, background: { r, g: 90, b: 200 } } }).jpeg().toBuffer()
  const price = fields.price ?? '9.90'
  db.prepare(`INSERT INTO photo_orders (id, kind, order_sn, user_id, item_id, title, family, pixel_width, pixel_height, dpi, print_width, print_height,
      source_url, color_str, price, goods_amount, is_need_to_pay, is_need_comment, is_need_zhuli, created_at)
    VALUES (?, ?, ?, ?, 1001, '一寸', 'inch', 295, 413, 300, 25, 35, '', '#FFFFFF', ?, ?, 1, 2, 2, ?)`).run(id, fields.kind ?? 'photo', orderSn, userId, price, price, Date.now())
  for (const [i, colour] of ['#FFFFFF', '#438EDB'].entries()) {
    const save = async (kind: string, paidOnly: boolean) => (await files.saveGenerated(kind, await jpeg(i * 100), { ext: 'jpg', owner, paidOnly })).name
    db.prepare(`INSERT INTO photo_order_pictures (order_id, sort, color_str, preview_name, clean_name, sheet_preview_name, sheet_name)
                VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
      id, i, colour, await save(ORDER_FILES.preview, false), await save(ORDER_FILES.clean, true),
      await save(ORDER_FILES.sheetPreview, false), await save(ORDER_FILES.sheet, true),
    )
  }
  const pictures = db.prepare('SELECT id, color_str FROM photo_order_pictures WHERE order_id = ? ORDER BY sort').all(id) as { id: number; color_str: string }[]
  return { id, order_sn: orderSn, pictures }
}
