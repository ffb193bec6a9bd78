/*
 * Mounts the login sheet on its own inside a started test app and drives it through the DOM as a
 * user would: tick the consent box, tap a way in, fill in the account form. The fake platform
 * supplies WeChat, Apple and server answers, and records toasts, loading calls, requests and
 * storage for the checks. Every test begins with `open`, which sets the shared `h` and `w` that
 * the helpers and checks read. Timers are fake, so the 500 ms between a finished sign-in and the
 * sheet's close event passes only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import loginPopup from '@/components/loginPopup/loginPopup.vue'
import { $on } from '@/platform/pages'
import { flush, type PHONES } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const CONSENT = '请阅读并同意《用户协议》和《隐私政策》'
/**
 * The getter `user/isLogin` yields this token and not `true`, which is why the tests below compare
 * it with 'tok-42'.
 */
const USER = { token: 'tok-42', nickname: '小明', head: 'https://example.test/a.png', id: 42 }

/**
 * Both are replaced by each `open`; reading them earlier in a test would give the previous test's
 * app and sheet.
 */
let h: AppHarness
let w: VueWrapper
/**
 * Elements are looked up in this frame and not through the wrapper `w`, which serves for emitted
 * events and unmounting.
 */
const frame = pageTest({ fakeTimers: true })

/**
 * The app has to start first, because the sheet is mounted with that app's store. `before` changes
 * the fake platform ahead of the mount, for conditions the sheet must already find when it
 * appears.
 */
async function open(o: { phone?: keyof typeof PHONES; storage?: Record<string, unknown>; before?: (t: AppHarness['t']) => void } = {}) {
  h = await startApp({ phone: o.phone, storage: o.storage, before: o.before })
  w = mount(loginPopup, { props: { show: true }, global: { plugins: [h.store] }, attachTo: document.body })
  await settle()
}

/**
 * The first flush lets pending promises finish, nextTick lets Vue render their result, and the
 * second flush covers work which that render set off.
 */
async function settle() {
  await flush(10)
  await nextTick()
  await flush(10)
}

/**
 * querySelectorAll returns matches in document order, so comparing this list checks the order of
 * the buttons as well as their presence.
 */
function buttonTexts(): string[] {
  return [...frame.querySelectorAll('.login__buttons button, .login__btn--account')].map((b) => b.textContent!.trim())
}

/**
 * Matches the whole trimmed label, so '登录' would not find '微信登录'. Throwing here names the missing
 * button, where an undefined result would only fail later on the click.
 */
function button(text: string): HTMLButtonElement {
  const b = [...frame.querySelectorAll('button')].find((x) => x.textContent!.trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b as HTMLButtonElement
}

async function tap(text: string) {
  button(text).click()
  await settle()
}

/**
 * A click toggles the box, so calling this twice in one test would take the consent back.
 */
async function consent() {
  ;(frame.querySelector('.van-checkbox') as HTMLElement).click()
  await settle()
}

/**
 * A closed popup can stay in the DOM hidden by `display: none`, so finding the form is not enough.
 * No form at all gives false; a popup without a style attribute counts as open, because `undefined
 * !== true`.
 */
function accountFormOpen(): boolean {
  const form = frame.querySelector('.account') as HTMLElement | null
  return !!form && form.closest('.van-popup')!.getAttribute('style')?.includes('display: none') !== true
}

/**
 * Assigning `value` from script fires no event, so the input event is sent by hand for the
 * component to take the text over.
 */
async function typeInto(label: string, value: string) {
  const input = frame.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}

/**
 * `emitted` gives undefined when the event never fired, turned into an empty list here. Each entry
 * is one event's argument list, so a single close reads `[[false]]`.
 */
function closeEvents(): unknown[][] {
  return w.emitted('update:show') ?? []
}

afterEach(() => {
  // The optional call covers a first `open` that failed before anything was mounted.
  w?.unmount()
})

describe('which ways in the sheet offers', () => {
  // The flag `iosInReview` removes WeChat on the vivo row as well as on the iPhone, while Apple
  // sign-in shows on the iPhone rows only. Account login remains in each case.
  it.each([
    ['android', {}, ['微信登录', '账号密码登录']],
    ['vivo', { iosInReview: 1 }, ['账号密码登录']],
    ['iphone', {}, ['微信登录', 'Apple登录', '账号密码登录']],
    ['iphone', { iosInReview: 1 }, ['Apple登录', '账号密码登录']],
  ] as const)('on %s with review flags %j: %j', async (phone, flags, shown) => {
    await open({ phone, storage: { app_status: flags } })
    expect(buttonTexts()).toEqual(shown)
    expect(frame.textContent).toContain('登录探索更多功能~')
  })

  // The separator appears as long as WeChat or Apple sign-in is left beside account login. On
  // Android, Apple sign-in stays away even when the platform reports it as available.
  it.each([
    ['android', { wechat: false, apple: true }, ['账号密码登录'], false],
    ['iphone', { wechat: false, apple: true }, ['Apple登录', '账号密码登录'], true],
    ['iphone', { wechat: true, apple: false }, ['微信登录', '账号密码登录'], true],
    ['iphone', { wechat: false, apple: false }, ['账号密码登录'], false],
  ] as const)('on %s where the phone has %j: %j (separator shown: %s)', async (phone, has, shown, separator) => {
    await open({ phone, before: (t) => ((t.wechat.available = has.wechat), (t.appleAvailable = has.apple)) })
    expect(buttonTexts()).toEqual(shown)
    expect(!!frame.querySelector('.login__or')).toBe(separator)
  })

  it('a way in found missing only on the tap is taken away with a toast, and the sheet stays', async () => {
    await open({ phone: 'iphone' })
    // Changed after the sheet has rendered, so the WeChat button is already on offer and only the
    // tap can discover that it no longer works.
    h.t.wechat.available = false
    await consent()
    await tap('微信登录')
    expect(h.t.toasts.map((x) => x.title)).toEqual(['当前环境不支持微信登录'])
    expect(h.t.requestsTo('/api/login/appLogin')).toEqual([])
    expect(h.t.loadingVisible()).toBe(false)
    expect(buttonTexts()).toEqual(['Apple登录', '账号密码登录'])
    // Twice the 500 ms close delay, so a close that was wrongly scheduled would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(closeEvents()).toEqual([])
  })
})

describe('consent', () => {
  it.each(['微信登录', 'Apple登录', '账号密码登录'])('"%s" before the box is ticked only asks for consent', async (text) => {
    await open({ phone: 'iphone' })
    await tap(text)
    expect(h.t.toasts.map((x) => x.title)).toEqual([CONSENT])
    // The shared prefix covers WeChat, Apple and account login with one check.
    expect(h.t.requests.filter((r) => r.path.startsWith('/api/login/'))).toEqual([])
    // This is the log of show and hide calls, so an empty list means that the loading never
    // appeared, not merely that it is gone.
    expect(h.t.loading).toEqual([])
    expect(accountFormOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(closeEvents()).toEqual([])
  })

  it('the agreement links open the document page and leave the box as it was', async () => {
    await open()
    const nav = vi.spyOn(h.router, 'navigateTo')
    const links = [...frame.querySelectorAll('a')]
    expect(links.map((a) => a.textContent)).toEqual(['《用户协议》', '《隐私政策》'])
    links[0].click()
    links[1].click()
    await settle()
    expect(nav.mock.calls.map((c) => c[0])).toEqual([
      `/pages/common/document/index?title=${encodeURIComponent('用户协议')}`,
      `/pages/common/document/index?title=${encodeURIComponent('隐私政策')}`,
    ])
    // The consent toast on this tap proves that the two link clicks did not tick the box.
    await tap('微信登录')
    expect(h.t.toasts.map((x) => x.title)).toEqual([CONSENT])
  })
})

describe('WeChat and Apple sign-in', () => {
  it('WeChat: the code goes to appLogin, the login is stored, then "loginSuccess" once; the sheet closes 500 ms later', async () => {
    await open()
    h.t.reply('/api/login/appLogin', { body: { code: 1, msg: '', data: USER } })
    const heard: unknown[] = []
    // The listener reads the getter at the moment of the event, which pins the order: announcing
    // before the login is stored would record an empty value in place of 'tok-42'.
    $on('loginSuccess', () => heard.push(h.store.getters['user/isLogin']))
    await consent()
    await tap('微信登录')

    expect(h.t.loading[0]).toEqual({ type: 'show', title: '登录中...', mask: false })
    expect(h.t.requestsTo('/api/login/appLogin').map((r) => r.body)).toEqual([{ wxcode: 'wx-code-1', type: 101, device_type: 1, cid: '', product_type: 101 }])
    expect(heard).toEqual(['tok-42'])
    expect(h.t.platform.storage.get('user_info')).toEqual(USER)
    expect(h.t.platform.storage.get('token')).toBe('tok-42')

    // 499 ms and then 1 ms pin the delay exactly; the loading stays up for the same stretch and
    // goes with the sheet.
    await vi.advanceTimersByTimeAsync(499)
    expect(closeEvents()).toEqual([])
    expect(h.t.loadingVisible()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(closeEvents()).toEqual([[false]])
    expect(h.t.loadingVisible()).toBe(false)
    expect(heard).toHaveLength(1)
  })

  it('Apple: the whole sign-in record goes to appleLogin', async () => {
    await open({ phone: 'iphone' })
    h.t.appleSignIn = { user: 'apple-7', identityToken: 'idt', email: 'a@b.c' }
    h.t.reply('/api/login/iosselfLogin', { body: { code: 1, msg: '', data: USER } })
    let heard = 0
    $on('loginSuccess', () => heard++)
    await consent()
    await tap('Apple登录')
    // The fields of the sign-in record are sent at the top level, with `product_type` added beside
    // them.
    expect(h.t.requestsTo('/api/login/iosselfLogin')[0].body).toEqual({ user: 'apple-7', identityToken: 'idt', email: 'a@b.c', product_type: 101 })
    expect(heard).toBe(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(closeEvents()).toEqual([[false]])
  })

  // The last column is the number of appLogin requests: without a code from WeChat there is
  // nothing to send, so 0, while the other two fail only after the request has gone out.
  it.each([
    ['WeChat refuses the code', (a: AppHarness) => void (a.t.wechat.loginResult = { errMsg: 'login:fail auth deny' }), 0],
    ['the server refuses the login', (a: AppHarness) => a.t.reply('/api/login/appLogin', { body: { code: 0, msg: '账号已被封禁', data: null } }), 1],
    ['the server cannot be reached', (a: AppHarness) => a.t.reply('/api/login/appLogin', { fail: 'timeout' }), 1],
  ])('%s: the sheet closes after 500 ms, nobody is logged in, nothing is announced', async (_what, arrange, calls) => {
    await open()
    arrange(h)
    let heard = 0
    $on('loginSuccess', () => heard++)
    await consent()
    await tap('微信登录')
    expect(h.t.requestsTo('/api/login/appLogin')).toHaveLength(calls)
    await vi.advanceTimersByTimeAsync(500)
    expect(closeEvents()).toEqual([[false]])
    expect(heard).toBe(0)
    expect(h.store.getters['user/isLogin']).toBeFalsy()
    expect(h.t.loadingVisible()).toBe(false)
  })

  it('the close icon closes the sheet 500 ms later', async () => {
    await open()
    ;(frame.querySelector('button[aria-label="关闭"]') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(499)
    expect(closeEvents()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(closeEvents()).toEqual([[false]])
  })
})

describe('account login', () => {
  // The consent must come first, since without it the account button only shows the toast and the
  // form stays shut.
  async function openForm() {
    await open()
    await consent()
    await tap('账号密码登录')
    expect(accountFormOpen()).toBe(true)
    expect((frame.querySelector('input[aria-label="密码"]') as HTMLInputElement).type).toBe('password')
  }

  it.each([
    ['', 'some-password', '请输入账号'],
    ['13800000000', '', '请输入密码'],
  ])('account "%s", password "%s": toast "%s", nothing sent, the form stays', async (account, password, text) => {
    await openForm()
    await typeInto('账号', account)
    await typeInto('密码', password)
    await tap('立即登录')
    expect(h.t.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(h.t.requestsTo('/api/login/account_log')).toEqual([])
    expect(accountFormOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(closeEvents()).toEqual([])
  })

  it('the eye shows and hides the password', async () => {
    await openForm()
    const input = () => frame.querySelector('input[aria-label="密码"]') as HTMLInputElement
    // Looked up again on every use, because the render after a click may replace the icon inside.
    const eye = () => frame.querySelector('.account__eye') as HTMLElement
    expect(eye().querySelector('.van-icon-eye-o')).not.toBeNull()
    eye().click()
    await settle()
    expect(input().type).toBe('text')
    expect(eye().querySelector('.van-icon-closed-eye')).not.toBeNull()
  })

  it('any filled-in password goes to the server, which alone checks it; its login reply is stored whole', async () => {
    await openForm()
    h.t.reply('/api/login/account_log', { body: { code: 1, msg: '', data: USER } })
    const heard: unknown[] = []
    $on('loginSuccess', () => heard.push(h.store.getters['user/isLogin']))
    await typeInto('账号', '13800000000')
    await typeInto('密码', 'Reviewer-pass 7')
    await tap('立即登录')

    expect(h.t.requestsTo('/api/login/account_log').map((r) => r.body)).toEqual([
      { mobile: '13800000000', password: 'Reviewer-pass 7', product_type: 101 },
    ])
    // The account form hides its loading as soon as the reply is in, unlike WeChat sign-in, which
    // keeps it until the sheet closes.
    expect(h.t.loading).toEqual([{ type: 'show', title: '登录中...', mask: true }, { type: 'hide' }])
    expect(h.t.toasts.map((x) => x.title)).toEqual(['登录成功'])
    expect(h.t.platform.storage.get('user_info')).toEqual(USER)
    expect(heard).toEqual(['tok-42'])
    expect(accountFormOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    // The test does not feed this event back into the `show` prop, so the sheet remains rendered
    // and the account button can be tapped again below.
    expect(closeEvents()).toEqual([[false]])

    // Opened again, the form is empty.
    await tap('账号密码登录')
    expect((frame.querySelector('input[aria-label="账号"]') as HTMLInputElement).value).toBe('')
    expect((frame.querySelector('input[aria-label="密码"]') as HTMLInputElement).value).toBe('')
  })

  // An answered refusal gives one toast, the server's own message. With no answer there are two:
  // the general one for a failed request, then the login's own.
  it.each([
    ['refused', { body: { code: 0, msg: '账号或密码错误', data: null } }, ['账号或密码错误']],
    ['refused for too many attempts', { status: 429, body: { code: 0, msg: '尝试次数过多，请稍后再试', data: null } }, ['尝试次数过多，请稍后再试']],
    ['not answered', { fail: 'request:fail timeout' }, ['接口请求失败，请联系管理人员', '登录失败，请稍后重试']],
  ] as const)('an account login %s says why, and keeps the form with its contents and the sheet open', async (_what, script, toasts) => {
    await openForm()
    h.t.reply('/api/login/account_log', script as never)
    let heard = 0
    $on('loginSuccess', () => heard++)
    await typeInto('账号', '13800000000')
    await typeInto('密码', 'a-wrong-one')
    await tap('立即登录')
    expect(h.t.toasts.map((x) => x.title)).toEqual(toasts)
    expect(h.t.loadingVisible()).toBe(false)
    expect(accountFormOpen()).toBe(true)
    expect((frame.querySelector('input[aria-label="账号"]') as HTMLInputElement).value).toBe('13800000000')
    await vi.advanceTimersByTimeAsync(1000)
    expect(closeEvents()).toEqual([])
    expect(heard).toBe(0)
  })

  it('closing the form empties both fields', async () => {
    await openForm()
    await typeInto('账号', '13800000000')
    await typeInto('密码', 'abc')
    ;(frame.querySelector('.account__close') as HTMLElement).click()
    await settle()
    expect(accountFormOpen()).toBe(false)
    // The box is still ticked from `openForm`, so this tap opens the form straight away and shows
    // what the fields hold now.
    await tap('账号密码登录')
    expect((frame.querySelector('input[aria-label="账号"]') as HTMLInputElement).value).toBe('')
    expect((frame.querySelector('input[aria-label="密码"]') as HTMLInputElement).value).toBe('')
  })
})
