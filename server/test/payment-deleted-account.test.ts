// Money of a deleted account's orders: "账号注销" closes the orders' open payment numbers with the
// provider, and money the provider still took under one of them is booked once as a duplicate to
// refund (its payment number tells channel, kind, order and amount), listed in the console without
// an order number and refunded from there.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PRINT_NOTIFY_PATH, WXPAY_NOTIFY_PATH } from '../src/payments/notifyPaths'
import { NOTIFY_WAITS_S, wxpaySandbox } from '../src/sandbox/wxpay'
import { consoleLogin, type ConsoleClient } from './console'
import { account, printOrderRow, seedPhotoOrder } from './factory'
import { startServer, type TestServer } from './helpers'
import { notificationSwitch, paidResource, sendNotification, wxNotification } from './wxpay'

let server: TestServer
let operator: ConsoleClient
/** While on, the provider's notifications do not reach the server. */
const notifications = notificationSwitch()
/**
 * Shared by every place here that makes an account and raised before use, so the first number is
 * 1390000 followed by 7101, the next ends in 7102, and no two tests get the same one.
 */
let mobiles = 0

beforeAll(async () => {
  server = await startServer({}, { extend: notifications.extend })
  operator = await consoleLogin(server, 'operator')
}, 60_000)
// The optional chaining matters when startServer throws: server is then still undefined, and the
// teardown adds no second error.
afterAll(() => server?.close())

/**
 * A function and not a constant, because server is assigned only once beforeAll has run.
 */
const db = () => server.app.db
const standIn = () => wxpaySandbox(db(), server.settings.dataDir)
/**
 * Reads photo orders' payments only. It needs no order row, so it still works after the account
 * and its orders are deleted.
 */
const paymentsOf = (orderId: number) =>
  db().prepare('SELECT id, channel, order_kind, order_id, amount_fen, disposition FROM payments WHERE order_kind = ? AND order_id = ? ORDER BY id').all('photo', orderId) as {
    id: number; channel: string; order_kind: string; order_id: number; amount_fen: number; disposition: string
  }[]
const cashier = async (action: 'preview' | 'pay', appPay: Record<string, string>) => {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/wxpay/${action}`, payload: { payInfo: appPay } })
  return { status: res.statusCode, json: res.json() }
}

/** An account's unpaid order with a WeChat cashier prepared for it. */
async function orderWithCashier() {
  const owner = await account(server, `1390000${String(7100 + ++mobiles)}`)
  const row = await seedPhotoOrder(server, { userId: owner.id })
  // Goes through the user's own route, so the cashier is prepared as for a real payment; the
  // helper itself pays nothing.
  const r = await server.post('/api/user/pay_for_download', { id: row.id, color_str: '#FFFFFF', desc: '' }, owner.headers)
  expect(r.json.code, r.json.msg).toBe(1)
  return { owner, row, appPay: r.json.data.appPay as Record<string, string> }
}

const deleteAccount = async (headers: Record<string, string>) => {
  const r = await server.post('/api/user/account_delete', {}, headers)
  expect(r.json).toMatchObject({ code: 1 })
}

describe('deleting an account', () => {
  it.each(['photo', 'print'] as const)('closes its %s orders\' open cashiers with the provider: paying one afterwards is refused and nothing is booked', async (kind) => {
    const owner = await account(server, `1390000${String(7100 + ++mobiles)}`)
    const photo = await seedPhotoOrder(server, { userId: owner.id })
    // A print order hangs on a photo order, so the photo order is seeded in both cases and only
    // the id under test differs.
    const id = kind === 'photo' ? photo.id : printOrderRow(db(), { photoOrderId: photo.id, userId: owner.id }).id
    const prepared = await server.app.payments.prepare(kind, id, '证件照', kind === 'photo' ? WXPAY_NOTIFY_PATH : PRINT_NOTIFY_PATH)
    // prepare returns either the word 'paid' or an object with appPay; the throw also narrows the
    // type for the lines below.
    if (prepared === 'paid') throw new Error('an unpaid order was paid')
    await deleteAccount(owner.headers)
    // The exact list shows that there was one attempt and that the deletion closed it, not merely
    // that the account is gone.
    expect(server.app.payments.ledger.attemptsOf(kind, id).map((a) => a.state)).toEqual(['closed'])
    for (const action of ['preview', 'pay'] as const) {
      expect(await cashier(action, prepared.appPay), action).toMatchObject({ status: 410, json: { errMsg: 'sandbox:fail 该订单已关闭' } })
    }
    expect(db().prepare('SELECT count(*) FROM payments WHERE order_kind = ? AND order_id = ?').pluck().get(kind, id)).toBe(0)
  })
})

describe('money taken for a deleted account\'s order', () => {
  /** When the provider's word of the money comes to the server. */
  const ways: [string, 'at deletion' | 'after', () => Promise<void>][] = [
    ['heard when the deletion closes its payment number', 'at deletion', async () => undefined],
    ['notified again by the provider after a deletion that could not reach it', 'after',
      async () => void (await standIn().deliverDue(server.app, Date.now() + NOTIFY_WAITS_S[0] * 1000))],
    ['found by the reconciliation after a deletion that could not reach the provider', 'after',
      async () => void (await server.app.payments.reconcile(Infinity))],
  ]

  // Each way runs the same steps: pay unheard, delete the account, let the word arrive, repeat it,
  // refund. The second way passes deliverDue a time moved on by the first retry wait, so the test
  // need not sleep through it.
  it.each(ways)('%s is booked once as a duplicate to refund, listed without its order, and refunded from the console', async (_way, when, arrive) => {
    const { owner, row, appPay } = await orderWithCashier()
    // Lost only while paying, so the provider has the money and the server knows nothing of it.
    // The finally turns it back on because the switch is shared with the later tests.
    notifications.lost = true
    let transactionId: string
    try {
      const paid = await cashier('pay', appPay)
      expect(paid.status).toBe(200)
      transactionId = paid.json.transaction_id as string
    } finally {
      notifications.lost = false
    }
    // A bare spy still calls the real query, which is what the 'at deletion' way needs; only the
    // 'after' ways make it fail. deleteAccount expects code 1 in both cases, so an unreachable
    // provider must not stop a deletion.
    const query = vi.spyOn(server.app.payments.wechat!, 'query')
    if (when === 'after') query.mockRejectedValue(new Error('network down'))
    try {
      await deleteAccount(owner.headers)
    } finally {
      // Must come before arrive(), or the reconciliation would meet the same network error and
      // find nothing.
      query.mockRestore()
    }
    expect(db().prepare('SELECT count(*) FROM photo_orders WHERE id = ?').pluck().get(row.id)).toBe(0)
    // Checked for the 'after' ways only: at deletion the payment is already booked by this point.
    if (when === 'after') expect(paymentsOf(row.id)).toEqual([])
    await arrive()

    const kept = paymentsOf(row.id)
    // The whole list is compared, so a second row fails too. The 990 fen (9.90 yuan) and the order
    // id must be right although the order row is gone.
    expect(kept).toEqual([{ id: expect.any(Number), channel: 'wechat', order_kind: 'photo', order_id: row.id, amount_fen: 990, disposition: 'duplicate' }])
    // the same word again (the provider's retries, the reconciliation) books nothing more
    await sendNotification(server, WXPAY_NOTIFY_PATH, wxNotification(server, paidResource(row.order_sn, transactionId, 990)))
    // Runs all three ways whichever one booked the payment; the first does nothing, the others
    // deliver what is due and reconcile.
    for (const [, , again] of ways) await again()
    expect(paymentsOf(row.id)).toHaveLength(1)

    const listed = (await operator.call('GET', '/refunds/duplicates')).body.rows as Record<string, unknown>[]
    expect(listed.find((d) => d.id === kept[0].id)).toMatchObject({ order_kind: 'photo', order_id: row.id, order_sn: null, refundable_fen: 990, under_way: 0 })

    // the console's checks of kind and order still hold without the order row
    const ask = (path: string, amount = 990) =>
      operator.call('POST', path, { payment_id: kept[0].id, amount_fen: amount, reason: '账号已注销，退还款项', request_key: `gone-${row.id}-${path.length}-${'k'.repeat(12)}` })
    // Wrong kind, then wrong order id, both before the real refund. "print" and "photo" are
    // equally long, so for order 7 this path and the right one both have 22 characters and send
    // the same request_key; the 200 below shows that a refused call does not use the key up.
    expect((await ask(`/orders/print/${row.id}/refund`)).status).toBe(404)
    expect((await ask(`/orders/photo/${row.id + 1}/refund`)).status).toBe(404)
    const r = await ask(`/orders/photo/${row.id}/refund`)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // The refund may finish after the answer, so its state is polled. Expecting exactly one 'done'
    // also shows that the two refused calls left no refund row.
    await vi.waitFor(() => expect(db().prepare('SELECT state FROM payment_refunds WHERE payment_id = ?').pluck().all(kept[0].id)).toEqual(['done']))
    const after = (await operator.call('GET', '/refunds/duplicates')).body.rows as { id: number }[]
    // The full 990 went back, so nothing is left to refund and the payment drops off the list.
    expect(after.map((d) => d.id)).not.toContain(kept[0].id)
  })

  it('a notification of a payment number the server never handed out is still refused', async () => {
    const n = await sendNotification(server, WXPAY_NOTIFY_PATH, wxNotification(server, paidResource('NOSUCHORDER000001', '4200000000999999', 990)))
    expect(n.status).not.toBe(204)
    // The refusal alone would not prove that nothing was written, so the table is checked by
    // payment number, there being no order id to look under.
    expect(db().prepare("SELECT count(*) FROM payments WHERE out_trade_no = 'NOSUCHORDER000001'").pluck().get()).toBe(0)
  })
})
