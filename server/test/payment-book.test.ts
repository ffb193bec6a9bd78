// The payment book on a real server: a payment the provider took is booked exactly once whichever
// way its word arrives (notification, a notification sent again, the reconciliation's query, the
// next settle), a payment for an order already paid is kept as a duplicate to refund, and no
// payment is prepared for an order that is paid.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { up as paymentsTable } from '../src/db/migrations/020_payments'
import { up as paymentBook } from '../src/db/migrations/100_payment_ledger'
import { up as refundsTable } from '../src/db/migrations/170_refunds'
import { up as refundReversals } from '../src/db/migrations/205_refund_reversals'
import { markOrderPaid, type PhotoOrderRow } from '../src/orders/photoOrders'
import { ALREADY_PAID } from '../src/payments/index'
import { WXPAY_NOTIFY_PATH } from '../src/payments/notifyPaths'
import { resetSandboxState } from '../src/sandbox/state'
import type { KeyObject } from 'node:crypto'
import { authorization, verifySigned } from '../src/payments/wechatPaySigning'
import { NOTIFY_WAITS_S, WXPAY_APPID, WXPAY_BASE_PATH, WXPAY_MCH_ID, wxpaySandbox } from '../src/sandbox/wxpay'
import { standInKeys } from '../src/sandbox/wxpayKeys'
import { seedPhotoOrder, type PicturedOrderSeed } from './factory'
import { startServer, type TestServer, type Untyped } from './helpers'
import { paidResource, sendNotification, strangerKey, wxNotification } from './wxpay'

/**
 * One server with one payment book for all tests of this file. Each test seeds its own orders and
 * looks rows up by order id, so payments left by other tests do not disturb it.
 */
let server: TestServer
/** While on, the server does not answer the provider's notifications (it is down, or the network is). */
let notificationsLost = false
const IOS = { 'device-type': '2' }

beforeAll(async () => {
  server = await startServer({}, {
    extend: (app) =>
      app.addHook('onRequest', async (request, reply) => {
        // Runs before any handler, so a lost notification leaves no trace in the book. Only
        // addresses under /api/pay/ are cut off: the app's own calls and the sandbox cashier go on
        // working while the flag is on.
        if (notificationsLost && request.url.startsWith('/api/pay/')) return reply.code(503).send('unavailable')
      }),
  })
})
afterAll(() => server?.close())
// A test that fails halfway can leave the flag on, and one test below changes the sandbox's
// payment settings on this shared server. Both have to be undone before the next test.
beforeEach(() => {
  notificationsLost = false
  resetSandboxState(server.app.sandbox)
})

const seedOrder = (o: PicturedOrderSeed = {}) => seedPhotoOrder(server, o)
/**
 * Built anew at each call over the same database and data directory. The prepays and refunds are
 * in tables there, so it sees what went through the server's own cashier.
 */
const standIn = () => wxpaySandbox(server.app.db, server.settings.dataDir)
const db = () => server.app.db

/**
 * Reads the row afresh each time, since tests compare an order before and after a payment. The row
 * returned by seedOrder is a snapshot and does not follow later changes.
 */
function order(id: number): PhotoOrderRow {
  return db().prepare('SELECT * FROM photo_orders WHERE id = ?').get(id) as PhotoOrderRow
}

/**
 * Sorted by id, so payments come in the order they were recorded; the checks for a booked payment
 * followed by a duplicate rely on it. The kind of order is not compared, which is enough as the
 * orders seeded here are all photo orders.
 */
function paymentsOf(id: number): { channel: string; transaction_id: string; disposition: string; source: string }[] {
  return db().prepare('SELECT channel, transaction_id, disposition, source FROM payments WHERE order_id = ? ORDER BY id').all(id) as never
}

/**
 * Returns the status instead of checking it, because some tests expect a closed payment to be
 * refused with 410.
 */
async function cashier(action: 'preview' | 'pay', payInfo: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/wxpay/${action}`, payload: { payInfo } })
  return { status: res.statusCode, json: res.json() }
}

/**
 * The app's "save". For an unpaid order that has to be paid, the answer has appPay for the
 * cashier; for a paid one it has the picture and no appPay. A refused call fails the test here.
 */
async function settle(id: number, headers: Record<string, string> = {}) {
  const r = await server.post('/api/user/pay_for_download', { id, color_str: '#FFFFFF', desc: '' }, headers)
  expect(r.json.code, r.json.msg).toBe(1)
  return r.json.data
}

/** What the stand-in's merchant API answers to a request signed by our merchant (or by `signer`). */
async function merchant(method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>, signer?: KeyObject) {
  const keys = standInKeys(server.settings.dataDir)
  // The same text is signed and sent. Serialising the payload a second time for the request could
  // produce a body the signature does not cover.
  const body = payload === undefined ? '' : JSON.stringify(payload)
  // Another signer replaces only the private key, while the merchant id and serial stay ours. A
  // refusal is then due to the signature and not to an unknown merchant.
  const auth = authorization({ mchid: WXPAY_MCH_ID, serialNo: keys.merchantSerial, privateKey: signer ?? keys.merchantPrivate, method, url: path, body })
  // The base path is added only to the address that is called; the signature covers the path
  // without it.
  const res = await server.app.inject({ method, url: WXPAY_BASE_PATH + path, headers: { authorization: auth, 'content-type': 'application/json' }, ...(payload ? { payload: body } : {}) })
  // Header values can be numbers or lists, and the verification gets plain strings.
  const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]))
  // every answer carries the platform's signature
  expect(verifySigned(headers, res.body, { publicKey: keys.platformPublic, serial: keys.platformSerial })).toEqual({ ok: true })
  // A successful close answers 204 with no body, which becomes null here instead of a parse error.
  return { status: res.statusCode, json: res.body ? (JSON.parse(res.body) as Record<string, Untyped>) : null }
}

const prepayOf = (outTradeNo: string, total: number) => ({
  appid: WXPAY_APPID, mchid: WXPAY_MCH_ID, description: '证件照', out_trade_no: outTradeNo,
  notify_url: `http://tulmora.test${WXPAY_NOTIFY_PATH}`, amount: { total, currency: 'CNY' },
})

/** The provider's notification of a payment it took under `outTradeNo`, signed as it signs them. */
function providerNotification(outTradeNo: string, transactionId: string, totalFee = 990) {
  // The default of 990 fen is the 9.90 of a seeded order.
  return wxNotification(server, paidResource(outTradeNo, transactionId, totalFee))
}

/** An order whose WeChat payment went through at the provider while the server heard nothing. */
async function paidUnheard() {
  const row = await seedOrder()
  const { appPay } = await settle(row.id)
  // On only around the cashier call, in which the first notification goes out and is refused.
  // Switched off again straight after, it lets whatever the test tries next get through.
  notificationsLost = true
  const paid = await cashier('pay', appPay)
  notificationsLost = false
  expect(paid.status, 'the provider took the money').toBe(200)
  // Status 1 is unpaid and 3 is paid. These two checks prove the starting point: the money is
  // taken, yet neither the order nor the book shows it.
  expect(order(row.id).pay_status).toBe(1)
  expect(paymentsOf(row.id)).toEqual([])
  return { row, transactionId: paid.json.transaction_id as string }
}

describe('a payment whose notification was lost', () => {
  // Each way has a label, the source its booking must record, and the step that makes the server
  // learn of the payment. Time is passed in and not waited for: Infinity for the reconciliation,
  // and now plus the first wait for the notification sent again.
  const ways: [string, string, (row: PhotoOrderRow) => Promise<void>][] = [
    ['the reconciliation asks the provider about it', 'query', async () => void (await server.app.payments.reconcile(Infinity))],
    ['the provider sends it again after its wait', 'notification', async () => void (await standIn().deliverDue(server.app, Date.now() + NOTIFY_WAITS_S[0] * 1000))],
    ['the next "save" asks before preparing anything', 'query', async (row) => {
      // This settle must find out that the order is paid and answer as for any paid order, with
      // the clean picture and nothing to pay.
      const again = await settle(row.id)
      expect(again).toMatchObject({ pay_status: 3 })
      expect(again.appPay).toBeUndefined()
      expect(again.check_picture).toMatch(/\/files\/photo\//)
    }],
  ]

  it.each(ways)('is booked once when %s', async (_way, source, find) => {
    const { row, transactionId } = await paidUnheard()
    // Only the way under test has run when the checks below are made, so the recorded source is
    // known to be its own.
    await find(row)
    expect(order(row.id)).toMatchObject({ pay_status: 3, paid_via: 'wechat' })
    expect(paymentsOf(row.id)).toEqual([{ channel: 'wechat', transaction_id: transactionId, disposition: 'booked', source }])
    // and every other way that arrives later books nothing more
    for (const [, , other] of ways) await other(row)
    // By now all three ways have run, the one under test twice, and there is still one row.
    expect(paymentsOf(row.id)).toHaveLength(1)
  })

  it('is sent again on the provider\'s schedule until it is acknowledged, and then no more', async () => {
    const { row } = await paidUnheard()
    // Looks the prepay up by the order number, which is also the first payment number of an order.
    const nextTry = () => db().prepare('SELECT notify_attempts, notify_next_at FROM sandbox_wxpay_prepays WHERE out_trade_no = ?').get(row.order_sn) as { notify_attempts: number; notify_next_at: number | null }
    let at = nextTry().notify_next_at!
    notificationsLost = true
    // The first attempt failed inside paidUnheard and used the wait at index 0. The four failures
    // here use the waits at indexes 1 to 4, which makes the five attempts counted below.
    for (const wait of NOTIFY_WAITS_S.slice(1, 5)) {
      // Delivers exactly at the due time, so the next one must be that time plus the wait, turned
      // from seconds into milliseconds.
      await standIn().deliverDue(server.app, at)
      const next = nextTry()
      expect(next.notify_next_at).toBe(at + wait * 1000)
      at = next.notify_next_at!
    }
    expect(nextTry().notify_attempts).toBe(5)
    expect(order(row.id).pay_status).toBe(1)
    notificationsLost = false
    // The first attempt that gets an answer. Once acknowledged, the payment has no next time, and
    // the order becomes paid.
    await standIn().deliverDue(server.app, at)
    expect(nextTry().notify_next_at).toBeNull()
    expect(order(row.id).pay_status).toBe(3)
    // Even a year later nothing is due, so the number of notifications delivered is 0.
    expect(await standIn().deliverDue(server.app, at + 365 * 86_400_000)).toBe(0)
  })
})

describe('a payment for an order that is paid already', () => {
  // Each function gets the order paid without WeChat and returns the channel that must be booked,
  // or null where no money moves and so no payment is recorded.
  const otherWays: [string, (row: PhotoOrderRow) => Promise<string | null>][] = [
    ['an Apple purchase', async (row) => {
      // The server names the product to buy, the sandbox store sells it, and the phone then
      // confirms the transaction together with the order. The confirmation is what makes the order
      // paid.
      const ios = await server.post('/api/user/iospay_order', { id: row.id, color_str: '#FFFFFF', desc: '' }, IOS)
      const tx = (await server.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productid: ios.json.data.purchase_id } })).json()
      const r = await server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: ios.json.data.purchase_id }, IOS)
      expect(r.json.code, r.json.msg).toBe(1)
      return 'apple'
    }],
    ['a release for nothing (the server lets it go free)', async (row) => {
      // Only changes what the server asks for. The order is released by the settle that follows.
      const res = await server.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload: { needPay: false, needComment: false } })
      expect(res.statusCode).toBe(200)
      expect(await settle(row.id)).toMatchObject({ pay_status: 3 })
      return null
    }],
  ]

  it.each(otherWays)('paid by %s: the WeChat payment prepared before is closed, and one that still comes is kept to refund', async (_way, payOtherwise) => {
    const row = await seedOrder()
    // The WeChat payment has to be prepared before the order is paid the other way, or there would
    // be no open attempt to close.
    const { appPay } = await settle(row.id)
    const channel = await payOtherwise(row)
    // closed with the provider in the background, right after
    await vi.waitFor(() => expect(server.app.payments.ledger.attemptsOf('photo', row.id).map((a) => a.state)).toEqual(['closed']))
    // A phone may still hold the old parameters, so both looking at the payment and paying it must
    // be refused.
    for (const action of ['preview', 'pay'] as const) {
      const r = await cashier(action, appPay)
      expect(r, action).toMatchObject({ status: 410, json: { errMsg: 'sandbox:fail 该订单已关闭' } })
    }

    // the provider had taken it just before it was closed: its word still comes
    const late = await sendNotification(server, WXPAY_NOTIFY_PATH, providerNotification(row.order_sn, '4200000000001' + row.id))
    // Acknowledged although the order was paid already. Any other answer would make the provider
    // send the notification again.
    expect(late.status).toBe(204)
    const kept = paymentsOf(row.id).map((p) => [p.channel, p.disposition])
    // For the Apple purchase this is an apple row booked and a wechat row as duplicate. For the
    // free release it is the wechat row alone, still a duplicate although no payment was booked.
    expect(kept).toEqual([...(channel ? [[channel, 'booked']] : []), ['wechat', 'duplicate']])
    expect(order(row.id).paid_via).toBe(channel ?? 'free')
    // The list covers the whole book and so includes duplicates from other tests; the check is
    // that this order is among them.
    expect(server.app.payments.ledger.duplicates().map((d) => d.order_id)).toContain(row.id)
  })

  it('an Apple purchase confirmed for an order WeChat paid is kept to refund, and the paid order answered', async () => {
    const row = await seedOrder()
    // Both payments are prepared while the order is unpaid. WeChat then goes through first, which
    // makes the purchase below the second payment.
    const ios = (await server.post('/api/user/iospay_order', { id: row.id, color_str: '#FFFFFF', desc: '' }, IOS)).json.data
    const { appPay } = await settle(row.id)
    expect((await cashier('pay', appPay)).status).toBe(200)
    expect(order(row.id).paid_via).toBe('wechat')
    const tx = (await server.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productid: ios.purchase_id } })).json()
    const r = await server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: ios.purchase_id }, IOS)
    // The phone is answered with success and the paid order, not with an error: the customer has
    // what was paid for, and the extra money is a matter for the book.
    expect(r.json).toMatchObject({ code: 1, data: { pay_status: 3 } })
    expect(paymentsOf(row.id).map((p) => [p.channel, p.disposition])).toEqual([['wechat', 'booked'], ['apple', 'duplicate']])
    // confirmed again (a retry of the phone): still one record of it
    await server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: ios.purchase_id }, IOS)
    // The same transaction is confirmed a second time, so the count stays at two: WeChat's payment
    // and one from Apple.
    expect(paymentsOf(row.id)).toHaveLength(2)
  })
})

describe('preparing a payment', () => {
  it('is refused for a paid order, with a clear message, before any cashier has parameters', async () => {
    const row = await seedOrder()
    // Marked paid directly as free, so the book holds nothing for this order and the refusal must
    // come from the order's own state.
    markOrderPaid(db(), row.id, 'free')
    await expect(server.app.payments.prepare('photo', row.id, '证件照', WXPAY_NOTIFY_PATH)).rejects.toThrow(ALREADY_PAID)
    // No attempt was recorded, so the refusal came before a payment number was taken.
    expect(server.app.payments.ledger.attemptsOf('photo', row.id)).toEqual([])
    // the app's "save" of a paid order answers the picture, no payment
    const settled = await settle(row.id)
    expect(settled.appPay).toBeUndefined()
    expect(settled.pay_status).toBe(3)
  })

  it('hands out the same payment number and prepay again while it is open', async () => {
    const row = await seedOrder()
    const first = await settle(row.id)
    const second = await settle(row.id)
    expect(second.appPay.prepayid).toBe(first.appPay.prepayid)
    // Two settles leave one attempt, still open, under the order number itself. A second open
    // number would allow the same order to be paid twice.
    expect(server.app.payments.ledger.attemptsOf('photo', row.id).map((a) => [a.out_trade_no, a.state])).toEqual([[row.order_sn, 'open']])
  })

  it('takes a new payment number once the provider closed the old one, and the old one is never paid', async () => {
    const row = await seedOrder()
    const first = (await settle(row.id)).appPay
    db().prepare('UPDATE sandbox_wxpay_prepays SET expires_at = ? WHERE out_trade_no = ?').run(Date.now() - 1, row.order_sn)
    // Finds the old number closed and takes the next one, the order number with _2 added, since a
    // closed number cannot be used again.
    const second = (await settle(row.id)).appPay
    expect(second.prepayid).not.toBe(first.prepayid)
    expect(server.app.payments.ledger.attemptsOf('photo', row.id).map((a) => [a.out_trade_no, a.state])).toEqual([
      [row.order_sn, 'closed'],
      [`${row.order_sn}_2`, 'open'],
    ])
    // A phone that kept the first parameters is refused, and only the second payment reaches the
    // book.
    expect((await cashier('pay', first)).status).toBe(410)
    expect((await cashier('pay', second)).status).toBe(200)
    expect(paymentsOf(row.id)).toHaveLength(1)
  })
})

describe('the WeChat Pay stand-in\'s merchant API', () => {
  it.each([
    ['a paid payment number', 'ORDERPAID', async () => {
      const row = await seedOrder()
      expect((await cashier('pay', (await settle(row.id)).appPay)).status).toBe(200)
      return prepayOf(row.order_sn, 990)
    }],
    ['a closed payment number', 'ORDER_CLOSED', async () => {
      const row = await seedOrder()
      await settle(row.id)
      expect((await merchant('POST', `/v3/pay/transactions/out-trade-no/${row.order_sn}/close`, { mchid: WXPAY_MCH_ID })).status).toBe(204)
      return prepayOf(row.order_sn, 990)
    }],
    ['an open payment number with another amount', 'OUT_TRADE_NO_USED', async () => {
      const row = await seedOrder()
      await settle(row.id)
      // The open prepay is for 990 fen, so the same number with 1 fen is a different payment and
      // not a repeat of the first.
      return prepayOf(row.order_sn, 1)
    }],
    ['another merchant\'s app', 'APPID_MCHID_NOT_MATCH', async () => ({ ...prepayOf('T20270101000001', 990), appid: 'wxsomeoneelse0001' })],
    ['a notify URL off this server', 'PARAM_ERROR', async () => ({ ...prepayOf('T20270101000002', 990), notify_url: 'http://elsewhere.test/hook' })],
  ])('refuses an App prepay for %s (%s)', async (_what, code, arrange) => {
    const r = await merchant('POST', '/v3/pay/transactions/app', await arrange())
    // Only the error code is fixed for each case; the status just has to be a refusal.
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.json).toMatchObject({ code })
  })

  it('answers nothing but a signed refusal to a request that is not our merchant\'s', async () => {
    const row = await seedOrder()
    // Prepares an open payment, so that the query and the close below name something that exists
    // and can be refused only for their signature.
    await settle(row.id)
    const calls: Array<['GET' | 'POST', string, Record<string, unknown> | undefined]> = [
      ['GET', `/v3/pay/transactions/out-trade-no/${row.order_sn}?mchid=${WXPAY_MCH_ID}`, undefined],
      ['POST', `/v3/pay/transactions/out-trade-no/${row.order_sn}/close`, { mchid: WXPAY_MCH_ID }],
      ['POST', '/v3/pay/transactions/app', prepayOf(row.order_sn, 990)],
      ['POST', '/v3/refund/domestic/refunds', { out_trade_no: row.order_sn, out_refund_no: 'RF999999_1', amount: { refund: 990, total: 990, currency: 'CNY' } }],
    ]
    // Query, close, prepay and refund are all tried. merchant() also checks that each refusal is
    // itself signed by the platform.
    for (const [method, path, payload] of calls) {
      const r = await merchant(method, path, payload, strangerKey)
      expect(r, path).toMatchObject({ status: 401, json: { code: 'SIGN_ERROR' } })
    }
    // nor to one signed for another body than the one sent
    const keys = standInKeys(server.settings.dataDir)
    // The key is the right one, but the signature covers an empty object while the request sends a
    // merchant id, so it does not match the body received.
    const auth = authorization({ mchid: WXPAY_MCH_ID, serialNo: keys.merchantSerial, privateKey: keys.merchantPrivate, method: 'POST', url: `/v3/pay/transactions/out-trade-no/${row.order_sn}/close`, body: '{}' })
    const swapped = await server.app.inject({ method: 'POST', url: `${WXPAY_BASE_PATH}/v3/pay/transactions/out-trade-no/${row.order_sn}/close`, headers: { authorization: auth, 'content-type': 'application/json' }, payload: JSON.stringify({ mchid: WXPAY_MCH_ID }) })
    expect(swapped.statusCode).toBe(401)
    // Signed properly, the query still finds the payment open and unpaid, so none of the refused
    // close requests took effect.
    expect((await merchant('GET', `/v3/pay/transactions/out-trade-no/${row.order_sn}?mchid=${WXPAY_MCH_ID}`)).json).toMatchObject({ trade_state: 'NOTPAY' })
  })

  it('the server\'s client believes no answer whose signature does not hold', async () => {
    const row = await seedOrder()
    await settle(row.id)
    // the answers come through a proxy that alters them after signing
    const altered = (b: string) => b.replace('NOTPAY', 'SUCCESS').replace('"wx', '"wy')
    // A switch read by the hook for each answer: while it is null, answers pass unchanged. The
    // altered text differs from the signed one both in a query's state and in an identifier
    // beginning with wx.
    let alter: ((body: string) => string) | null = altered
    const proxy = await startServer({}, {
      extend: (app) =>
        app.addHook('onSend', async (request, _reply, payload) => (alter && request.url.startsWith('/sandbox/wxpay/v3/') && typeof payload === 'string' ? alter(payload) : payload)),
    })
    try {
      const p = await seedPhotoOrder(proxy)
      const prepared = proxy.app.payments.prepare('photo', p.id, '证件照', WXPAY_NOTIFY_PATH)
      await expect(prepared).rejects.toThrow(/answer refused \(签名错误\)/)
      alter = null
      // The same order and call succeed once answers pass unaltered, so the refusal before was due
      // to the signature and left nothing that blocks a new try.
      await expect(proxy.app.payments.prepare('photo', p.id, '证件照', WXPAY_NOTIFY_PATH)).resolves.toMatchObject({ appPay: { package: 'Sign=WXPay' } })
      alter = altered
      await expect(proxy.app.payments.wechat!.query(p.order_sn)).rejects.toThrow(/签名错误/)
      // Where the direct query throws, the reconciliation answers false: an answer that does not
      // verify is not taken as word of a payment.
      expect(await proxy.app.payments.reconcileOrder('photo', p.id)).toBe(false)
    } finally {
      // In finally, because afterAll closes only the shared server and a failed check would leave
      // this one running.
      await proxy.close()
    }
  })
})

describe('refunds', () => {
  const refundsOf = (id: number) => db().prepare('SELECT amount_fen, state FROM payment_refunds WHERE order_id = ? ORDER BY id').all(id)

  async function paidOrder() {
    const row = await seedOrder()
    expect((await cashier('pay', (await settle(row.id)).appPay)).status).toBe(200)
    expect(order(row.id).pay_status).toBe(3)
    return row
  }

  it('a refund in full takes the paid state back once the provider\'s notification says it is done', async () => {
    const row = await paidOrder()
    // With no amount given, the refund is for everything still left, here the full 990 fen.
    const asked = await server.app.payments.refund({ kind: 'photo', orderId: row.id, reason: '客户申请' })
    expect(asked).toMatchObject({ amount_fen: 990, state: 'pending', refund_id: expect.any(String) })
    // The provider has accepted the refund but not confirmed it. Until its notification arrives,
    // the order keeps its paid state.
    expect(order(row.id).pay_status).toBe(3)
    // The notification comes in the background after the call has returned, hence the repeated
    // check.
    await vi.waitFor(() => expect(refundsOf(row.id)).toEqual([{ amount_fen: 990, state: 'done' }]))
    expect(order(row.id)).toMatchObject({ pay_status: 1, paid_via: null })
    // the clean picture is no longer handed out; the order can be paid again under a new number
    const again = await settle(row.id)
    expect(again.check_picture).toBe('')
    expect(again.appPay.prepayid).toEqual(expect.any(String))
    // The first number was paid and stays used after the refund, so the new payment gets the
    // suffix _2.
    expect(server.app.payments.ledger.attemptsOf('photo', row.id).map((a) => a.out_trade_no)).toEqual([row.order_sn, `${row.order_sn}_2`])
    // nothing is left to give back
    await expect(server.app.payments.refund({ kind: 'photo', orderId: row.id, reason: '' })).rejects.toThrow('该订单没有可退款的支付')
  })

  it('a part refund leaves the order paid; more than is left is refused before the provider is asked', async () => {
    const row = await paidOrder()
    await server.app.payments.refund({ kind: 'photo', orderId: row.id, amountFen: 300, reason: '部分退款' })
    // Of 990 fen 300 have been asked for, which leaves 690, so 700 is too much. The 300 count
    // whether their refund is still pending or already done.
    await expect(server.app.payments.refund({ kind: 'photo', orderId: row.id, amountFen: 700, reason: '' })).rejects.toThrow('退款金额超过可退金额')
    await vi.waitFor(() => expect(refundsOf(row.id)).toEqual([{ amount_fen: 300, state: 'done' }]))
    expect(order(row.id).pay_status).toBe(3)
    // Without an amount this takes the remaining 690. Only now do the refunds add up to the whole
    // payment, and the order goes back to unpaid.
    await server.app.payments.refund({ kind: 'photo', orderId: row.id, reason: '余款' })
    await vi.waitFor(() => expect(order(row.id).pay_status).toBe(1))
    expect(refundsOf(row.id)).toEqual([{ amount_fen: 300, state: 'done' }, { amount_fen: 690, state: 'done' }])
  })

  it('a refund whose notification was lost is settled by asking again under its number, once', async () => {
    const row = await paidOrder()
    // Refund notifications also arrive under /api/pay/, so the same flag loses them.
    notificationsLost = true
    const asked = await server.app.payments.refund({ kind: 'photo', orderId: row.id, reason: '' })
    // Gives the background notification time to go out and be refused. Without the pause, the
    // pending state below might only mean that it had not been sent yet.
    await new Promise((r) => setTimeout(r, 50))
    expect(refundsOf(row.id)).toEqual([{ amount_fen: 990, state: 'pending' }])
    notificationsLost = false
    // The clock is passed a little over a minute ahead, so the pending refund is old enough to be
    // asked about without waiting.
    await server.app.payments.reconcile(Date.now() + 61_000)
    expect(refundsOf(row.id)).toEqual([{ amount_fen: 990, state: 'done' }])
    expect(order(row.id).pay_status).toBe(1)
    // the provider's word arriving late changes nothing more
    const late = standIn().refundNotification(db().prepare('SELECT * FROM sandbox_wxpay_refunds WHERE out_refund_no = ?').get(asked.out_refund_no) as never)
    expect((await sendNotification(server, '/api/pay/wxpay_refund_notify', late)).status).toBe(204)
    // Still 990. Counting the late message as another refund would have made it 1980.
    expect(db().prepare('SELECT refunded_fen FROM payments WHERE order_id = ?').pluck().get(row.id)).toBe(990)
  })

  it('a refund notification that is forged, or for a refund never asked, changes nothing', async () => {
    const row = await paidOrder()
    // Names a real paid order and its full amount, so a handler that trusted these fields alone
    // would take the paid state back.
    const refund = { mchid: WXPAY_MCH_ID, out_trade_no: row.order_sn, out_refund_no: 'RF000001_1', refund_id: '50001', refund_status: 'SUCCESS', amount: { refund: 990, total: 990 } }
    // The first is signed with a stranger's key; the other two are signed properly and fail on
    // their content, a refund number the server never gave out or another merchant's id.
    for (const [what, n] of [
      ['forged', wxNotification(server, refund, { event: 'REFUND.SUCCESS', signer: strangerKey })],
      ['never asked', wxNotification(server, refund, { event: 'REFUND.SUCCESS' })],
      ['another merchant', wxNotification(server, { ...refund, mchid: '1999999999' }, { event: 'REFUND.SUCCESS' })],
    ] as const) {
      expect((await sendNotification(server, '/api/pay/wxpay_refund_notify', n)).status, what).toBeGreaterThanOrEqual(400)
    }
    expect(order(row.id).pay_status).toBe(3)
  })

  it('a duplicate payment is refunded by its own record and the order stays paid', async () => {
    const row = await paidOrder()
    // a second payment of it came under a closed number
    const late = await sendNotification(server, WXPAY_NOTIFY_PATH, providerNotification(row.order_sn, '4200000000099' + row.id))
    expect(late.status).toBe(204)
    // Picked out by order, since the list covers the whole book. Its id is then given to the
    // refund, so that the duplicate is meant and not the payment the order rests on.
    const duplicate = server.app.payments.ledger.duplicates().find((d) => d.order_id === row.id)!
    expect(duplicate).toBeDefined()
    // the stand-in never took that one: the refund is refused and marked so
    const r = await server.app.payments.refund({ kind: 'photo', orderId: row.id, paymentId: duplicate.id as number, reason: '重复支付' })
    // The provider's refusal is returned as a failed refund and not thrown, so the record shows
    // that it was tried.
    expect(r.state).toBe('failed')
    expect(order(row.id).pay_status).toBe(3)
  })

  it('App Store purchases are not refunded by the server', async () => {
    const row = await seedOrder()
    const ios = (await server.post('/api/user/iospay_order', { id: row.id, color_str: '#FFFFFF', desc: '' }, IOS)).json.data
    const tx = (await server.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productid: ios.purchase_id } })).json()
    await server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: ios.purchase_id }, IOS)
    // The purchase is booked by now, so there is a payment; the refusal comes from its channel.
    await expect(server.app.payments.refund({ kind: 'photo', orderId: row.id, reason: '' })).rejects.toThrow(/Apple/)
  })
})

describe('the book itself', () => {
  it('holds one booking per order even if asked to book a second one directly', async () => {
    const row = await seedOrder()
    const { appPay } = await settle(row.id)
    await cashier('pay', appPay)
    // The transaction id is a new one, so the UNIQUE error can only come from the rule of one
    // booking per order, and the database keeps that rule even if the code above it does not.
    const add = db().prepare(`INSERT INTO payments (channel, transaction_id, order_kind, order_id, amount_fen, disposition, created_at)
                              VALUES ('wechat', 'X-second', 'photo', ?, 990, 'booked', 0)`)
    expect(() => add.run(row.id)).toThrow(/UNIQUE/)
  })

  it('keeps the first payment of an order that was paid twice before it existed, and marks the others to refund', () => {
    // An empty database taken through the single migrations, so that rows can be written before
    // the book's migration gives them a disposition.
    const old = new Database(':memory:')
    paymentsTable(old)
    // Photo order 7 has three payments over two channels, and the earliest must stay booked. Photo
    // order 8 has one. The print order also numbered 7 shows that the kind is part of what
    // identifies an order.
    const add = old.prepare("INSERT INTO payments (channel, transaction_id, order_kind, order_id, amount_fen, created_at) VALUES (?, ?, ?, ?, 990, 0)")
    add.run('wechat', 'A1', 'photo', 7)
    add.run('wechat', 'A2', 'photo', 7)
    add.run('apple', 'A3', 'photo', 7)
    add.run('wechat', 'B1', 'photo', 8)
    add.run('wechat', 'C1', 'print', 7)
    paymentBook(old)
    expect(old.prepare('SELECT transaction_id, disposition FROM payments ORDER BY id').all()).toEqual([
      { transaction_id: 'A1', disposition: 'booked' },
      { transaction_id: 'A2', disposition: 'duplicate' },
      { transaction_id: 'A3', disposition: 'duplicate' },
      { transaction_id: 'B1', disposition: 'booked' },
      { transaction_id: 'C1', disposition: 'booked' },
    ])
    old.close()
  })

  it('keeps every refund when refunds learn to be reversed, and takes no state it does not know', () => {
    const old = new Database(':memory:')
    // Has SQLite enforce references between tables while the migration runs, so the payment is
    // inserted before the refunds that name it.
    old.pragma('foreign_keys = ON')
    paymentsTable(old)
    paymentBook(old)
    refundsTable(old)
    old.prepare("INSERT INTO payments (id, channel, transaction_id, order_id, amount_fen, created_at) VALUES (1, 'wechat', 'T1', 7, 990, 0)").run()
    const add = old.prepare("INSERT INTO payment_refunds (payment_id, channel, order_kind, order_id, out_refund_no, amount_fen, reason, state, created_at) VALUES (1, 'wechat', 'photo', 7, ?, ?, 'r', ?, 5)")
    // One finished and one open refund, so the comparison covers both states that are in use
    // before the change.
    add.run('RF1', 300, 'done')
    add.run('RF2', 200, 'pending')
    const before = old.prepare('SELECT * FROM payment_refunds ORDER BY id').all()
    refundReversals(old)
    // Every old column must come through unchanged, ids included; the new reversed_at is the only
    // addition and starts as null.
    expect(old.prepare('SELECT * FROM payment_refunds ORDER BY id').all()).toEqual((before as object[]).map((r) => ({ ...r, reversed_at: null })))
    // The new state is accepted now. The two checks after it make sure the table still refuses an
    // unknown state and a repeated refund number, rules that a changed table definition could
    // easily lose.
    old.prepare("UPDATE payment_refunds SET state = 'reversed', reversed_at = 9 WHERE out_refund_no = 'RF1'").run()
    expect(() => old.prepare("UPDATE payment_refunds SET state = 'gone' WHERE out_refund_no = 'RF2'").run()).toThrow(/CHECK/)
    expect(() => add.run('RF1', 100, 'done')).toThrow(/UNIQUE/)
    old.close()
  })
})
