import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import LoginScreenHost from '@/components/loginPopup/LoginScreenHost.vue'
import { loginScreen } from '@/components/loginPopup/loginScreen'
import { $emit } from '@/platform/pages'
import type { FacilityError } from '@/platform'
import { flush } from '@/platform/testing'
import { appPay, checkBeforePayment, LOGIN_CANCELLED, PAYMENT_EXPIRED } from '@/utils/wxAppPay'
import { startApp, type AppHarness } from './harness'
import { outcome, pageTest } from './pageTest'

/**
 * With this status and no token, the gate asks for a login on the vivo phone, which is the default
 * in app.
 */
const REVIEW = { app_status: { vivoInReview: 1, iosInReview: false, androidInReview: false } }
const LOGGED_IN = { token: 'tok-1', user_info: { token: 'tok-1', nickname: '小红' } }
const PAY_INFO = { appid: 'wx-app', prepayid: 'wx-prepay-1', sign: 'abc' }
const ORDER = { id: 31, order_sn: 'SN-31', goods_amount: '9.90' }

let h: AppHarness
let host: VueWrapper | null = null
const frame = pageTest()

/**
 * Gives a promise that the test resolves by hand, so it can choose when a payment answer arrives.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Flushes on both sides of nextTick, because a settled promise can trigger a render and the render
 * can start more asynchronous work.
 */
async function settle() {
  await flush(10)
  await nextTick()
  await flush(10)
}

async function app(storage: Record<string, unknown> = {}, phone: 'vivo' | 'xiaomi' = 'vivo') {
  h = await startApp({ phone, storage })
  // Navigation is stubbed, so tests can check where a payment leads without a page actually
  // changing.
  vi.spyOn(h.router, 'redirectTo').mockResolvedValue({} as never)
  vi.spyOn(h.router, 'navigateBack').mockResolvedValue(undefined as never)
}

/**
 * Needs app to have run, since it plugs in the store of the current h.
 */
function mountLoginScreen() {
  host = mount(LoginScreenHost, { global: { plugins: [h.store] }, attachTo: document.body })
}

afterEach(() => {
  // A wait a test left open must not leak into the next one.
  $emit('loginCancelled')
  host?.unmount()
  host = null
})

/**
 * Types the account into the open login sheet and logs in, on a fake clock from then on: the guest
 * copy a payment schedules after a login must not fire during a later test.
 */
async function logInOnFakeClock(): Promise<void> {
  for (const [label, value] of [['账号', '13900000000'], ['密码', 'reviewer-password']]) {
    const input = frame.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  await settle()
  vi.useFakeTimers()
  ;[...frame.querySelectorAll('button')].find((b) => b.textContent!.trim() === '立即登录')!.click()
  await vi.advanceTimersByTimeAsync(0)
  await settle()
}

describe('the pre-payment gate', () => {
  it.each([
    ['outside review mode, a guest', {}, false],
    ['outside review mode, logged in', LOGGED_IN, false],
    ['in vivo review mode, logged in', { ...REVIEW, ...LOGGED_IN }, false],
    ['in vivo review mode, a guest', REVIEW, true],
  ])('%s: asks for a login first: %s', async (_who, storage, asks) => {
    // a guest's payment leaves the 2000 ms fetch of its copy behind: on a real clock it would
    // fire in a later test
    vi.useFakeTimers()
    await app(storage)
    mountLoginScreen()
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    expect(loginScreen.open).toBe(asks)
    expect(h.t.wechat.payments).toEqual(asks ? [] : [PAY_INFO])
    expect(paid.state).toBe(asks ? 'pending' : 'done')
  })

  it.each([
    ['the order goes to the account', { code: 1, msg: '', data: { order_num: 1 } }, false],
    ['the hand-over moved nothing', { code: 1, msg: '', data: { order_num: 0 } }, true],
    ['the hand-over was refused', { code: 0, msg: '同步失败', data: null }, true],
  ])('a login on the gate screen lets the waiting payment go on; %s first, else the phone keeps a copy', async (_what, handOver, copied) => {
    await app(REVIEW)
    mountLoginScreen()
    h.t.reply('/api/login/account_log', { body: { code: 1, msg: '', data: { token: 'tok-9', nickname: '新用户' } } })
    h.t.reply('/api/user/syncorder', { body: handOver })
    h.t.reply('/api/user/order_one_list', { body: { code: 1, msg: '', data: { data: [{ ...ORDER, pay_status: 3 }] } } })
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    // the sheet's code is fetched when it is first asked for
    await vi.waitFor(() => expect(frame.textContent).toContain('登录后即可继续支付'))

    ;(frame.querySelector('.van-checkbox') as HTMLElement).click()
    await settle()
    ;[...frame.querySelectorAll('button')].find((b) => b.textContent!.trim() === '账号密码登录')!.click()
    await settle()
    await logInOnFakeClock()

    // the order is handed over with the new login before WeChat Pay opens
    const sync = h.t.requestsTo('/api/user/syncorder')
    expect(sync.map((r) => [r.body.order_arr_id, r.headers.Authorization])).toEqual([['31', 'tok-9']])
    expect(h.t.wechat.payments).toEqual([PAY_INFO])
    expect(paid.state).toBe('done')
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(h.t.requestsTo('/api/user/order_one_list')).toHaveLength(copied ? 1 : 0)
    expect((h.store.getters['order/getAllOrders'] as unknown[]).length).toBe(copied ? 1 : 0)
    vi.useRealTimers()
  })

  it('the agreement opened from the gate sheet shows above it; back there, the sheet is as it was and the login pays', async () => {
    await app(REVIEW)
    ;(h.router.navigateBack as unknown as { mockRestore(): void }).mockRestore()
    await import('@/pages/common/document/index.vue')
    h.t.reply('/api/login/account_log', { body: { code: 1, msg: '', data: { token: 'tok-9', nickname: '新用户' } } })
    mountLoginScreen()
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    const sheet = () => frame.querySelector<HTMLElement>('.login-popup')
    const sheetShown = () => !!sheet() && sheet()!.style.display !== 'none'
    expect(sheetShown()).toBe(true)
    ;(frame.querySelector('.van-checkbox') as HTMLElement).click()
    await settle()
    ;[...frame.querySelectorAll<HTMLElement>('.login__link')].find((a) => a.textContent === '《用户协议》')!.click()
    await vi.waitFor(() => expect(h.top().route).toBe('pages/common/document/index'))
    await settle()
    expect(h.top().query).toEqual({ title: '用户协议' })
    await vi.waitFor(() => expect(sheetShown()).toBe(false))
    // reading the agreement is not giving up
    expect(loginScreen.open).toBe(true)
    expect(paid.state).toBe('pending')

    await h.router.navigateBack()
    await settle()
    await vi.waitFor(() => expect(sheetShown()).toBe(true))
    // the consent ticked before is still ticked
    ;[...frame.querySelectorAll('button')].find((b) => b.textContent!.trim() === '账号密码登录')!.click()
    await settle()
    expect(h.t.modals).toEqual([])
    await logInOnFakeClock()
    expect(h.t.wechat.payments).toEqual([PAY_INFO])
    expect(paid.state).toBe('done')
    vi.useRealTimers()
  })

  it('the page the payment waits on going away ends the wait', async () => {
    await app(REVIEW)
    mountLoginScreen()
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    expect(loginScreen.open).toBe(true)
    await h.router.reLaunch('/pages/my/my')
    await settle()
    expect(loginScreen.open).toBe(false)
    expect(paid).toEqual({ state: 'failed', reason: new Error(LOGIN_CANCELLED) })
  })

  it('leaving the gate screen without a login sends "loginCancelled": the payment fails quietly', async () => {
    vi.useFakeTimers()
    await app(REVIEW)
    mountLoginScreen()
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    await vi.waitFor(() => expect(frame.querySelector('button[aria-label="关闭"]')).not.toBeNull())
    ;(frame.querySelector('button[aria-label="关闭"]') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(loginScreen.open).toBe(false)
    expect(paid).toEqual({ state: 'failed', reason: new Error(LOGIN_CANCELLED) })
    expect(h.t.wechat.payments).toEqual([])
    expect(h.t.toasts).toEqual([])
  })

  it.each([
    ['loginSuccess', 'done'],
    ['loginCancelled', 'failed'],
  ] as const)('every gate call during one wait shares it and ends with one "%s"', async (event, state) => {
    await app(REVIEW)
    mountLoginScreen()
    // Three calls share a single wait, so one event must settle all of them in the same way.
    const gates = [outcome(checkBeforePayment()), outcome(checkBeforePayment()), outcome(checkBeforePayment())]
    await settle()
    expect(gates.map((g) => g.state)).toEqual(['pending', 'pending', 'pending'])
    $emit(event)
    await settle()
    expect(gates.map((g) => g.state)).toEqual([state, state, state])
    if (state === 'failed') expect(gates[0].reason).toEqual(new Error(LOGIN_CANCELLED))

    // The wait is gone: the next guest payment asks afresh.
    loginScreen.open = false
    const next = outcome(checkBeforePayment())
    await settle()
    expect(next.state).toBe('pending')
    expect(loginScreen.open).toBe(true)
  })

  // No login screen is mounted here. Nothing could ever answer the wait, so the gate must reject
  // by itself.
  it('without a screen to log in on, the gate gives up instead of hanging', async () => {
    await app(REVIEW)
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    expect(paid).toEqual({ state: 'failed', reason: new Error(LOGIN_CANCELLED) })
  })
})

describe('paying', () => {
  it('success shows the "支付成功" dialog; "订单详情" replaces the page by the order list', async () => {
    await app(LOGGED_IN)
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    expect(paid.state).toBe('done')
    expect(h.t.modals).toEqual([{ title: '支付成功', content: '', cancelText: '确定', confirmText: '订单详情', confirmColor: '#007aff' }])
    expect(h.router.redirectTo).toHaveBeenCalledWith('/pagesA/my/orderList/orderList')
    expect(h.router.navigateBack).not.toHaveBeenCalled()
  })

  it('"确定" goes back one page', async () => {
    await app(LOGGED_IN)
    // The dialog uses its cancel button for "确定", so answering false means that button was
    // pressed. With no answer queued, as in the test above, the confirm button is taken.
    h.t.modalAnswers.push(false)
    void appPay(PAY_INFO, ORDER)
    await settle()
    expect(h.router.navigateBack).toHaveBeenCalledWith({})
    expect(h.router.redirectTo).not.toHaveBeenCalled()
  })

  it('without isToPage the payment ends without a dialog', async () => {
    await app(LOGGED_IN)
    const paid = outcome(appPay(PAY_INFO, ORDER, false))
    await settle()
    expect(paid.state).toBe('done')
    expect(h.t.modals).toEqual([])
  })

  it.each([
    [{ errMsg: 'requestPayment:fail cancel', code: -100 }, '用户取消支付'],
    [{ errMsg: 'requestPayment:fail cancel', code: '-100' }, '用户取消支付'],
    [{ errMsg: 'requestPayment:fail', code: -1 }, '订单异常，请重试或联系客服'],
    [{ errMsg: 'requestPayment:fail unknown' }, '订单异常，请重试或联系客服'],
    [{ errMsg: 'requestPayment:fail 当前环境不支持微信支付', code: -8 }, '当前环境不支持微信支付'],
  ])('failure %j: toast "%s", no dialog, the call fails without a reason', async (err, text) => {
    await app(LOGGED_IN)
    h.t.wechat.payResults.push(err as FacilityError)
    const paid = outcome(appPay(PAY_INFO, ORDER))
    await settle()
    expect(h.t.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(h.t.modals).toEqual([])
    expect(paid).toEqual({ state: 'failed', reason: undefined })
  })

  it.each([
    ['succeeds', undefined],
    ['fails', { errMsg: 'requestPayment:fail cancel', code: -100 }],
  ])('two quick payments: when the older one later %s, only the newer one is shown', async (_what, lateResult) => {
    await app(LOGGED_IN)
    const held = deferred<undefined | FacilityError>()
    // Results are used in order: the first payment gets the held promise and stays open, and the
    // second gets undefined, which is a success.
    h.t.wechat.payResults.push(held.promise, undefined)
    const first = outcome(appPay({ prepayid: 'first' }, { order_sn: 'A' }))
    await settle()
    const second = outcome(appPay({ prepayid: 'second' }, { order_sn: 'B' }))
    await settle()
    expect(h.t.modals).toHaveLength(1)
    expect(second.state).toBe('done')

    held.resolve(lateResult)
    await settle()
    // The count is still one, the newer payment's dialog. The older payment ends as expired even
    // when its own result was a success.
    expect(h.t.modals).toHaveLength(1)
    expect(h.t.toasts).toEqual([])
    expect(first).toEqual({ state: 'failed', reason: new Error(PAYMENT_EXPIRED) })
  })

  it('a payment started while an older one waits at the gate makes the older one stale before it pays', async () => {
    // the guest copy this payment schedules must not fire during a later test
    vi.useFakeTimers()
    await app(REVIEW)
    mountLoginScreen()
    const first = outcome(appPay({ prepayid: 'first' }, ORDER))
    const second = outcome(appPay({ prepayid: 'second' }, ORDER))
    await settle()
    h.store.commit('user/SET_TOKEN', 'tok-2')
    $emit('loginSuccess')
    await settle()
    expect(h.t.wechat.payments).toEqual([{ prepayid: 'second' }])
    expect(first).toEqual({ state: 'failed', reason: new Error(PAYMENT_EXPIRED) })
    expect(second.state).toBe('done')
    vi.useRealTimers()
  })
})

describe("the guest's local copy", () => {
  const SERVER_ORDER = { id: 31, order_sn: 'SN-31', pay_status: 3, check_picture: 'https://files.test/clean.jpg' }

  it('2000 ms after a guest paid, the order is fetched by its number and kept locally', async () => {
    vi.useFakeTimers()
    // Empty storage means no token, so this payment is a guest's.
    await app()
    h.t.reply('/api/user/order_one_list', { body: { code: 1, msg: '', data: { data: [SERVER_ORDER, { id: 99 }] } } })
    void appPay(PAY_INFO, ORDER)
    await settle()
    // Stepping to 1999 ms and then 1 ms more pins the delay exactly: no request before 2000 ms,
    // one request at it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(h.t.requestsTo('/api/user/order_one_list')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(h.t.requestsTo('/api/user/order_one_list').map((r) => r.body)).toEqual([{ order_sn: 'SN-31', product_type: 101 }])
    // The answer held two orders, and just the paid one is kept, marked isLocal. The next check
    // confirms that the same list was also written to storage.
    expect(h.store.getters['order/getAllOrders']).toEqual([{ ...SERVER_ORDER, isLocal: true }])
    expect(h.t.platform.storage.get('user_orders')).toEqual([{ ...SERVER_ORDER, isLocal: true }])
  })

  it('a logged-in payment fetches nothing', async () => {
    vi.useFakeTimers()
    await app(LOGGED_IN)
    void appPay(PAY_INFO, ORDER)
    // Well past the 2000 ms at which a guest's order would be fetched.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.t.requestsTo('/api/user/order_one_list')).toEqual([])
  })

  it('an order without a number still pays; the fetch goes out without it, and an empty answer keeps nothing', async () => {
    vi.useFakeTimers()
    await app()
    h.t.reply('/api/user/order_one_list', { body: { code: 1, msg: '', data: { data: [] } } })
    const paid = outcome(appPay(PAY_INFO, {}))
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(paid.state).toBe('done')
    expect(h.t.requestsTo('/api/user/order_one_list').map((r) => r.body)).toEqual([{ product_type: 101 }])
    expect(h.store.getters['order/getAllOrders']).toEqual([])
  })
})
