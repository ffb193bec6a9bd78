// Settling and paying photo orders on a real server: the WeChat Pay sandbox and its signed
// notification, the App Store sandbox and its receipts, the server's rules and test switches, the
// guest's order fetch and the rating record. An order is paid only through a provider's verified word.
import { addOrderQueue, addUserComment, iosPayNotify, iosPayOrder, orderOneList, userCommentInfo, type TSchema } from '@tulmora/contract'
import { departures } from '@tulmora/contract/check'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PhotoOrderRow } from '../src/orders/photoOrders'
import { WXPAY_NOTIFY_PATH } from '../src/payments/notifyPaths'
import { makeSigningChain, signWithChain } from '../src/sandbox/appStoreChain'
import { iapSandbox, SANDBOX_BUNDLE_ID } from '../src/sandbox/iap'
import { resetSandboxState } from '../src/sandbox/state'
import { rsaSign } from '../src/payments/wechatPaySigning'
import { WXPAY_APPID } from '../src/sandbox/wxpay'
import { seedPhotoOrder, type PicturedOrderSeed } from './factory'
import { installKey, login, startServer, type TestServer } from './helpers'
import { paidResource, sendNotification, strangerKey, wxNotification, type NotificationOptions } from './wxpay'

/**
 * Runs one real server in process and judges each payment step by its reply together with the
 * photo_orders and payments rows read straight from the database. The usual path is to seed an
 * order, settle it to obtain payment parameters or a product id, let the matching sandbox take the
 * money, and then see pay_status move from 1 to 3. The server and its database are shared by the
 * whole file, so tests stay apart by seeding their own orders and by logging in with a different
 * mobile number for each account. Sandbox state is reset before each test, which returns the
 * payment switches to their defaults.
 */
let server: TestServer
/**
 * Goes with the iPhone endpoints, whose settled order is expected to say device_type 2; the plain
 * settle below sends no such header and expects 1.
 */
const IOS = { 'device-type': '2' }

/**
 * Reads server when called, not when defined, because beforeAll assigns it only after this line
 * has run.
 */
const seedOrder = (o: PicturedOrderSeed = {}) => seedPhotoOrder(server, o)

/**
 * Returns a snapshot of the row. A row fetched before a payment keeps its old pay_status, so call
 * this again after each step that may change it. The cast also hides that an unknown id gives
 * undefined.
 */
function order(id: number): PhotoOrderRow {
  return server.app.db.prepare('SELECT * FROM photo_orders WHERE id = ?').get(id) as PhotoOrderRow
}

/**
 * Gives one entry for each booked payment, so comparing the whole array catches a double booking
 * as well as a wrong channel or transaction id. It is empty while nothing has been booked.
 */
function paymentsOf(id: number): unknown[] {
  return server.app.db.prepare('SELECT channel, transaction_id FROM payments WHERE order_id = ?').all(id)
}

/**
 * Hands back the status without checking it, because many callers expect a refusal such as 400 or
 * 409. The body must be JSON, or res.json() throws.
 */
async function sandbox(path: string, payload: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox${path}`, payload })
  return { status: res.statusCode, json: res.json() }
}

/**
 * Checks for 200 so that a refused switch fails here, during setup, and not later as a puzzling
 * settle result.
 */
async function control(payload: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload })
  expect(res.statusCode).toBe(200)
}

/**
 * Builds and signs a new notification on each call. A replay needs the identical message twice, so
 * that test builds it once and calls sendNotification itself.
 */
async function notify(resource: Record<string, unknown>, o: NotificationOptions = {}) {
  return sendNotification(server, WXPAY_NOTIFY_PATH, wxNotification(server, resource, o))
}

/**
 * Takes a full URL as found in replies but requests only its path, since inject reaches the server
 * without a network. The host and any query string are dropped.
 */
async function status(url: string): Promise<number> {
  return (await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode
}

/**
 * Settles as a guest unless headers carry an authorization. extra is spread last, so it can
 * override the id or the colour. The server's msg is passed as the assertion label, so a failed
 * settle shows its reason.
 */
async function settle(id: number, headers: Record<string, string> = {}, extra: Record<string, unknown> = {}) {
  const r = await server.post('/api/user/pay_for_download', { id, color_str: '#438EDB', desc: '', ...extra }, headers)
  expect(r.json.code, r.json.msg).toBe(1)
  return r.json.data
}

beforeAll(async () => {
  server = await startServer()
})

// The optional call matters when startServer itself failed: server is then undefined, and a plain
// close() would add a second error on top of the real one.
afterAll(async () => {
  await server?.close()
})

// Without this, a switch such as needPay: false from one test would still hold in the next, and
// the tests that count on the default priced order would fail.
beforeEach(() => resetSandboxState(server.app.sandbox))

describe('WeChat Pay', () => {
  it('settles an unpaid order with payment parameters bound to it; the sandbox payment books it once', async () => {
    const row = await seedOrder()
    const data = await settle(row.id)
    expect(data).toMatchObject({ id: row.id, pay_status: 1, is_need_to_pay: 1, is_need_comment: 2, device_type: 1, jump_type: 0, check_picture: '', color_str: '#438EDB' })
    // Compares the full sorted key list, so an added field fails as surely as a missing one;
    // toMatchObject would let an extra field through.
    expect(Object.keys(data.appPay).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The same prepay id travels in two shapes: inside package as prepay_id=... for the prepared
    // field set, and bare as prepayid in appPay, whose own package is a fixed text.
    expect(data.package).toBe(`prepay_id=${data.appPay.prepayid}`)
    expect(data.appPay.package).toBe('Sign=WXPay')
    // The pattern fits a base64 RSA signature. A 2048-bit key gives 256 bytes, which encode to 344
    // characters: 342 from the alphabet and two equals signs.
    expect(data).toMatchObject({ signType: 'RSA', paySign: expect.stringMatching(/^[A-Za-z0-9+/]{340,}={0,2}$/) })

    // A preview only reads what the parameters stand for. The order must still be at pay_status 1
    // afterwards, which is checked before paying.
    const preview = await sandbox('/wxpay/preview', { payInfo: data.appPay })
    expect(preview.json).toMatchObject({ amount: '9.90', order_sn: row.order_sn, description: '证件照-一寸' })
    expect(order(row.id).pay_status).toBe(1)

    const paid = await sandbox('/wxpay/pay', { payInfo: data.appPay })
    expect(paid.status).toBe(200)
    expect(order(row.id)).toMatchObject({ pay_status: 3, paid_via: 'wechat' })
    // The transaction id the sandbox answered must be the one booked, in a single row.
    expect(paymentsOf(row.id)).toEqual([{ channel: 'wechat', transaction_id: paid.json.transaction_id }])

    // usable once, in either form
    expect((await sandbox('/wxpay/pay', { payInfo: data.appPay })).status).toBe(409)
    // These values come from the settle made before the payment. They name the same prepay id as
    // appPay, so paying through one form uses up the other and this attempt also gets 409.
    const fields = { timeStamp: data.timeStamp, nonceStr: data.nonceStr, package: data.package, signType: data.signType, paySign: data.paySign }
    expect((await sandbox('/wxpay/pay', { fields })).status).toBe(409)
    expect(paymentsOf(row.id)).toHaveLength(1)

    // now the clean picture of the chosen colour is named and served
    const after = await settle(row.id)
    expect(after).toMatchObject({ pay_status: 3 })
    // A paid order gets no new payment parameters, so there is nothing left with which to pay a
    // second time.
    expect(after.appPay).toBeUndefined()
    expect(after.check_picture).toMatch(/\/files\/photo\//)
    // settle asked for #438EDB, and that colour comes first in the download list.
    expect(after.download_picture_list[0].color_str).toBe('#438EDB')
    expect(await status(after.check_picture)).toBe(200)
  })

  it('pays with the prepared field set (jump type 0) as well', async () => {
    const row = await seedOrder()
    const data = await settle(row.id)
    // The field set sits at the top level of the reply, beside appPay. A new order is needed here
    // because each prepared payment can be used once.
    const fields = { timeStamp: data.timeStamp, nonceStr: data.nonceStr, package: data.package, signType: data.signType, paySign: data.paySign }
    expect((await sandbox('/wxpay/preview', { fields })).json).toMatchObject({ amount: '9.90', order_sn: row.order_sn })
    expect((await sandbox('/wxpay/pay', { fields })).status).toBe(200)
    expect(order(row.id).pay_status).toBe(3)
  })

  it('refuses parameters that were altered, and never books a payment for them', async () => {
    const a = await seedOrder()
    const b = await seedOrder()
    const pa = (await settle(a.id)).appPay
    const pb = (await settle(b.id)).appPay
    // Each case starts from the valid parameters of the first order and changes one field. The
    // first puts the second order's prepayid under the first order's signature; the last signs the
    // right text, line by line, with a key the sandbox does not know.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['another order\'s prepay id', { ...pa, prepayid: pb.prepayid }],
      ['another time', { ...pa, timestamp: String(Number(pa.timestamp) + 1) }],
      ['no signature', { ...pa, sign: '' }],
      ['signed with another key', { ...pa, sign: rsaSign(strangerKey, `${WXPAY_APPID}\n${pa.timestamp}\n${pa.noncestr}\n${pa.prepayid}\n`) }],
    ]
    // what labels each assertion, since a bare 400 mismatch inside a loop would not say which case
    // failed.
    for (const [what, payInfo] of cases) {
      const r = await sandbox('/wxpay/pay', { payInfo })
      expect(r.status, what).toBe(400)
      expect(r.json.errMsg, what).toMatch(/^sandbox:fail/)
    }
    // Both orders are checked because the first case names the second order's prepay id, so a
    // wrong booking could land on either.
    expect([order(a.id).pay_status, order(b.id).pay_status]).toEqual([1, 1])
  })

  it('hands out the same prepared payment while it is open, and a settle after payment carries none', async () => {
    const row = await seedOrder()
    const first = await settle(row.id)
    const second = await settle(row.id)
    expect(second.appPay.prepayid).toBe(first.appPay.prepayid)
    // The prepay id is reused, but each settle draws a new nonce, and the nonce is part of the
    // signed text. The two replies therefore carry different signatures for one prepared payment.
    expect(second.appPay.noncestr).not.toBe(first.appPay.noncestr)
  })
})

describe('WeChat Pay notification', () => {
  it('books nothing for a forged, stale, altered or mismatched notification, and refuses it as the provider expects', async () => {
    const row = await seedOrder()
    await settle(row.id)
    // The transaction id is built from the order id, so it differs from order to order in the
    // shared database.
    const good = paidResource(row.order_sn, `4200${row.id}`)
    // Every row keeps all but one thing valid. The first six spoil the envelope: signature, key
    // id, time, encryption or ciphertext. The last four are properly signed and encrypted, so only
    // a comparison with the merchant, app, amount and payment number can refuse them. Six minutes
    // off in either direction must already be too far.
    const cases: Array<[string, Record<string, unknown>, NotificationOptions]> = [
      ['signed with another key', good, { signer: strangerKey }],
      ['naming another platform key', good, { serial: 'PUB_KEY_ID_SOMEONE_ELSE' }],
      ['six minutes old', good, { at: Date.now() - 6 * 60_000 }],
      ['from six minutes ahead', good, { at: Date.now() + 6 * 60_000 }],
      ['encrypted under another API v3 key', good, { apiV3Key: 'another-merchants-api-v3-key-32b' }],
      ['a tampered ciphertext', good, { tamper: true }],
      ['the wrong amount', { ...good, amount: { total: 1, currency: 'CNY' } }, {}],
      ['another merchant', { ...good, mchid: '1999999999' }, {}],
      ['another app', { ...good, appid: 'wxsomeoneelse0001' }, {}],
      ['an unknown payment number', { ...good, out_trade_no: 'NO-SUCH-ORDER-1' }, {}],
    ]
    for (const [what, resource, o] of cases) {
      const r = await notify(resource, o)
      expect(r.status, what).toBeGreaterThanOrEqual(400)
      expect(JSON.parse(r.body), what).toMatchObject({ code: 'FAIL', message: expect.any(String) })
      // Read inside the loop, so a wrong booking is blamed on the case that caused it and not
      // found only at the end.
      expect(order(row.id).pay_status, what).toBe(1)
    }
    // a payment that did not succeed is taken note of and books nothing
    expect((await notify({ ...good, trade_state: 'PAYERROR' }, { event: 'TRANSACTION.FAIL' })).status).toBe(204)
    // a refund's word on the payment endpoint books nothing either
    expect((await notify({ mchid: good.mchid, out_refund_no: 'RF000001_1', refund_status: 'SUCCESS' }, { event: 'REFUND.SUCCESS' })).status).toBe(400)
    // Covers the whole run so far, including the failed payment that was answered 204: an accepted
    // notification is not necessarily a booked one.
    expect(paymentsOf(row.id)).toEqual([])
    // a body that is not JSON, or no body: refused, nothing booked
    for (const payload of ['', 'not json', '{"resource":1}', 'x'.repeat(200_000)]) {
      // The headers belong to a genuine notification while the body is replaced, so they cannot
      // vouch for it. Even an empty or 200,000-character body must come back as a JSON refusal.
      const keys = wxNotification(server, good).headers
      const res = await server.app.inject({ method: 'POST', url: WXPAY_NOTIFY_PATH, headers: keys, payload })
      // The label is cut to 20 characters so that the long payload does not flood a failure
      // message.
      expect(res.statusCode, payload.slice(0, 20)).toBeGreaterThanOrEqual(400)
      expect(res.json(), payload.slice(0, 20)).toMatchObject({ code: 'FAIL' })
    }
    expect(order(row.id).pay_status).toBe(1)
  })

  it('a good notification books once, a replay books nothing more', async () => {
    const a = await seedOrder()
    await settle(a.id)
    // Built once and sent twice, so the second delivery has the same headers and body as the
    // first.
    const n = wxNotification(server, paidResource(a.order_sn, `4200${a.id}`))
    expect(await sendNotification(server, WXPAY_NOTIFY_PATH, n)).toEqual({ status: 204, body: '' })
    // The replay gets the same empty 204 as the first delivery. WeChat Pay repeats a notification
    // until it is accepted, so answering a known payment with an error would keep the repeats
    // coming.
    expect(await sendNotification(server, WXPAY_NOTIFY_PATH, n)).toEqual({ status: 204, body: '' })
    expect(order(a.id)).toMatchObject({ pay_status: 3, paid_via: 'wechat' })
    expect(paymentsOf(a.id)).toEqual([{ channel: 'wechat', transaction_id: `4200${a.id}` }])
  })
})

describe('the app\'s word alone', () => {
  it('a payment report, a made-up receipt or a receipt signed elsewhere never marks an order paid', async () => {
    const row = await seedOrder({ ios: true })
    // The report is accepted with code 1, yet the order it returns is still at pay_status 1: the
    // call tells the server nothing it acts on as payment.
    const report = await server.post('/api/order/add_order_queue', { id: row.id })
    expect(report.json).toMatchObject({ code: 1, data: { id: row.id, pay_status: 1 } })
    // Bundle id, product, quantity and dates all fit the order. The one thing wrong is the signing
    // chain, made here and unknown to the server, so a check of the contents alone would let it
    // pass.
    const forged = signWithChain(await makeSigningChain('forger'), {
      transactionId: '2000000111', bundleId: SANDBOX_BUNDLE_ID, productId: row.purchase_id, quantity: 1, purchaseDate: Date.now(), signedDate: Date.now(), environment: 'Sandbox', type: 'Consumable',
    })
    // Three kinds of receipt: plain text, a well-formed one from the other chain, and the same one
    // with its signature part emptied, so that a.b.c becomes a.b. with the final dot kept.
    for (const receipt of ['paid', forged, forged.split('.').slice(0, 2).join('.') + '.']) {
      const r = await server.post('/api/user/iospaynotify', { id: row.id, order_sn: row.order_sn, product_id: row.purchase_id, transactionIdentifier: '2000000111', transactionReceipt: receipt }, IOS)
      expect(r.json).toMatchObject({ code: 0, msg: '支付凭证无效，请联系客服' })
    }
    expect(order(row.id).pay_status).toBe(1)
    // The file name is read from the database because no reply gives it out before payment.
    // Knowing the exact name must still end in 404.
    const clean = server.app.db.prepare("SELECT name FROM generated_files WHERE kind = 'photo' AND owner = ?").pluck().get(`order:${row.id}`) as string
    expect(await status(`http://tulmora.test/files/photo/${clean}`)).toBe(404)
  })
})

describe('Apple in-app purchase', () => {
  // Returns the whole transaction as the store answers it, ready to be spread into a confirmation.
  async function buy(productid: string) {
    const r = await sandbox('/iap/purchase', { productid })
    expect(r.status).toBe(200)
    return r.json
  }

  // The order's id, number and product come after tx and override fields of the same name. A
  // request naming another product or number therefore cannot be made through this helper, and the
  // tests for those post directly.
  async function confirm(row: PhotoOrderRow, tx: Record<string, unknown>, headers: Record<string, string> = IOS) {
    return server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: row.purchase_id }, headers)
  }

  it('settles an iPhone order with its product; the store sells it; a checked receipt books it', async () => {
    // Seeded without the ios flag on purpose: iospay_order has to turn an ordinary order into an
    // iPhone one and give it a product id.
    const android = await seedOrder()
    const data = (await server.post('/api/user/iospay_order', { id: android.id, color_str: '#FFFFFF', desc: '' }, IOS)).json.data
    expect(data).toMatchObject({ device_type: 2, pay_status: 1, purchase_id: 'tulmora.idphoto.electronic', purchase_price: '9.90' })
    expect(data.appPay).toBeUndefined()
    const listed = await sandbox('/iap/products', { productIds: [data.purchase_id, 'unknown.product'] })
    // The unknown product is simply left out of the list; it does not make the whole request fail.
    expect(listed.json.products).toEqual([{ productid: data.purchase_id, title: '电子证件照', price: '¥9.90' }])

    // Read again after settling, because purchase_id and the order's other payment fields are
    // taken from the row as it stands now.
    const row = order(android.id)
    const tx = await buy(row.purchase_id)
    const r = await confirm(row, tx)
    expect(r.json).toMatchObject({ code: 1, data: { id: row.id, pay_status: 3 } })
    expect(await status(r.json.data.check_picture)).toBe(200)
    expect(order(row.id).paid_via).toBe('apple')
    // the same confirmation again (a retry) answers the paid order and books nothing more
    expect((await confirm(row, tx)).json).toMatchObject({ code: 1, data: { pay_status: 3 } })
    expect(paymentsOf(row.id)).toHaveLength(1)
  })

  it('refuses a receipt used for another order, of another product, bought before the order, or not matching its transaction', async () => {
    const first = await seedOrder({ ios: true })
    const tx = await buy(first.purchase_id)
    // Uses up the first transaction. The first case below depends on this having succeeded.
    expect((await confirm(first, tx)).json.code).toBe(1)

    const second = await seedOrder({ ios: true })
    // Ten minutes before the order was created, so the purchase cannot have been meant for it.
    const boughtAt = second.created_at - 10 * 60_000
    // The purchase route used by buy takes only a product id, so the sandbox is called directly to
    // set the purchase time. It works on the server's own database and data directory.
    const old = (await iapSandbox(server.app.db, server.settings.dataDir).purchase(second.purchase_id, boughtAt))!
    const tier = await buy('tulmora.iap.tier1990')
    const fresh = await buy(second.purchase_id)
    // Every transaction here comes from the sandbox store, so its receipt is genuine and the
    // refusal must come from how it relates to the order. The last row pairs a fresh receipt with
    // the identifier of an older transaction.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['used for the first order', tx, '该支付凭证已使用，请联系客服'],
      ['another product', tier, '支付凭证与订单不符，请联系客服'],
      ['bought before this order was made', old, '支付凭证与订单不符，请联系客服'],
      ['another transaction\'s receipt', { ...fresh, transactionIdentifier: tx.transactionIdentifier }, '支付凭证无效，请联系客服'],
    ]
    for (const [what, t, msg] of cases) {
      const r = await confirm(second, t)
      expect(r.json, what).toMatchObject({ code: 0, msg })
    }
    // Here the request itself names the product that was bought, and that is not the order's
    // product. The answer differs from the case above, where the request named the right product
    // and the receipt did not.
    const wrongProduct = await server.post('/api/user/iospaynotify', { ...tier, id: second.id, order_sn: second.order_sn, product_id: 'tulmora.iap.tier1990' }, IOS)
    expect(wrongProduct.json).toMatchObject({ code: 0, msg: '购买的产品与订单不符，请联系客服' })
    // The transaction would fit the second order, but the order number belongs to the first: id
    // and number have to name the same order.
    const otherSn = await server.post('/api/user/iospaynotify', { ...fresh, id: second.id, order_sn: first.order_sn, product_id: second.purchase_id }, IOS)
    expect(otherSn.json.code).toBe(0)
    expect(order(second.id).pay_status).toBe(1)
    expect(paymentsOf(second.id)).toEqual([])
  })

  it('an account\'s order cannot be confirmed by anyone else; an expired login is told so', async () => {
    const owner = await login(server, '13900000001')
    const userId = server.app.db.prepare("SELECT id FROM users WHERE mobile = '13900000001'").pluck().get() as number
    const row = await seedOrder({ ios: true, userId })
    const tx = await buy(row.purchase_id)
    const stranger = await login(server, '13900000002')
    // A stranger gets the answer used for an order that does not exist, so the reply does not
    // reveal that the id is taken.
    expect((await confirm(row, tx, { ...IOS, authorization: stranger })).json).toMatchObject({ code: 0, msg: '订单不存在' })
    // An authorization the server does not know gives -1, apart from the 0 of ordinary refusals.
    // It is not quietly treated as a guest.
    expect((await confirm(row, tx, { ...IOS, authorization: 'x'.repeat(43) })).json.code).toBe(-1)
    expect(order(row.id).pay_status).toBe(1)
    // The same transaction still works for the owner, so the two refused attempts did not use it
    // up.
    expect((await confirm(row, tx, { ...IOS, authorization: owner })).json.code).toBe(1)
  })
})

describe('settling rules and switches', () => {
  it('a free download is released at once and asks a guest for a rating; an account that rated is not asked', async () => {
    await control({ needPay: false })
    const guest = await seedOrder()
    // Settling alone moves the order to 3 when no payment is needed; no sandbox payment follows.
    expect(await settle(guest.id)).toMatchObject({ pay_status: 3, is_need_to_pay: 2, is_need_comment: 1, is_need_zhuli: 2 })
    expect(order(guest.id).paid_via).toBe('free')

    const token = await login(server, '13900000003')
    const auth = { authorization: token }
    const userId = server.app.db.prepare("SELECT id FROM users WHERE mobile = '13900000003'").pluck().get() as number
    const mine = await seedOrder({ userId })
    // With no rating on record the data is an empty list; once there is one, it is an object with
    // create_time. Callers have to handle both shapes.
    expect((await server.post('/api/user/user_comment_info', {}, auth)).json.data).toEqual([])
    expect((await settle(mine.id, auth)).is_need_comment).toBe(1)
    await server.post('/api/user/add_user_comment', {}, auth)
    expect((await server.post('/api/user/user_comment_info', {}, auth)).json.data).toMatchObject({ create_time: expect.any(String) })
    // The same order is settled again after the rating, and the answer turns from 1 to 2. It
    // follows the account's current record and is not frozen when the order is released.
    expect((await settle(mine.id, auth)).is_need_comment).toBe(2)
    // a guest's rating cannot be told apart: still a list
    await server.post('/api/user/add_user_comment', {})
    expect((await server.post('/api/user/user_comment_info', {})).json.data).toEqual([])
  })

  it.each([
    ['default: priced, no rating, help as an alternative, jump type 0', {}, { is_need_to_pay: 1, is_need_comment: 2, is_need_zhuli: 1, zhuli_num: 2, jump_type: 0 }],
    ['help switched off', { needZhuli: false }, { is_need_zhuli: 2, zhuli_num: 0 }],
    ['help of five friends', { zhuliNum: 5 }, { is_need_zhuli: 1, zhuli_num: 5 }],
    ['rating asked before paying', { needComment: true }, { is_need_to_pay: 1, is_need_comment: 1 }],
    ['jump type 3 with customer service', { jumpType: 3, qykfUrl: 'https://kf.example.com/c1', qykfCorpid: 'corp1' }, { jump_type: 3, qykf_url: 'https://kf.example.com/c1', qykf_corpid: 'corp1' }],
    ['jump type 4 with a web page', { jumpType: 4, jumpUrl: 'https://pay.example.com/o' }, { jump_type: 4, jump_url: 'https://pay.example.com/o' }],
    ['jump type 1 with a mini program', { jumpType: 1, miniAppId: 'wxmini', miniPath: 'pages/pay' }, { jump_type: 1, miniParams: { appId: 'wxmini', path: 'pages/pay' } }],
  ])('%s', async (_what, switches, expected) => {
    // The first row sends an empty object and so relies on the reset before each test to show the
    // defaults.
    await control(switches)
    const row = await seedOrder()
    // expected lists just the fields its switches concern. pay_status 1 holds for every row, since
    // none of them turns payment off.
    expect(await settle(row.id)).toMatchObject({ pay_status: 1, ...expected })
  })

  it('refuses bad switches and unknown or hidden orders', async () => {
    // Posted directly because control insists on 200, while an unknown jump type has to be
    // refused.
    const bad = await server.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload: { jumpType: 9 } })
    expect(bad.statusCode).toBe(400)
    expect((await server.post('/api/user/pay_for_download', { id: 123 })).json).toMatchObject({ code: 0, msg: '订单不存在' })
    const token = await login(server, '13900000004')
    const userId = server.app.db.prepare("SELECT id FROM users WHERE mobile = '13900000004'").pluck().get() as number
    const theirs = await seedOrder({ userId })
    expect((await server.post('/api/user/pay_for_download', { id: theirs.id })).json).toMatchObject({ code: 0, msg: '订单不存在' })
    // The owner's success proves that the order exists, so the refusal above came from the missing
    // login and not from a bad id.
    expect((await server.post('/api/user/pay_for_download', { id: theirs.id }, { authorization: token })).json.code).toBe(1)
  })
})

describe('getOneOrder', () => {
  it('finds a guest\'s order by number right after it was paid, as an order list item', async () => {
    const row = await seedOrder()
    // Before payment the number finds nothing, even on the phone that holds the order.
    expect((await server.post('/api/user/order_one_list', { order_sn: row.order_sn })).json.data.data).toEqual([])
    const data = await settle(row.id)
    await sandbox('/wxpay/pay', { payInfo: data.appPay })
    const list = (await server.post('/api/user/order_one_list', { order_sn: row.order_sn })).json.data.data
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: row.id, order_sn: row.order_sn, pay_status: 3, type_str: '电子证件照', img_par_title: '一寸', goods_amount: '9.90', user_address_id: 0 })
    expect(list[0].check_picture).toMatch(/\/files\/photo\//)
    // the number alone opens nothing on another phone; the own phone finds it however long after
    expect((await server.post('/api/user/order_one_list', { order_sn: row.order_sn }, { 'client-key': installKey() })).json.data.data).toEqual([])
    // An empty client-key must not match the order either.
    expect((await server.post('/api/user/order_one_list', { order_sn: row.order_sn }, { 'client-key': '' })).json.data.data).toEqual([])
    // Moves the payment 31 minutes into the past, 1,860,000 ms, to show that the phone's access
    // does not lapse with time.
    server.app.db.prepare('UPDATE photo_orders SET paid_at = ? WHERE id = ?').run(Date.now() - 31 * 60_000, row.id)
    expect((await server.post('/api/user/order_one_list', { order_sn: row.order_sn })).json.data.data).toHaveLength(1)
    // A request without a number gives an empty list, not every order of the phone.
    expect((await server.post('/api/user/order_one_list', {})).json.data.data).toEqual([])
  })

  it('an account\'s order only for that account', async () => {
    const token = await login(server, '13900000005')
    const userId = server.app.db.prepare("SELECT id FROM users WHERE mobile = '13900000005'").pluck().get() as number
    const row = await seedOrder({ userId })
    expect((await server.post('/api/user/order_one_list', { order_sn: row.order_sn })).json.data.data).toEqual([])
    expect((await server.post('/api/user/order_one_list', { order_sn: row.order_sn }, { authorization: token })).json.data.data).toHaveLength(1)
  })
})

describe('the records on the wire', () => {
  it('are the contract\'s: the payment report, the rating record, the order of a number, the Apple purchase', async () => {
    const token = await login(server, '13900000006')
    const auth = { authorization: token }
    const row = await seedOrder()
    // Captured before the payment, because this order can give its unpaid answer only now.
    const unpaid = (await server.post('/api/order/add_order_queue', { id: row.id })).json.data
    const data = await settle(row.id)
    await sandbox('/wxpay/pay', { payInfo: data.appPay })
    const iphone = await seedOrder({ ios: true })
    const priced = (await server.post('/api/user/iospay_order', { id: iphone.id, color_str: '#FFFFFF' }, IOS)).json.data
    const tx = (await sandbox('/iap/purchase', { productid: iphone.purchase_id })).json
    const confirmed = (await server.post('/api/user/iospaynotify', { ...tx, id: iphone.id, order_sn: iphone.order_sn, product_id: iphone.purchase_id }, IOS)).json.data
    // The awaits inside the array run from top to bottom, and the rating rows depend on it: the
    // record is read, then added, then read again. Moving them would change what each answer
    // shows.
    const answers: Array<[string, TSchema, unknown]> = [
      ['an unpaid order reported', addOrderQueue.reply, unpaid],
      ['a paid order reported', addOrderQueue.reply, (await server.post('/api/order/add_order_queue', { id: row.id })).json.data],
      ['a rating not given', userCommentInfo.reply, (await server.post('/api/user/user_comment_info', {}, auth)).json.data],
      ['a rating given', addUserComment.reply, (await server.post('/api/user/add_user_comment', {}, auth)).json.data],
      ['a rating on record', userCommentInfo.reply, (await server.post('/api/user/user_comment_info', {}, auth)).json.data],
      ['a paid order by its number', orderOneList.reply, (await server.post('/api/user/order_one_list', { order_sn: row.order_sn })).json.data],
      ['no order by that number', orderOneList.reply, (await server.post('/api/user/order_one_list', { order_sn: 'none' })).json.data],
      ['an iPhone order priced', iosPayOrder.reply, priced],
      ['an App Store purchase confirmed', iosPayNotify.reply, confirmed],
    ]
    // departures has to come back empty, meaning that the reply fits its contract schema.
    for (const [what, schema, reply] of answers) expect(departures(schema, reply), what).toEqual([])
    // A schema may accept several shapes, so this pins which one each row produced, by position.
    // An absent rating is an empty list and adding one answers null; a new row above needs its
    // entry here too.
    expect(answers.map(([, , reply]) => reply)).toMatchObject([{ pay_status: 1 }, { pay_status: 3 }, [], null, { create_time: expect.any(String) }, { all_num: 1 }, { all_num: 0 }, { pay_status: 1 }, { pay_status: 3 }])
  })
})
