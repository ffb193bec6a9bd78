// The order records on the wire: every answer that carries an order is the contract's record,
// field for field and nothing more, for guests and accounts, unpaid and paid, ID photos,
// portraits, tool results and prints, in the list and in the guest's copy.
import {
  blackImg, changeType, createCertificate, createCertificateImage, createIosCertificate, editImg, GuestOrderItem, orderInfo, orderList,
  orderOneList, payForPrint, personChangeClothe, personDiy, personEnhance, personImg, SettledOrderRecord, syncOrder, type TSchema,
} from '@tulmora/contract'
import { departures } from '@tulmora/contract/check'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markOrderPaid } from '../src/orders/photoOrders'
import { account, uploaded } from './factory'
import { startServer, type Reply, type TestServer, type Untyped } from './helpers'
import { ASTRONAUT } from './imaging-pictures'

/**
 * Started once for the file and shared with the pictures and the account, so orders made in one
 * test are still there in the next.
 */
let server: TestServer
let photoUrl: string
/** a portrait wants a larger picture */
let portraitUrl: string
let token: string
const ONE_INCH = 1001
const PORTRAIT_OFFICE = 7001
const IOS = { 'device-type': '2' }
const auth = (t: string) => ({ authorization: t })

/** The answer's data, after checking the call succeeded. */
function dataOf(r: Reply, what: string): Untyped {
  // The server's message goes into the assertion's label, so a refused call shows its reason where
  // it failed and not later as missing data.
  expect(r.json.code, `${what}: ${r.json.msg}`).toBe(1)
  return r.json.data
}

/**
 * Plays the payer with the parameters a settle or print answer handed out. The status is checked
 * here because a payment that failed quietly would show up only as a wrong record further on.
 */
async function sandbox(path: string, payInfo: unknown) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/wxpay/${path}`, payload: { payInfo } })
  expect(res.statusCode).toBe(200)
}

beforeAll(async () => {
  // With this price at 0 the resolution edit below makes an order that costs nothing, so the
  // record of a free order is checked as well.
  server = await startServer({ PHOTO_WORKERS: '2', PRICE_TOOL_DPI: '0' })
  photoUrl = await uploaded(server)
  portraitUrl = await uploaded(server, await sharp(ASTRONAUT).resize(1024, 1024, { kernel: 'lanczos3' }).png().toBuffer())
  token = (await account(server, '13900000301')).token
}, 60_000)

afterAll(async () => {
  await server?.close()
})

describe('the order records on the wire', () => {
  it('photo orders as made and read: guest and account, Android and iPhone, unpaid and paid, portraits and tools', async () => {
    // The guest, the account and the iPhone send the same fields, so their records can differ only
    // by who asks.
    const make = { item_id: ONE_INCH, image_url: photoUrl, fair_level: 1 }
    // Made ahead of the table because the clothes change and the unpaid read need this order's id.
    const guest = dataOf(await server.post(createCertificate.path, make), 'guest order')
    const mine = dataOf(await server.post(createCertificate.path, make, auth(token)), 'account order')
    // Each entry is a label, the contract's schema and the data received. The awaits run in the
    // order written, so the last row reads the guest's order while it is still unpaid.
    const answers: Array<[string, TSchema, unknown]> = [
      ['made by a guest', createCertificate.reply, guest],
      ['made by an account', createCertificate.reply, mine],
      ['made on an iPhone', createIosCertificate.reply, dataOf(await server.post(createIosCertificate.path, make, IOS), 'iPhone order')],
      ['a custom size', personDiy.reply, dataOf(await server.post(personDiy.path, { image_url: photoUrl, width_px: 300, height_px: 400, color: '#438EDB', dpi: 300 }), 'custom size')],
      ['clothes changed', personChangeClothe.reply, dataOf(await server.post(personChangeClothe.path, { order_id: guest.id, color: '#438EDB', clothes: 'men_navy_suit', fair_level: 1 }), 'clothes')],
      ['a portrait', createCertificateImage.reply, dataOf(await server.post(createCertificateImage.path, { item_id: PORTRAIT_OFFICE, image_url: portraitUrl }), 'portrait')],
      ['colourised', blackImg.reply, dataOf(await server.post(blackImg.path, { image_url: photoUrl }), 'colourise')],
      ['enhanced', personEnhance.reply, dataOf(await server.post(personEnhance.path, { image_url: photoUrl }), 'enhance')],
      ['another format', changeType.reply, dataOf(await server.post(changeType.path, { image_url: photoUrl, image_type: 'png' }), 'format')],
      ['a file size', editImg.reply, dataOf(await server.post(editImg.path, { image_url: photoUrl, file_size_min: 10, file_size_max: 50 }), 'file size')],
      ['a free resolution', editImg.reply, dataOf(await server.post(editImg.path, { image_url: photoUrl, dpi: 350 }), 'dpi')],
      ['a background', personImg.reply, dataOf(await server.post(personImg.path, { image_url: photoUrl, color: '#FF0000' }), 'background')],
      ['read unpaid', orderInfo.reply, dataOf(await server.post(orderInfo.path, { id: guest.id }), 'unpaid')],
    ]
    // Marks the orders in the database without a cashier. The result is checked so that the reads
    // below cannot be of unpaid orders unnoticed.
    expect(markOrderPaid(server.app.db, guest.id, 'test')).toBe(true)
    expect(markOrderPaid(server.app.db, mine.id, 'test')).toBe(true)
    const paid = dataOf(await server.post(orderInfo.path, { id: guest.id }), 'paid')
    // A picture must be present here, or the schema check could pass on a record that is still in
    // its unpaid form.
    expect(paid.check_picture).not.toBe('')
    answers.push(['read paid by a guest', orderInfo.reply, paid], ['read paid by an account', orderInfo.reply, dataOf(await server.post(orderInfo.path, { id: mine.id }, auth(token)), 'account paid')])
    // departures() lists what differs from the schema. Comparing with an empty list, and not just
    // its length, prints the differing fields when a check fails.
    for (const [what, schema, data] of answers) expect(departures(schema, data), what).toEqual([])
  }, 180_000)

  it('settled, printed, listed, fetched by number and handed over', async () => {
    const make = { item_id: ONE_INCH, image_url: photoUrl, fair_level: 1 }
    const photo = dataOf(await server.post(createCertificate.path, make), 'guest order')
    // The same request is sent before and after the payment, because an unpaid answer has payment
    // parameters and both forms must fit one schema.
    const settled = dataOf(await server.post('/api/user/pay_for_download', { id: photo.id, color_str: '#438EDB', desc: '' }), 'settled')
    expect(settled.appPay).toBeDefined()
    await sandbox('pay', settled.appPay)
    const settledPaid = dataOf(await server.post('/api/user/pay_for_download', { id: photo.id, color_str: '#438EDB', desc: '' }), 'settled paid')

    const area = 110101
    const address = dataOf(await server.post('/api/user/user_address_add', { username: '李雷', mobile: '13812345678', address: '景山前街4号', area_id: area, is_def: 1 }), 'address')
    // The print refers to the photo order by its id, and that order has been paid by now.
    const print = { id: photo.id, num: 2, user_address_id: address.id, color_str: '#438EDB', express_type: 2, desc: '' }
    const printed = dataOf(await server.post(payForPrint.path, print), 'print')
    await sandbox('pay', printed.appPay)
    // Asked without a login: the order number alone finds a guest's order.
    const guestCopy = dataOf(await server.post(orderOneList.path, { order_sn: photo.order_sn }), 'guest copy')
    const printCopy = dataOf(await server.post(orderOneList.path, { order_sn: printed.order_sn }), 'print copy')
    // Each number finds one entry, so looking up the photo does not bring along the print made
    // from it.
    expect([guestCopy.data.length, printCopy.data.length]).toEqual([1, 1])

    // Photo and print ids travel in one comma-separated text and are counted together, which gives
    // an order_num of 2 beside the one address.
    const handedOver = dataOf(await server.post(syncOrder.path, { order_arr_id: `${photo.id},${printed.id}`, user_address_id: String(address.id) }, auth(token)), 'sync')
    expect(handedOver).toEqual({ order_num: 2, address_num: 1 })
    const listed = dataOf(await server.post(orderList.path, { limit: 10, num: 1 }, auth(token)), 'list')
    // Checked by containment because the account is shared with the test above, whose paid order
    // can be in the list as well.
    expect(listed.data.map((o: { id: number }) => o.id)).toEqual(expect.arrayContaining([photo.id, printed.id]))

    // The guest's entry is checked twice, once inside its page and once alone against the schema
    // of a single entry.
    const answers: Array<[string, TSchema, unknown]> = [
      ['settled unpaid', SettledOrderRecord, settled],
      ['settled paid', SettledOrderRecord, settledPaid],
      ['a print submitted', payForPrint.reply, printed],
      ['a guest photo by number', orderOneList.reply, guestCopy],
      ['its entry', GuestOrderItem, guestCopy.data[0]],
      ['a print by number', orderOneList.reply, printCopy],
      ['handed over', syncOrder.reply, handedOver],
      ['the account list', orderList.reply, listed],
      ['a guest list', orderList.reply, dataOf(await server.post(orderList.path, { limit: 10, num: 1 }), 'guest list')],
    ]
    for (const [what, schema, data] of answers) expect(departures(schema, data), what).toEqual([])
  }, 120_000)

  // Tests the checker itself. If departures() overlooked such faults, the empty lists expected in
  // the tests above would prove nothing.
  it('are closed: a field mistyped, missing or not in the record is told', () => {
    const picture = { id: 1, color_str: '#FFFFFF', url: 'http://tulmora.test/files/photo/a.jpg' }
    // Every case but the first changes one thing in the valid picture, so a failure points to one
    // kind of departure.
    const cases: Array<[string, unknown, boolean]> = [
      ['as the server sends it', picture, true],
      ['an id as text', { ...picture, id: '1' }, false],
      ['a field the record lacks', { ...picture, sort: 0 }, false],
      ['a missing field', { id: 1, color_str: '#FFFFFF' }, false],
    ]
    for (const [what, value, conforms] of cases) {
      // The picture sits two lists deep, inside an entry of the page, so this also shows that the
      // check reaches nested records and does not stop at the outer fields.
      const page = { data: [{ ...listEntry, download_picture_list: [value] }], all_num: 1, num: 1, limit: 10 }
      expect(departures(orderList.reply, page).length === 0, what).toBe(conforms)
    }
  })
})

/**
 * Declared after the suite that uses it. This works because test bodies run once the whole module
 * has been evaluated; read directly in the describe body, it would throw.
 */
const listEntry = {
  id: 1, order_sn: 'SN1', type_str: '电子证件照', img_par_title: '一寸', img_par_size_info: '295x413', goods_amount: '9.90', price: '9.90', pay_status: 3,
  update_time: '', create_time: '', paid_time: '', express_no: '', user_address_id: 0, check_picture: '', check_pai_picture: '', download_picture_list: [],
}
