/*
 * Drives Apple in-app purchases through a fake store and a scripted server, from ordering the
 * product to finishing the transaction. The central rule is the order of steps: a purchase is
 * written down under PENDING_KEY, paid, confirmed by the server, and only then finished and
 * forgotten. If confirmation fails, the transaction and its record both stay, and a later start or
 * purchase tries again. The last group checks recheckPayment, which asks for an order's state and
 * saves the picture of a paid one.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/platform/testing'
import { applePay, CONFIRMED_LATER_TEXT, getBacklogOrder, recheckPayment, RECHECK_TEXT } from '@/utils/ApplePay'
import { PENDING_KEY } from '@/utils/iapPending'
import { startApp, type AppHarness } from './harness'
import { outcome, pageTest } from './pageTest'

/**
 * Passed as storage to app(), this makes the user logged in from the start; without it the tests
 * run as a guest.
 */
const LOGGED_IN = { token: 'tok-1', user_info: { token: 'tok-1', nickname: '小红' } }
const ORDER = { id: 77, order_sn: 'SN-77', product_id: 'photo.600' }
/**
 * `id` and `product_id` clash with ORDER on purpose, so the confirmation body reveals which side
 * wins. `payment.productid` is what a purchase without a recorded transaction id is matched by.
 */
const TX = { transactionIdentifier: 'tx-9', transactionState: '1', payment: { productid: 'photo.600' }, transactionReceipt: 'rcpt', id: 'tx-own-id', product_id: 'other' }
const PAID = { id: 77, order_sn: 'SN-77', pay_status: 3, check_picture: 'https://files.test/clean-77.jpg' }

/**
 * Replaced by each app() call. After a second call the earlier phone can no longer be reached
 * through it, so copy what is still needed first.
 */
let h: AppHarness

/**
 * Starts an iPhone on which every step of a purchase succeeds. Tests change single answers
 * afterwards, so call this first.
 */
async function app(storage: Record<string, unknown> = {}) {
  h = await startApp({ phone: 'iphone', storage })
  h.t.iap.orderResult = [{ productid: 'photo.600', title: '证件照电子版', price: '¥6.00' }]
  // A copy, so nothing the app does to the transaction can alter the shared TX.
  h.t.iap.payResult = { ...TX }
  h.t.reply('/api/user/iospaynotify', { body: { code: 1, msg: '', data: PAID } })
}

const toasts = () => h.t.toasts.map((t) => t.title)

pageTest()

describe('applePay', () => {
  // A missing channel and a failing provider query must end alike. The promise resolves in both,
  // so `done` does not prove that anything was paid.
  it.each([
    ['no Apple channel', false],
    ['a platform that cannot list its providers', 'error'],
  ] as const)('%s: toast, indicator hidden, and the caller goes on', async (_what, available) => {
    await app()
    h.t.iap.available = available
    // outcome follows the promise without awaiting it, which lets a test look at a purchase that
    // never settles.
    const r = outcome(applePay(ORDER))
    await flush(20)
    expect(r.state).toBe('done')
    expect(toasts()).toEqual(['当前环境不支持Apple Pay'])
    expect(h.t.loading).toEqual([{ type: 'show', title: '正在创建订单...', mask: true }, { type: 'hide' }])
    expect(h.t.iap.orders).toEqual([])
  })

  it('an order without a product fails after the toast', async () => {
    await app()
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
    // The promise neither resolves nor rejects, so awaiting applePay here would hang the test.
    expect(r.state).toBe('pending')
  })

  it('a failed or cancelled payment shows "支付失败" and fails with the platform error; nothing goes to the server', async () => {
    await app()
    const err = { errMsg: 'requestPayment:fail cancel', code: 2 }
    h.t.iap.payResult = err
    const r = outcome(applePay(ORDER))
    await flush(30)
    expect(h.t.modals).toEqual([{ content: '支付失败', showCancel: false }])
    // The platform's error reaches the caller as it came, so the caller can still read its `code`.
    expect(r).toEqual({ state: 'failed', reason: err })
    expect(h.t.requestsTo('/api/user/iospaynotify')).toEqual([])
    expect(h.t.loadingVisible()).toBe(false)
  })

  it("a guest's purchase is confirmed with the order's fields winning, then kept locally", async () => {
    await app()
    const r = outcome(applePay(ORDER))
    await flush(40)
    expect(h.t.iap.orders).toEqual([['photo.600']])
    // With manualFinishTransaction the app itself closes the transaction, which keeps it open in
    // the store until the server has confirmed it.
    expect(h.t.iap.payments).toEqual([{ productid: 'photo.600', manualFinishTransaction: true }])
    // The transaction's fields come first and the order's are laid over them: `id` is 77, not
    // `tx-own-id`, and `product_id` is `photo.600`, not `other`.
    expect(h.t.requestsTo('/api/user/iospaynotify').map((x) => x.body)).toEqual([
      { ...TX, id: 77, order_sn: 'SN-77', product_id: 'photo.600', product_type: 101 },
    ])
    // finished only after the server booked it
    expect(h.t.iap.finished).toEqual([TX])
    expect(h.t.iap.backlog).toEqual([])
    expect(h.t.stored.has(PENDING_KEY)).toBe(false)
    // Only the opening sequence is fixed. Whatever the indicator does later, it must be hidden at
    // the end, which the next check covers.
    expect(h.t.loading.slice(0, 3)).toEqual([
      { type: 'show', title: '正在创建订单...', mask: true },
      { type: 'show', title: '正在支付...', mask: true },
      { type: 'hide' },
    ])
    expect(h.t.loadingVisible()).toBe(false)
    expect(r.state).toBe('done')
    // A guest has no account to list the order, so the server's record is kept on the phone,
    // marked isLocal.
    expect(h.store.getters['order/getAllOrders']).toEqual([{ ...PAID, isLocal: true }])
  })

  // A token travels as appAccountToken. An empty one must be left out of the payment request, not
  // passed on as an empty string.
  it.each([
    ['with the order\'s token, the purchase is bound to it', { app_account_token: '3f2b8c1e-5d4a-4b7e-9c2d-1a6f0e8b7c55' }, { appAccountToken: '3f2b8c1e-5d4a-4b7e-9c2d-1a6f0e8b7c55' }],
    ['without one (an older server), it is bought as before', { app_account_token: '' }, {}],
  ])('%s', async (_what, token, passed) => {
    await app()
    const r = outcome(applePay({ ...ORDER, ...token }))
    await flush(40)
    expect(r.state).toBe('done')
    expect(h.t.iap.payments).toEqual([{ productid: 'photo.600', manualFinishTransaction: true, ...passed }])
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
    // Replaces the successful answer that app() has set up.
    h.t.reply('/api/user/iospaynotify', { body: { code: 0, msg: '交易校验失败', data: null } })
    const r = outcome(applePay(ORDER))
    await flush(40)
    expect(toasts()).toEqual(['交易校验失败'])
    expect(r.state).toBe('failed')
    expect(h.store.getters['order/getAllOrders']).toEqual([])
  })

  it.each([
    ['unreachable', { fail: 'timeout' }, '接口请求失败，请联系管理人员'],
    ['refused', { body: { code: 0, msg: '支付确认暂时失败，请稍后重试', data: null } }, '支付确认暂时失败，请稍后重试'],
  ] as const)('a confirmation the server %s leaves the paid purchase open; the next start confirms and finishes it', async (_what, reply, shown) => {
    await app()
    h.t.reply('/api/user/iospaynotify', reply as never)
    const r = outcome(applePay(ORDER))
    await flush(40)
    expect(r.state).toBe('failed')
    expect(toasts()).toEqual([shown])
    expect(h.t.iap.finished).toEqual([])
    const stored = JSON.parse(h.t.stored.get(PENDING_KEY)!)
    // The record holds both the order and the transaction id. The store's open transaction carries
    // no order number, so without this record a later start could not tell which order was paid.
    expect(stored).toEqual([{ order: { id: 77, order_sn: 'SN-77', product_id: 'photo.600' }, transactionIdentifier: 'tx-9', at: expect.any(Number) }])

    // the app starts again: the store still holds the transaction open, the phone its order
    const open = [...h.t.iap.backlog]
    // Stands for a restart: a new phone gets only the stored record and, below, the open
    // transactions. app() also restores the successful answer, so this time the confirmation goes
    // through.
    await app({ [PENDING_KEY]: stored })
    h.t.iap.backlog = open
    getBacklogOrder()
    await flush(40)
    // The body equals that of a direct purchase, so the server need not tell a late confirmation
    // from a prompt one.
    expect(h.t.requestsTo('/api/user/iospaynotify').map((x) => x.body)).toEqual([
      { ...TX, id: 77, order_sn: 'SN-77', product_id: 'photo.600', product_type: 101 },
    ])
    // quiet: no indicator while it goes, one word once it is booked
    expect(h.t.loading).toEqual([])
    expect(toasts()).toEqual([CONFIRMED_LATER_TEXT])
    expect(h.t.iap.finished).toEqual([TX])
    expect(h.t.stored.has(PENDING_KEY)).toBe(false)
    expect(h.store.getters['order/getAllOrders']).toEqual([{ ...PAID, isLocal: true }])
  })

  it('a purchase whose transaction id was never written down is matched by its product', async () => {
    // A null id is what remains when the app stopped before learning the transaction. The match
    // then rests on `photo.600`, present in both the record and the transaction.
    await app({ [PENDING_KEY]: [{ order: { id: 77, order_sn: 'SN-77', product_id: 'photo.600' }, transactionIdentifier: null, at: Date.now() - 60_000 }] })
    h.t.iap.backlog = [{ ...TX }]
    getBacklogOrder()
    await flush(40)
    expect(h.t.requestsTo('/api/user/iospaynotify').map((x) => x.body.id)).toEqual([77])
    expect(h.t.iap.finished).toEqual([TX])
  })

  it('before the next purchase, open ones are confirmed; one the server still refuses stays open, silently; one of no known order is left alone', async () => {
    const stranger = { transactionIdentifier: 'tx-unknown', payment: { productid: 'print.1200' } }
    // Same product as the new purchase but its own id, so matching by product alone could confuse
    // the two.
    const earlier = { ...TX, transactionIdentifier: 'tx-earlier' }
    await app({ [PENDING_KEY]: [{ order: { id: 55, order_sn: 'SN-55', product_id: 'photo.600' }, transactionIdentifier: 'tx-earlier', at: Date.now() - 3600_000 }] })
    h.t.iap.backlog = [stranger, earlier]
    // Refuses order 55 only, so one run shows an old confirmation failing while the new purchase
    // succeeds.
    h.t.reply('/api/user/iospaynotify', (req) =>
      req.body.id === 55 ? { body: { code: 0, msg: '该支付凭证已使用，请联系客服', data: null } } : { body: { code: 1, msg: '', data: PAID } },
    )
    const r = outcome(applePay(ORDER))
    await flush(60)
    expect(r.state).toBe('done')
    // Sorted because the test does not fix which request goes first. The stranger causes none, as
    // no record fits `print.1200`.
    expect(h.t.requestsTo('/api/user/iospaynotify').map((x) => x.body.id).sort()).toEqual([55, 77])
    // The refusal of 55 stays silent, unlike that of a purchase the user has just made, which
    // shows the server's message.
    expect(toasts()).toEqual([])
    expect(h.t.iap.finished).toEqual([TX])
    expect(h.t.iap.backlog).toEqual([stranger, earlier])
    // Order 77 has left the list once booked, while 55 remains for another attempt.
    expect(JSON.parse(h.t.stored.get(PENDING_KEY)!).map((p: { order: { id: number } }) => p.order.id)).toEqual([55])
  })

  it('a cancelled payment forgets the purchase it wrote down', async () => {
    await app()
    h.t.iap.payResult = { errMsg: 'requestPayment:fail cancel', code: 2 }
    // The rejection is expected and caught here; unhandled, it would make the test run fail.
    void applePay(ORDER).catch(() => undefined)
    await flush(30)
    expect(h.t.stored.has(PENDING_KEY)).toBe(false)
  })

  it('the backlog run finds the channel itself when none is given, and does nothing without one', async () => {
    await app()
    getBacklogOrder()
    await flush(20)
    expect(h.t.iap.restores).toEqual([{ manualFinishTransaction: true, username: '' }])
    h.t.iap.available = false
    getBacklogOrder()
    await flush(20)
    // Still the one call from the first run: without a channel, the second asked the store for
    // nothing.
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
    // The album gets the address with `tmp:` in front, not the bare address from the order.
    expect(h.t.saved).toEqual(['tmp:https://files.test/clean-77.jpg'])
  })

  // Only jump type 4 has a step in this test, so type 2 counts as unpaid. So does pay_status 3
  // with an empty picture, since there is nothing to save yet.
  it.each([
    ['a jump type the page handles runs its step', { pay_status: 1, jump_type: 4 }, 'fallback', []],
    ['any other unpaid order asks to save again', { pay_status: 1, jump_type: 2 }, 'unpaid', [{ title: RECHECK_TEXT, icon: 'none', duration: 2500 }]],
    ['a paid order without a picture asks to save again', { pay_status: 3, check_picture: '' }, 'unpaid', [{ title: RECHECK_TEXT, icon: 'none', duration: 2500 }]],
  ])('%s', async (_what, data, kind, shown) => {
    await app()
    h.t.reply('/api/user/order_info', { body: { code: 1, msg: '', data: { id: 77, ...data } } })
    const web = vi.fn()
    const r = await recheckPayment(77, { 4: web })
    expect(r.kind).toBe(kind)
    expect(web).toHaveBeenCalledTimes(kind === 'fallback' ? 1 : 0)
    expect(h.t.toasts).toEqual(shown)
    expect(h.t.saved).toEqual([])
  })

  it('an unanswered check reports the failure and shows only the request client message', async () => {
    await app()
    h.t.reply('/api/user/order_info', { fail: 'timeout' })
    // `failed` is kept apart from `unpaid`: with no answer nothing is known about the payment, so
    // RECHECK_TEXT must not appear.
    expect((await recheckPayment(77)).kind).toBe('failed')
    expect(toasts()).toEqual(['接口请求失败，请联系管理人员'])
  })
})
