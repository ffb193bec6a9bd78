/*
 * Follows an Apple in-app purchase from order to confirmation, and the later re-check of an unpaid
 * order, on a simulated iPhone. `app()` starts the app with a store that sells, a payment that
 * succeeds and a server that confirms; a test then overrides the one step it wants to go
 * differently before calling `applePay`. The purchase is not awaited directly but watched through
 * `outcome`, because it may also stay unsettled. The checks then read what the phone recorded:
 * store orders, payments, finished transactions, requests, toasts and the indicator.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/platform/testing'
import { applePay, getBacklogOrder, recheckPayment, RECHECK_TEXT } from '@/utils/ApplePay'
import { startApp, type AppHarness } from './harness'
import { outcome, pageTest } from './pageTest'

const LOGGED_IN = { token: 'tok-1', user_info: { token: 'tok-1', nickname: '小红' } }
const ORDER = { id: 77, order_sn: 'SN-77', product_id: 'photo.600' }
/**
 * Carries its own `id` and `product_id` on purpose, both different from those in `ORDER`, so the
 * confirmation test can tell which side wins when the two are merged.
 */
const TX = { transactionIdentifier: 'tx-9', transactionState: '1', payment: { productid: 'photo.600' }, transactionReceipt: 'rcpt', id: 'tx-own-id', product_id: 'other' }
const PAID = { id: 77, order_sn: 'SN-77', pay_status: 3, check_picture: 'https://files.test/clean-77.jpg' }

/**
 * Replaced by each `app()` call; helpers such as `toasts()` read the current one, so `app()` has
 * to be awaited first.
 */
let h: AppHarness

async function app(storage: Record<string, unknown> = {}) {
  h = await startApp({ phone: 'iphone', storage })
  h.t.iap.orderResult = [{ productid: 'photo.600', title: '证件照电子版', price: '¥6.00' }]
  // A copy, so nothing done to the result during a purchase can alter the shared `TX`.
  h.t.iap.payResult = { ...TX }
  h.t.reply('/api/user/iospaynotify', { body: { code: 1, msg: '', data: PAID } })
}

const toasts = () => h.t.toasts.map((t) => t.title)

pageTest()

describe('applePay', () => {
  it.each([
    ['no Apple channel', false],
    ['a platform that cannot list its providers', 'error'],
  ] as const)('%s: toast, indicator hidden, and the caller goes on', async (_what, available) => {
    await app()
    h.t.iap.available = available
    const r = outcome(applePay(ORDER))
    await flush(20)
    // An unsupported environment counts as done, not failed: a caller that waits will carry on as
    // after a purchase, though no order was ever placed.
    expect(r.state).toBe('done')
    expect(toasts()).toEqual(['当前环境不支持Apple Pay'])
    expect(h.t.loading).toEqual([{ type: 'show', title: '正在创建订单...', mask: true }, { type: 'hide' }])
    expect(h.t.iap.orders).toEqual([])
  })

  it('an order without a product fails after the toast', async () => {
    await app()
    // The empty `product_id` stops the purchase before the store is asked, hence no recorded
    // orders.
    const r = outcome(applePay({ id: 77, order_sn: 'SN-77', product_id: '' }))
    await flush(20)
    expect(r.state).toBe('failed')
    expect(toasts()).toEqual(['未找到Apple内购产品，请联系客服'])
    expect(h.t.loadingVisible()).toBe(false)
    expect(h.t.iap.orders).toEqual([])
  })

  it('a store that refuses the product order ends the purchase without completing or failing', async () => {
    await app()
    h.t.iap.orderResult = { errMsg: 'requestOrder:fail' }
    const r = outcome(applePay(ORDER))
    await flush(30)
    expect(toasts()).toEqual(['订单创建失败，请稍后重试或联系客服'])
    expect(h.t.loadingVisible()).toBe(false)
    expect(h.t.iap.payments).toEqual([])
    // Neither resolved nor rejected: code placed after an await of this purchase does not run, and
    // the toast is all the user gets.
    expect(r.state).toBe('pending')
  })

  it('a failed or cancelled payment shows "支付失败" and fails with the platform error; nothing goes to the server', async () => {
    await app()
    const err = { errMsg: 'requestPayment:fail cancel', code: 2 }
    h.t.iap.payResult = err
    const r = outcome(applePay(ORDER))
    await flush(30)
    expect(h.t.modals).toEqual([{ content: '支付失败', showCancel: false }])
    // The caller receives the platform's own error, with its `errMsg` and `code`, rather than a
    // new one.
    expect(r).toEqual({ state: 'failed', reason: err })
    expect(h.t.requestsTo('/api/user/iospaynotify')).toEqual([])
    expect(h.t.loadingVisible()).toBe(false)
  })

  it("a guest's purchase is confirmed with the order's fields winning, then kept locally", async () => {
    await app()
    const r = outcome(applePay(ORDER))
    await flush(40)
    expect(h.t.iap.orders).toEqual([['photo.600']])
    expect(h.t.iap.payments).toEqual([{ productid: 'photo.600', manualFinishTransaction: false }])
    // The transaction is spread first and the order's fields override it: `id` becomes 77 instead
    // of 'tx-own-id', and `product_id` becomes 'photo.600' instead of 'other'. The receipt and the
    // other transaction fields survive.
    expect(h.t.requestsTo('/api/user/iospaynotify').map((x) => x.body)).toEqual([
      { ...TX, id: 77, order_sn: 'SN-77', product_id: 'photo.600', product_type: 101 },
    ])
    // The second text replaces the first without a hide in between. Only the first three entries
    // are compared, because the confirmation that follows may use the indicator too.
    expect(h.t.loading.slice(0, 3)).toEqual([
      { type: 'show', title: '正在创建订单...', mask: true },
      { type: 'show', title: '正在支付...', mask: true },
      { type: 'hide' },
    ])
    expect(h.t.loadingVisible()).toBe(false)
    expect(r.state).toBe('done')
    // What is kept is the record the server confirmed, not the order passed in, marked with
    // `isLocal`.
    expect(h.store.getters['order/getAllOrders']).toEqual([{ ...PAID, isLocal: true }])
  })

  it("a logged-in user's purchase is not kept locally", async () => {
    await app(LOGGED_IN)
    const r = outcome(applePay(ORDER))
    await flush(40)
    expect(r.state).toBe('done')
    expect(h.store.getters['order/getAllOrders']).toEqual([])
  })

  it('a refused confirmation fails after the server message; the guest keeps nothing', async () => {
    await app()
    // Overrides the successful confirmation that `app()` set up; the Apple payment itself still
    // succeeds.
    h.t.reply('/api/user/iospaynotify', { body: { code: 0, msg: '交易校验失败', data: null } })
    const r = outcome(applePay(ORDER))
    await flush(40)
    expect(toasts()).toEqual(['交易校验失败'])
    expect(r.state).toBe('failed')
    expect(h.store.getters['order/getAllOrders']).toEqual([])
  })

  it('every open transaction the channel reports is finished before the purchase, whatever order it is of', async () => {
    await app()
    const open = [
      { transactionIdentifier: 'old-1', payment: { productid: 'photo.600' } },
      { transactionIdentifier: 'old-2', payment: { productid: 'print.1200' } },
    ]
    h.t.iap.backlog = open
    const steps: string[] = []
    const finished = h.t.iap.finished
    const payments = h.t.iap.payments
    // Finishing and paying are recorded in separate arrays, which say nothing about their order
    // relative to each other. Wrapping both `push` methods writes one common sequence. The real
    // push is taken from `Array.prototype`, since calling `finished.push` here would enter the spy
    // again.
    vi.spyOn(finished, 'push').mockImplementation((...x) => (steps.push('finish'), Array.prototype.push.apply(finished, x)))
    vi.spyOn(payments, 'push').mockImplementation((...x) => (steps.push('pay'), Array.prototype.push.apply(payments, x)))
    void applePay(ORDER)
    await flush(40)
    expect(h.t.iap.restores).toEqual([{ manualFinishTransaction: true, username: '' }])
    // Both are finished, although 'print.1200' has nothing to do with the product being bought.
    expect(finished).toEqual(open)
    // Both old transactions must be closed before the new payment begins, not just at some point
    // during the purchase.
    expect(steps).toEqual(['finish', 'finish', 'pay'])
  })

  it('the backlog clean-up finds the channel itself when none is given, and does nothing without one', async () => {
    await app()
    h.t.iap.backlog = [{ transactionIdentifier: 'old-1' }]
    getBacklogOrder()
    await flush(20)
    expect(h.t.iap.finished).toEqual([{ transactionIdentifier: 'old-1' }])
    h.t.iap.available = false
    getBacklogOrder()
    await flush(20)
    // Still the one restore from the first call: without a channel the second call never asks for
    // open transactions.
    expect(h.t.iap.restores).toHaveLength(1)
  })
})

describe('payment status re-check', () => {
  it('a paid order: the clean picture goes to the album', async () => {
    await app()
    h.t.reply('/api/user/order_info', { body: { code: 1, msg: '', data: PAID } })
    const r = await recheckPayment(77)
    expect(r.kind).toBe('paid')
    expect(h.t.requestsTo('/api/user/order_info').map((x) => x.body)).toEqual([{ id: 77, product_type: 101 }])
    // The album is given the downloaded temporary file, which the test phone names 'tmp:' plus the
    // address.
    expect(h.t.saved).toEqual(['tmp:https://files.test/clean-77.jpg'])
  })

  // The re-check can end in three ways here. With `jump_type` 4 there is a matching entry in the
  // steps passed in, so it runs and no toast appears. Type 2 has no entry, and `pay_status` 3 with
  // an empty picture has nothing to save, so both end as unpaid with the same toast.
  it.each([
    ['a jump type the page handles runs its step', { pay_status: 1, jump_type: 4 }, 'fallback', []],
    ['any other unpaid order asks to save again', { pay_status: 1, jump_type: 2 }, 'unpaid', [{ title: RECHECK_TEXT, icon: 'none', duration: 2500 }]],
    ['a paid order without a picture asks to save again', { pay_status: 3, check_picture: '' }, 'unpaid', [{ title: RECHECK_TEXT, icon: 'none', duration: 2500 }]],
  ])('%s', async (_what, data, kind, shown) => {
    await app()
    h.t.reply('/api/user/order_info', { body: { code: 1, msg: '', data: { id: 77, ...data } } })
    const web = vi.fn()
    // The steps are keyed by jump type; only 4 is handled in this call.
    const r = await recheckPayment(77, { 4: web })
    expect(r.kind).toBe(kind)
    expect(web).toHaveBeenCalledTimes(kind === 'fallback' ? 1 : 0)
    expect(h.t.toasts).toEqual(shown)
    expect(h.t.saved).toEqual([])
  })

  it('an unanswered check reports the failure and shows only the request client message', async () => {
    await app()
    h.t.reply('/api/user/order_info', { fail: 'timeout' })
    // The failure comes back as a `kind`, so the caller needs no catch, and the re-check adds no
    // second toast to the client's.
    expect((await recheckPayment(77)).kind).toBe('failed')
    expect(toasts()).toEqual(['接口请求失败，请联系管理人员'])
  })
})
