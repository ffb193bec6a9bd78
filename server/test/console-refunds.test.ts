// Refunds from the console: through the WeChat Pay stand-in, in full (the clean pictures go back)
// or in part, once per request of the refund form however often it is sent, never beside a refund
// under way, only for the roles that may; Apple's purchases are Apple's to refund; duplicate
// payments are listed until they are given back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { APPLE_REFUNDS, REFUND_UNDER_WAY } from '../src/admin/refunds'
import { ORDER_FILES, type PhotoOrderRow } from '../src/orders/photoOrders'
import { chinaDate } from '../src/time'
import { auditOf, consoleLogin, type ConsoleClient } from './console'
import { seedPhotoOrder } from './factory'
import { login, startServer, type TestServer } from './helpers'
import { notificationSwitch } from './wxpay'

/**
 * Each test makes its own orders, so refunds of one do not disturb another. Figures that cover the
 * whole server, such as today's revenue, are therefore compared before and after.
 */
let server: TestServer
let operator: ConsoleClient
/** While on, the provider's notifications do not reach the server. */
const notifications = notificationSwitch()

beforeAll(async () => {
  // The switch has to be built into the server when it starts; tests then flip its lost flag while
  // the server runs.
  server = await startServer({}, { extend: notifications.extend })
  operator = await consoleLogin(server, 'operator')
}, 60_000)
afterAll(() => server?.close())

/**
 * A function rather than a constant, because server is only assigned in beforeAll.
 */
const db = () => server.app.db
const order = (id: number) => db().prepare('SELECT * FROM photo_orders WHERE id = ?').get(id) as PhotoOrderRow
/**
 * Rows come in the order they were created, and tests compare the whole list, so an extra refund
 * makes them fail too.
 */
const refundsOf = (id: number) => db().prepare('SELECT amount_fen, state FROM payment_refunds WHERE order_id = ? ORDER BY id').all(id)
/**
 * Returns the newest payment with the given disposition. The default is the one booked to the
 * order; the duplicate test asks for the other kind.
 */
const paymentOf = (id: number, disposition = 'booked') =>
  db().prepare('SELECT * FROM payments WHERE order_kind = ? AND order_id = ? AND disposition = ? ORDER BY id DESC').get('photo', id, disposition) as { id: number; amount_fen: number }
let keys = 0
/**
 * A new key on each call, the first being refund-request-1-kkkkkkkk, so two refunds count as the
 * same request only when a test passes the same key on purpose.
 */
const key = () => `refund-request-${++keys}-${'k'.repeat(8)}`

/** Prepares a WeChat payment of the order; its App payment parameters. */
async function settle(id: number): Promise<Record<string, string>> {
  // The app's API reports success as code 1 in the body; the message is handed to expect so that a
  // failure shows the server's reason.
  const r = await server.post('/api/user/pay_for_download', { id, color_str: '#FFFFFF', desc: '' })
  expect(r.json.code, r.json.msg).toBe(1)
  return r.json.data.appPay
}
const pay = async (appPay: Record<string, string>) => (await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/pay', payload: { payInfo: appPay } })).statusCode

async function paidOrder(): Promise<PhotoOrderRow> {
  const row = await seedPhotoOrder(server)
  expect(await pay(await settle(row.id))).toBe(200)
  // The order turns paid through the provider's notification, which may come after the sandbox has
  // answered, hence the wait. The row is read again afterwards because the seeded one still shows
  // the unpaid state.
  await vi.waitFor(() => expect(order(row.id).pay_status).toBe(3))
  return order(row.id)
}

function refund(who: ConsoleClient, row: { id: number }, body: Record<string, unknown>) {
  // The body is spread last, so a test can replace the default reason or key; otherwise both are
  // valid and every call is a new request.
  return who.call('POST', `/orders/photo/${row.id}/refund`, { reason: '用户申请退款', request_key: key(), ...body })
}

async function revenueToday(): Promise<{ wechat: number; refunded_fen: number; net_fen: number }> {
  // Uses the China day, as the figures do; a UTC date would miss payments made in the first eight
  // hours of that day.
  const day = chinaDate(Date.now())
  const { revenue } = (await operator.call('GET', `/figures?from=${day}&to=${day}`)).body
  return { wechat: revenue.channels.find((c: { channel: string }) => c.channel === 'wechat').fen, refunded_fen: revenue.refunded_fen, net_fen: revenue.net_fen }
}

/** The clean picture's address as the app would be handed it, and what the server answers for it. */
async function cleanServed(row: PhotoOrderRow): Promise<number> {
  // pluck makes the query return the bare column value instead of a row object; the first picture
  // stands for the rest.
  const name = db().prepare('SELECT clean_name FROM photo_order_pictures WHERE order_id = ? ORDER BY sort LIMIT 1').pluck().get(row.id) as string
  const url = new URL(server.app.files.urlOf(ORDER_FILES.clean, name))
  return (await server.app.inject({ method: 'GET', url: url.pathname })).statusCode
}

describe('a refund in full', () => {
  it('goes back through the provider, takes the paid state and the clean pictures back, and is audited and shown', async () => {
    const row = await paidOrder()
    // Shows that the picture is served before the refund, without which the refusal further down
    // would prove nothing.
    expect(await cleanServed(row)).toBe(200)
    // Taken after the payment, so the payment is in both readings and only the refund can make the
    // difference.
    const revenueBefore = await revenueToday()
    const payment = paymentOf(row.id)
    const r = await refund(operator, row, { payment_id: payment.id, amount_fen: 990 })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // The notification may settle the refund before or after this answer is written, so both
    // states are accepted here and the final one is awaited next.
    expect(r.body).toMatchObject({ refund: { amount_fen: 990, state: expect.stringMatching(/^(pending|done)$/) }, repeat: false })
    await vi.waitFor(() => expect(refundsOf(row.id)).toEqual([{ amount_fen: 990, state: 'done' }]))
    // The refund covers the full 990 fen, so the order loses its paid state and with it access to
    // the clean pictures.
    expect(order(row.id).pay_status).not.toBe(3)
    expect(await cleanServed(row)).not.toBe(200)

    const [entry] = auditOf(server, `photo:${row.id}`)
    expect(entry).toMatchObject({ action: 'order.refund', operator_name: operator.name })
    // The audit keeps the situation before the refund, nothing given back and the order paid, next
    // to what was done and why.
    expect(JSON.parse(entry.before_json!)).toMatchObject({ payment_id: payment.id, refunded_fen: 0, paid: true })
    expect(JSON.parse(entry.after_json!)).toMatchObject({ payment_id: payment.id, amount_fen: 990, reason: '用户申请退款' })

    const detail = (await operator.call('GET', `/orders/photo/${row.id}`)).body
    expect(detail.order.refunded_fen).toBe(990)
    // 990 taken minus 990 given back leaves 0 refundable.
    expect(detail.payments).toEqual([expect.objectContaining({ id: payment.id, refundable_fen: 0, refunded_fen: 990 })])
    expect(detail.refunds).toEqual([expect.objectContaining({ amount_fen: 990, state: 'done', reason: '用户申请退款', operator_name: operator.name })])
    expect(detail.timeline.map((e: { text: string }) => e.text)).toEqual(expect.arrayContaining(['退款到账 ¥9.90']))
    const listed = (await operator.call('GET', `/orders?order_sn=${row.order_sn}&state=refunded`)).body.rows
    expect(listed.map((o: { id: number }) => o.id)).toEqual([row.id])
    // the payment still counts as taken, the refund as given back: net revenue falls by the refund once
    const revenueAfter = await revenueToday()
    expect(revenueAfter.wechat).toBe(revenueBefore.wechat)
    expect(revenueAfter.refunded_fen - revenueBefore.refunded_fen).toBe(990)
    expect(revenueBefore.net_fen - revenueAfter.net_fen).toBe(990)
  })
})

describe('one refund per request', () => {
  it('the same request sent again, even at once, refunds once and answers the same refund', async () => {
    const row = await paidOrder()
    const payment = paymentOf(row.id)
    const body = { payment_id: payment.id, amount_fen: 200, reason: '差价', request_key: key() }
    // Both are sent before either is answered. Which one wins is not fixed, so the statuses are
    // sorted before they are compared; the loser gets 409.
    const [a, b] = await Promise.all([operator.call('POST', `/orders/photo/${row.id}/refund`, body), operator.call('POST', `/orders/photo/${row.id}/refund`, body)])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    await vi.waitFor(() => expect(refundsOf(row.id)).toEqual([{ amount_fen: 200, state: 'done' }]))
    // Once the first refund is recorded, the same key and amount answer 200 with repeat set and
    // the original refund, so the form can be sent again without paying twice.
    const again = await operator.call('POST', `/orders/photo/${row.id}/refund`, body)
    expect(again).toMatchObject({ status: 200, body: { repeat: true, refund: { amount_fen: 200 } } })
    // the same key for another amount is not a new refund either
    expect((await operator.call('POST', `/orders/photo/${row.id}/refund`, { ...body, amount_fen: 300 })).status).toBe(409)
    expect(refundsOf(row.id)).toHaveLength(1)
    // Four requests were sent in all, and just the one that made the refund is audited.
    expect(auditOf(server, `photo:${row.id}`)).toHaveLength(1)
  })

  it('a second refund of a payment waits until the provider settled the one under way', async () => {
    const row = await paidOrder()
    const payment = paymentOf(row.id)
    // Without the notification the refund stays pending, which holds it in the state this test
    // needs.
    notifications.lost = true
    try {
      expect((await refund(operator, row, { payment_id: payment.id, amount_fen: 100 })).status).toBe(200)
      expect(refundsOf(row.id)).toEqual([{ amount_fen: 100, state: 'pending' }])
      // The helper makes a fresh key, so this is refused because of the pending refund of the
      // payment and not as a repeat of the same request.
      expect(await refund(operator, row, { payment_id: payment.id, amount_fen: 100 })).toMatchObject({ status: 409, body: { error: REFUND_UNDER_WAY } })
    } finally {
      // The switch is shared by all tests of the file, so it must be reset even when an
      // expectation fails.
      notifications.lost = false
    }
    // Reconciliation learns the outcome without a notification; after that the payment is free for
    // another refund of 100.
    await server.app.payments.reconcile(Infinity)
    expect(refundsOf(row.id)).toEqual([{ amount_fen: 100, state: 'done' }])
    expect((await refund(operator, row, { payment_id: payment.id, amount_fen: 100 })).status).toBe(200)
  })
})

describe('a refund in part', () => {
  it('leaves the order paid; more than is left is refused before the provider is asked', async () => {
    const row = await paidOrder()
    const payment = paymentOf(row.id)
    expect((await refund(operator, row, { payment_id: payment.id, amount_fen: 300 })).status).toBe(200)
    await vi.waitFor(() => expect(refundsOf(row.id)).toEqual([{ amount_fen: 300, state: 'done' }]))
    // Only a refund of the full amount takes the paid state away: with 300 of 990 given back, the
    // order and its clean pictures stay as they were.
    expect(order(row.id).pay_status).toBe(3)
    expect(await cleanServed(row)).toBe(200)
    // 990 - 300 leaves 690, so 691 is just one fen too many. The refused attempt must not leave a
    // refund row.
    const over = await refund(operator, row, { payment_id: payment.id, amount_fen: 691 })
    expect(over).toMatchObject({ status: 409, body: { error: '退款金额超过可退金额' } })
    expect(refundsOf(row.id)).toHaveLength(1)
    const detail = (await operator.call('GET', `/orders/photo/${row.id}`)).body
    expect(detail.payments[0]).toMatchObject({ refundable_fen: 690, refunded_fen: 300 })
  })
})

describe('what is refused', () => {
  it.each([
    ['a reviewer', 'reviewer'],
    ['fulfilment', 'fulfilment'],
  ] as const)('%s cannot refund', async (_who, role) => {
    const row = await paidOrder()
    const someone = await consoleLogin(server, role)
    // The payment and amount would be fine for an operator, so the 403 comes from the role alone.
    // The list of duplicates is closed to these roles as well.
    expect((await refund(someone, row, { payment_id: paymentOf(row.id).id, amount_fen: 990 })).status).toBe(403)
    expect((await someone.call('GET', '/refunds/duplicates')).status).toBe(403)
    expect(refundsOf(row.id)).toEqual([])
  })

  it('without the CSRF token, or with an app token instead of the console session, nothing is refunded', async () => {
    const row = await paidOrder()
    const body = { payment_id: paymentOf(row.id).id, amount_fen: 990, reason: 'x', request_key: key() }
    // The session is valid here and just the token is blank, which gives 403; the app token below
    // brings no console session at all, which gives 401.
    expect((await operator.call('POST', `/orders/photo/${row.id}/refund`, body, { 'x-csrf-token': '' })).status).toBe(403)
    const token = await login(server, '13900000777')
    const app = await server.app.inject({ method: 'POST', url: `/admin/api/orders/photo/${row.id}/refund`, headers: { authorization: token }, payload: body })
    expect(app.statusCode).toBe(401)
    expect(refundsOf(row.id)).toEqual([])
  })

  it('a payment of another order, an unknown one, broken amounts, keys and reasons', async () => {
    const row = await paidOrder()
    const other = await paidOrder()
    const payment = paymentOf(row.id)
    // Each case breaks one thing while the helper fills in the rest. Another order's payment
    // answers 404 just like an unknown one, and a reason of blanks counts as empty.
    const cases: [Record<string, unknown>, number][] = [
      [{ payment_id: paymentOf(other.id).id, amount_fen: 100 }, 404],
      [{ payment_id: 999_999, amount_fen: 100 }, 404],
      [{ payment_id: payment.id, amount_fen: 0 }, 400],
      [{ payment_id: payment.id, amount_fen: 1.5 }, 400],
      [{ payment_id: payment.id, amount_fen: 100, reason: '   ' }, 400],
      [{ payment_id: payment.id, amount_fen: 100, reason: '长'.repeat(81) }, 400],
      [{ payment_id: payment.id, amount_fen: 100, request_key: 'short' }, 400],
      [{ payment_id: payment.id, amount_fen: 100, request_key: '../../etc/passwd/xxxxxxxxxx' }, 400],
    ]
    for (const [body, status] of cases) expect((await refund(operator, row, body)).status, JSON.stringify(body)).toBe(status)
    expect(refundsOf(row.id)).toEqual([])
    // The first case named this order's payment under the other order's address, so it too must be
    // untouched.
    expect(refundsOf(other.id)).toEqual([])
  })

  it('an App Store purchase: Apple refunds it, not the console; the store\'s refund shows in the order', async () => {
    const row = await seedPhotoOrder(server, { ios: true })
    const tx = (await server.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productid: row.purchase_id } })).json()
    const ios = { 'device-type': '2' }
    // The store's transaction is passed on together with the order's own id, number and product,
    // which is how the app reports a purchase.
    const confirmed = await server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: row.purchase_id }, ios)
    expect(confirmed.json.code, confirmed.json.msg).toBe(1)
    const payment = paymentOf(row.id)
    // The full amount of an existing payment is asked for, so the channel is the only ground left
    // for the refusal.
    expect(await refund(operator, row, { payment_id: payment.id, amount_fen: payment.amount_fen })).toMatchObject({ status: 409, body: { error: APPLE_REFUNDS } })
    expect(refundsOf(row.id)).toEqual([])

    const back = await server.app.inject({ method: 'POST', url: '/sandbox/control/appstore/refund', payload: { transactionId: tx.transactionIdentifier, type: 'REFUND' } })
    expect(back.statusCode).toBe(200)
    const detail = (await operator.call('GET', `/orders/photo/${row.id}`)).body
    // The store's refund puts the order back to unpaid, and it is recorded without an operator
    // since nobody in the console started it.
    expect(detail.order).toMatchObject({ pay_status: 1, refunded_fen: payment.amount_fen })
    expect(detail.refunds).toEqual([expect.objectContaining({ reason: '商店退款', state: 'done', amount_fen: payment.amount_fen, operator_name: null })])
    expect(detail.payments).toEqual([expect.objectContaining({ id: payment.id, channel: 'apple', refundable_fen: 0 })])
    expect(detail.timeline.map((e: { text: string }) => e.text)).toContain(`退款到账 ¥${(payment.amount_fen / 100).toFixed(2)}`)
  })
})

describe('duplicate payments', () => {
  it('are listed for refund and leave the list once given back; the order keeps its payment', async () => {
    const row = await seedPhotoOrder(server)
    // two payment numbers of the order (its price changed in between), both paid while the
    // provider's word was not reaching the server; the reconciliation books one and keeps the other
    const first = await settle(row.id)
    // The changed price is what makes the next settle return a second payment number instead of
    // the first again.
    db().prepare("UPDATE photo_orders SET price = '12.90', goods_amount = '12.90' WHERE id = ?").run(row.id)
    const second = await settle(row.id)
    notifications.lost = true
    try {
      // The calls run one after the other, and both payments succeed at the provider while the
      // order still looks unpaid here.
      expect([await pay(first), await pay(second)]).toEqual([200, 200])
    } finally {
      notifications.lost = false
    }
    await server.app.payments.reconcile(Infinity)
    // The test does not assume which of the two payments was booked: it reads the duplicate's
    // amount from its row, 990 or 1290 fen.
    const duplicate = paymentOf(row.id, 'duplicate')
    expect(duplicate).toBeDefined()
    const listed = (await operator.call('GET', '/refunds/duplicates')).body.rows
    expect(listed).toEqual(expect.arrayContaining([expect.objectContaining({ id: duplicate.id, order_id: row.id, order_sn: row.order_sn, refundable_fen: duplicate.amount_fen })]))

    expect((await refund(operator, row, { payment_id: duplicate.id, amount_fen: duplicate.amount_fen })).status).toBe(200)
    await vi.waitFor(() => expect(refundsOf(row.id)).toEqual([{ amount_fen: duplicate.amount_fen, state: 'done' }]))
    // Although the duplicate is refunded in full, the booked payment still covers the order, so it
    // stays paid.
    expect(order(row.id).pay_status).toBe(3)
    const after = (await operator.call('GET', '/refunds/duplicates')).body.rows
    expect(after.map((d: { id: number }) => d.id)).not.toContain(duplicate.id)
  })
})
