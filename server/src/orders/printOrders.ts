// Print orders: reading them, who may see them, and the records the app reads (the answer of
// pay_for_print, the order list entry). The order list and the guest's order fetch reuse this.
import type { PrintListItem } from '@tulmora/contract'
import type { Db } from '../db/index'
import type { FileStore } from '../files/store'
import { fen } from '../payments/index'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import { ORDER_FILES, PAID, visibleTo, type PhotoOrderRow, type PhotoPictureRow } from './photoOrders'

export const EXPRESS_NAMES: Record<number, string> = { 1: '普通快递（2~3天）', 2: '顺丰快递（最快次日达）' }

const yuan = (f: number) => (f / 100).toFixed(2)

/**
 * The sheets at the print price each, and the chosen delivery once per order: the print page
 * shows these two lines and their sum, so that is what the order costs.
 */
export function printPrices(settings: Settings) {
  const print = fen(settings.prices.print)
  const delivery = { 1: fen(settings.prices.express), 2: fen(settings.prices.expressFast) } as Record<number, number>
  return {
    printFen: print,
    deliveryFen: (type: number) => delivery[type],
    amountFen: (type: number, sheets: number) => print * sheets + delivery[type],
    answer: { print_money: yuan(print), express_money: yuan(delivery[1]), super_money: yuan(delivery[2]) },
  }
}

export interface PrintOrderRow {
  id: number
  order_sn: string
  user_id: number | null
  photo_order_id: number
  picture_id: number
  color_str: string
  num: number
  express_type: number
  print_price: string
  express_price: string
  unit_price: string
  goods_amount: string
  address_id: number
  consignee: string
  mobile: string
  region: string
  address: string
  note: string
  /** 1 Android, 2 iPhone */
  device_type: 1 | 2
  pay_status: number
  paid_via: string | null
  paid_at: number | null
  express_no: string
  created_at: number
  /** a guest's order: the hash of the install key that made it */
  client_hash: string | null
  /** when the parcel reached the recipient, when known */
  delivered_at: number | null
}

export function printOrders(db: Db, files: FileStore) {
  const q = {
    byId: db.prepare('SELECT * FROM print_orders WHERE id = ?'),
    bySn: db.prepare('SELECT * FROM print_orders WHERE order_sn = ?'),
    photo: db.prepare('SELECT * FROM photo_orders WHERE id = ?'),
    picture: db.prepare('SELECT * FROM photo_order_pictures WHERE id = ?'),
    paid: db.prepare(`UPDATE print_orders SET pay_status = ${PAID}, paid_via = ?, paid_at = ? WHERE id = ? AND pay_status <> ${PAID}`),
    claim: db.prepare('UPDATE print_orders SET user_id = ? WHERE id = ? AND user_id IS NULL AND client_hash = ?'),
    add: db.prepare(`INSERT INTO print_orders (id, order_sn, user_id, photo_order_id, picture_id, color_str, num, express_type,
                       print_price, express_price, unit_price, goods_amount, address_id, consignee, mobile, region, address, note,
                       device_type, created_at, client_hash)
                     VALUES (@id, @order_sn, @user_id, @photo_order_id, @picture_id, @color_str, @num, @express_type,
                       @print_price, @express_price, @unit_price, @goods_amount, @address_id, @consignee, @mobile, @region, @address, @note,
                       @device_type, @created_at, @client_hash)`),
  }

  const byId = (id: number) => (q.byId.get(id) as PrintOrderRow | undefined) ?? null
  const bySn = (sn: string) => (q.bySn.get(sn) as PrintOrderRow | undefined) ?? null

  /** Records a new order (unpaid: its payment state is the table's own default). */
  function insert(row: PrintOrderRow): void {
    q.add.run(row)
  }

  function markPaid(id: number, via: string, at = Date.now()): boolean {
    return q.paid.run(via, at, id).changes > 0
  }

  /** Hands a guest's order of this install to an account; an account's order stays where it is. */
  function claim(userId: number, id: number, install: string): boolean {
    return q.claim.run(userId, id, install).changes > 0
  }

  /** The watermarked sheet of the printed colour, while the picture store still has it. */
  function sheetPreviewUrl(row: PrintOrderRow): string {
    const pic = q.picture.get(row.picture_id) as PhotoPictureRow | undefined
    if (!pic?.sheet_preview_name || pic.order_id !== row.photo_order_id) return ''
    return files.find(ORDER_FILES.sheetPreview, pic.sheet_preview_name) ? files.urlOf(ORDER_FILES.sheetPreview, pic.sheet_preview_name) : ''
  }

  function listItem(row: PrintOrderRow): PrintListItem {
    const photo = q.photo.get(row.photo_order_id) as PhotoOrderRow | undefined
    return {
      id: row.id,
      order_sn: row.order_sn,
      type_str: '冲印排版照',
      img_par_title: photo ? `${photo.title}（冲印）` : '冲印排版照',
      img_par_size_info: photo ? `${photo.pixel_width}x${photo.pixel_height}` : '',
      goods_amount: row.goods_amount,
      price: row.unit_price,
      pay_status: row.pay_status,
      // the list calls this the shooting time: when the photo was made
      update_time: chinaTime(photo?.created_at ?? row.created_at),
      create_time: chinaTime(row.created_at),
      paid_time: row.paid_at ? chinaTime(row.paid_at) : '',
      express_no: row.express_no,
      user_address_id: row.address_id,
      check_picture: '',
      check_pai_picture: sheetPreviewUrl(row),
      download_picture_list: [],
      num: row.num,
      express_type: row.express_type,
      express_name: EXPRESS_NAMES[row.express_type] ?? '',
    }
  }

  return { byId, bySn, visibleTo, insert, markPaid, claim, listItem, sheetPreviewUrl }
}
