// Placing a print order (paper prints of one colour's sheet of a photo order, posted to an address)
// and preparing its payment. As with photo orders, only the provider's signed notification makes it
// paid; prints offered for nothing are released at once.
import { PRINT_SHEETS_MAX, type BodyOf, type payForPrint, type PrintOrderRecord } from '@tulmora/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { addressBook } from '../addresses/book'
import { orderDevice } from '../http/client'
import { Refusal } from '../http/envelope'
import { installOf, newOrderId, newOrderSn, normaliseColour, PAID, PHOTO_KIND, photoOrders } from '../orders/photoOrders'
import { EXPRESS_NAMES, printOrders, printPrices, type PrintOrderRow } from '../orders/printOrders'
import { WECHAT_PAY_CLOSED } from './index'
import { PRINT_NOTIFY_PATH } from './notifyPaths'

/**
 * Turns whole fen into a yuan string with two decimals, so 1250 becomes "12.50". The result is
 * text for the record and the row; comparisons such as the free-order test stay on the fen number.
 */
const yuan = (f: number) => (f / 100).toFixed(2)

/**
 * Only place is handed out. It runs each check before it writes, stores the order, settles it at
 * once when the amount is zero, and leaves record to build the reply and ask the cashier for
 * payment parameters.
 */
export function printCheckout(app: FastifyInstance) {
  const { db, files, settings } = app
  const photos = photoOrders(db, files)
  const prints = printOrders(db, files)
  const book = addressBook(db)

  /** The order record the app reads after submitting: the payment parameters and what was ordered. */
  async function record(row: PrintOrderRow, title: string): Promise<PrintOrderRecord> {
    const out: PrintOrderRecord = {
      id: row.id,
      order_sn: row.order_sn,
      photo_order_id: row.photo_order_id,
      title,
      color_str: row.color_str,
      num: row.num,
      express_type: row.express_type,
      express_name: EXPRESS_NAMES[row.express_type],
      price: row.unit_price,
      money: row.goods_amount,
      goods_amount: row.goods_amount,
      pay_status: row.pay_status,
      is_need_to_pay: row.pay_status === PAID ? 2 : 1,
      user_address_id: row.address_id,
      preview_print_url: prints.sheetPreviewUrl(row),
      device_type: row.device_type,
      jump_type: 0,
      miniParams: { appId: '', path: '' },
    }
    // A paid order skips the cashier, so its record carries no appPay.
    if (row.pay_status !== PAID) {
      const prepared = await app.payments.prepare('print', row.id, `证件照冲印-${title}×${row.num}`, PRINT_NOTIFY_PATH)
      // The cashier can answer that this order is already paid, which makes the row in hand stale.
      // It is read again and the record rebuilt from it; the second pass prepares nothing once the
      // stored status is PAID.
      if (prepared === 'paid') return record(prints.byId(row.id)!, title)
      out.appPay = prepared.appPay
    }
    return out
  }

  /** A print order of the viewer's photo order, to the viewer's address; refused with the reason. */
  async function place(who: FastifyRequest, b: BodyOf<typeof payForPrint>): Promise<PrintOrderRecord> {
    const photo = photos.find(Number(b.id), who)
    if (!photo) throw new Refusal('订单不存在')
    if (photo.kind !== PHOTO_KIND) throw new Refusal('该订单不支持冲印')
    const num = Number(b.num)
    // Number() turns an empty string into 0 and "abc" into NaN; both are refused here, as is 2.5.
    if (!Number.isInteger(num) || num < 1 || num > PRINT_SHEETS_MAX) throw new Refusal(`冲印板数需在1到${PRINT_SHEETS_MAX}之间`)
    // A missing or blank type means 1. Other input has to match a key of EXPRESS_NAMES, so "abc"
    // becomes NaN, finds no name and is refused.
    const expressType = b.express_type === undefined || b.express_type === '' ? 1 : Number(b.express_type)
    if (!EXPRESS_NAMES[expressType]) throw new Refusal('请选择快递方式')
    if (b.user_address_id === undefined || b.user_address_id === '') throw new Refusal('请填写收货地址')
    const address = book.usableBy(Number(b.user_address_id), who)
    if (!address) throw new Refusal('收货地址不存在，请重新选择')

    // Without a colour in the request, the photo order's own is printed. The match below is by
    // strict equality.
    const wanted = b.color_str ? normaliseColour(b.color_str) : photo.color_str
    // Pictures without a sheet are dropped first, so that having no sheet at all and lacking just
    // this colour get different refusals.
    const sheets = photos.pictures(photo.id).filter((p) => p.sheet_name)
    if (sheets.length === 0) throw new Refusal('该尺寸过大，无法排版冲印')
    const picture = sheets.find((p) => p.color_str === wanted)
    if (!picture) throw new Refusal('该底色的排版照不存在')

    // the prices of the moment, as the print page shows them (the console changes them at once)
    const prices = printPrices(settings)
    const amount = prices.amountFen(expressType, num)
    // Checked before the insert, so a closed cashier leaves no unpayable order behind. A free
    // order passes.
    if (amount > 0 && !app.payments.wechat) throw new Refusal(WECHAT_PAY_CLOSED)
    const region = book.record(address)
    const at = Date.now()
    // Prices and address are copied into the order, so later edits to either leave it as placed.
    // unit_price excludes delivery.
    const row: PrintOrderRow = {
      id: newOrderId(db),
      order_sn: newOrderSn(db, at),
      user_id: who.user?.id ?? null,
      photo_order_id: photo.id,
      picture_id: picture.id,
      color_str: picture.color_str,
      num,
      express_type: expressType,
      print_price: yuan(prices.printFen),
      express_price: yuan(prices.deliveryFen(expressType)),
      unit_price: yuan(prices.printFen),
      goods_amount: yuan(amount),
      address_id: address.id,
      consignee: address.username,
      mobile: address.mobile,
      region: [region.province, region.city, region.area, region.street].join(''),
      address: address.address,
      note: (b.desc ?? '').trim(),
      device_type: orderDevice(who),
      pay_status: 1,
      paid_via: null,
      paid_at: null,
      express_no: '',
      created_at: at,
      client_hash: installOf(who),
      delivered_at: null,
    }
    prints.insert(row)
    // Must follow the insert, since it finds the order by id.
    if (amount === 0) prints.markPaid(row.id, 'free', at)
    who.log.info({ order: row.id, photo: photo.id, num, amount }, 'print order placed')
    // Read afresh because the local row still says unpaid after markPaid; passing it would send a
    // free order to the cashier.
    return record(prints.byId(row.id)!, photo.title)
  }

  return { place }
}
