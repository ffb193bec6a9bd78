// Print orders: their prices (answered by get_price_by_type, routes/tools.ts), pay_for_print
// creating the order of paper prints of one colour's sheet posted to an address, and the WeChat Pay
// notification that books it. As with photo orders, only the provider's signed notification makes it paid.
import type { FastifyInstance } from 'fastify'
import { ADDRESS_ID_MAX, addressBook } from '../addresses/book'
import { loginStillValid } from '../http/auth'
import { orderDevice } from '../http/client'
import { ok, Refusal } from '../http/envelope'
import { body, idLike, text } from '../http/schema'
import { installOf, newOrderId, newOrderSn, normaliseColour, PAID, PHOTO_KIND, photoOrders } from '../orders/photoOrders'
import { EXPRESS_NAMES, printOrders, type PrintOrderRow } from '../orders/printOrders'
import type { Settings } from '../settings'
import { fen, WECHAT_PAY_CLOSED } from '../payments/index'
import { wxpayNotifyRoute } from './wxpayNotify'

export const PRINT_NOTIFY_PATH = '/api/pay/wxpay_print_notify'
export const MAX_SHEETS = 100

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

export async function printRoutes(app: FastifyInstance): Promise<void> {
  const { db, files, settings } = app
  const photos = photoOrders(db, files)
  const prints = printOrders(db, files)
  const book = addressBook(db)
  const prices = printPrices(settings)

  const q = {
    add: db.prepare(`INSERT INTO print_orders (id, order_sn, user_id, photo_order_id, picture_id, color_str, num, express_type,
                       print_price, express_price, unit_price, goods_amount, address_id, consignee, mobile, region, address, note,
                       device_type, created_at, client_hash)
                     VALUES (@id, @order_sn, @user_id, @photo_order_id, @picture_id, @color_str, @num, @express_type,
                       @print_price, @express_price, @unit_price, @goods_amount, @address_id, @consignee, @mobile, @region, @address, @note,
                       @device_type, @created_at, @client_hash)`),
  }

  /** The order record the app reads after submitting: the payment parameters and what was ordered. */
  async function record(row: PrintOrderRow, title: string): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {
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
    if (row.pay_status !== PAID) {
      const prepared = await app.payments.prepare('print', row.id, `证件照冲印-${title}×${row.num}`, PRINT_NOTIFY_PATH)
      if (prepared === 'paid') return record(prints.byId(row.id)!, title)
      out.appPay = prepared.appPay
    }
    return out
  }

  app.post('/api/user/pay_for_print', {
    preHandler: loginStillValid,
    schema: {
      body: body(
        {
          id: idLike(),
          num: idLike({ max: 100_000 }),
          user_address_id: idLike({ empty: true, max: ADDRESS_ID_MAX }),
          color_str: text(16),
          express_type: idLike({ empty: true, max: 99 }),
          desc: text(500),
        },
        ['id', 'num'],
      ),
    },
  }, async (request) => {
    const b = request.body as { id: number | string; num: number | string; user_address_id?: number | string; color_str?: string; express_type?: number | string; desc?: string }
    const user = request.user
    const photo = photos.find(Number(b.id), request)
    if (!photo) throw new Refusal('订单不存在')
    if (photo.kind !== PHOTO_KIND) throw new Refusal('该订单不支持冲印')
    const num = Number(b.num)
    if (!Number.isInteger(num) || num < 1 || num > MAX_SHEETS) throw new Refusal(`冲印板数需在1到${MAX_SHEETS}之间`)
    const expressType = b.express_type === undefined || b.express_type === '' ? 1 : Number(b.express_type)
    if (!EXPRESS_NAMES[expressType]) throw new Refusal('请选择快递方式')
    if (b.user_address_id === undefined || b.user_address_id === '') throw new Refusal('请填写收货地址')
    const address = book.usableBy(Number(b.user_address_id), request)
    if (!address) throw new Refusal('收货地址不存在，请重新选择')

    const wanted = b.color_str ? normaliseColour(b.color_str) : photo.color_str
    const sheets = photos.pictures(photo.id).filter((p) => p.sheet_name)
    if (sheets.length === 0) throw new Refusal('该尺寸过大，无法排版冲印')
    const picture = sheets.find((p) => p.color_str === wanted)
    if (!picture) throw new Refusal('该底色的排版照不存在')

    const amount = prices.amountFen(expressType, num)
    if (amount > 0 && !app.payments.wechat) throw new Refusal(WECHAT_PAY_CLOSED)
    const region = book.record(address)
    const at = Date.now()
    const row: PrintOrderRow = {
      id: newOrderId(db),
      order_sn: newOrderSn(db, at),
      user_id: user?.id ?? null,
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
      device_type: orderDevice(request),
      pay_status: 1,
      paid_via: null,
      paid_at: null,
      express_no: '',
      created_at: at,
      client_hash: installOf(request),
      delivered_at: null,
    }
    q.add.run(row)
    // prints offered for nothing need no payment
    if (amount === 0) prints.markPaid(row.id, 'free', at)
    request.log.info({ order: row.id, photo: photo.id, num, amount }, 'print order placed')
    return ok(await record(prints.byId(row.id)!, photo.title))
  })

  await wxpayNotifyRoute(app, { path: PRINT_NOTIFY_PATH, orderKind: 'print' })
}
