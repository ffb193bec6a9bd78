/*
 * Runs the personal page inside a started app and checks what guests and logged-in users see,
 * where the entries lead, and how logout and account deletion change both the page and the stored
 * login. `openMy` starts the app straight on that page and puts the harness in the shared `h`; the
 * query helpers read `h` when called, so a test opens the page before it looks at anything. Popups
 * are searched in `frame`, not in the page wrapper. Timers are fake, so a test passes a delay by
 * advancing the clock instead of waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const MY = '/pages/my/my'
const VISITS = '/api/user/user_action_add'
const ACCOUNT_LOGIN = '/api/login/account_log'
/**
 * Serves both as the stored login and as the data of the login answer, so the two ways in are
 * checked against the same name.
 */
const USER = { token: 'tok-7', nickname: '小红', head: 'https://cdn.example.test/head-7.png', id: 7 }
const DELETE_QUESTION = '账号注销将取消第三方登录授权，并清理账号数据且无法找回，是否确认注销？'

let h: AppHarness
const frame = pageTest({ fakeTimers: true })

/**
 * With a user, both `user_info` and `token` are in storage before the app starts, so the page
 * opens logged in. Without one the storage is empty, which makes a guest.
 */
async function openMy(user?: Record<string, unknown>): Promise<AppHarness> {
  h = await startApp({
    entry: MY,
    storage: user ? { user_info: user, token: user.token } : {},
  })
  return h
}

/**
 * Queried afresh on each call, so an assertion after a tap reads the page as it is then, not an
 * element found earlier.
 */
const page = () => h.wrapper.find('[data-route="pages/my/my"]')
const entries = () => page().findAll('.menu__item').map((e) => e.text())
const userName = () => page().find('.user__name').text()
const avatarSrc = () => page().find('.user__avatar').attributes('src')
/**
 * The sheet counts as open when its element exists and its inline style does not hide it.
 * Existence alone is not enough, because a hidden popup can stay in the DOM with `display: none`.
 */
const loginSheetOpen = () => !!frame.querySelector('.login-popup') && (frame.querySelector('.login-popup') as HTMLElement).style.display !== 'none'
const servicePopupOpen = () => {
  const p = frame.querySelector('.service-popup') as HTMLElement | null
  return !!p && p.style.display !== 'none'
}

/**
 * Matches the whole label and throws when it is missing, so a renamed entry fails here by name and
 * not as a vague click error. It settles before returning, so callers can assert right away.
 */
async function tapEntry(name: string): Promise<void> {
  const entry = page().findAll('.menu__item').find((e) => e.text() === name)
  if (!entry) throw new Error(`no entry "${name}"`)
  await entry.trigger('click')
  await h.settle()
}

describe('who is shown', () => {
  it('a guest sees the default avatar, "未登录", the four entries, and the visit is reported once', async () => {
    await openMy()
    expect(page().text()).toContain('个人中心')
    expect(userName()).toBe('未登录')
    expect(avatarSrc()).toBe(config.assetBaseUrl + 'defaultAvatar.png')
    expect(entries()).toEqual(['订单列表', '常见问题', '联系客服', '隐私政策'])
    // Comparing the whole list checks the type and the count together: a second report would give
    // [21, 21] and fail.
    expect(h.t.requestsTo(VISITS).map((r) => r.body.type)).toEqual([21])
    expect(h.t.loading).toEqual([])
  })

  it('a logged-in user sees the avatar, the nickname and the two account entries; tapping the block opens nothing', async () => {
    await openMy(USER)
    expect(userName()).toBe('小红')
    expect(avatarSrc()).toBe(USER.head)
    expect(entries()).toEqual(['订单列表', '常见问题', '联系客服', '隐私政策', '退出登录', '账号注销'])
    await page().find('.user').trigger('click')
    await h.settle()
    expect(loginSheetOpen()).toBe(false)
  })

  it('a logged-in user without nickname is shown as "未登录" and the block still does not open the sheet', async () => {
    // A login with a token but no nickname: the name and the empty `head` fall back as for a
    // guest, yet the account entries stay. The entries therefore depend on being logged in, not on
    // having a name to show.
    await openMy({ token: 'tok-8', head: '' })
    expect(userName()).toBe('未登录')
    expect(avatarSrc()).toBe(config.assetBaseUrl + 'defaultAvatar.png')
    expect(entries()).toContain('退出登录')
    await page().find('.user').trigger('click')
    await h.settle()
    expect(loginSheetOpen()).toBe(false)
  })

  it('a guest tapping the block gets the login sheet; a login there changes the page at once', async () => {
    await openMy()
    await page().find('.user').trigger('click')
    await h.settle()
    expect(loginSheetOpen()).toBe(true)

    // Scripted before the form is submitted, so the answer is already in place when the request
    // goes out.
    h.t.reply(ACCOUNT_LOGIN, { body: { code: 1, msg: '', data: USER } })
    ;(frame.querySelector('.van-checkbox') as HTMLElement).click()
    await h.settle()
    ;(frame.querySelector('.login__btn--account') as HTMLElement).click()
    await h.settle()
    // Setting `value` from code fires no event, so the `input` event is dispatched by hand;
    // without it the form would not learn what was typed.
    for (const [label, value] of [['账号', '13800000007'], ['密码', 'reviewer-password']]) {
      const input = frame.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    await h.settle()
    ;(frame.querySelector('.account__submit') as HTMLElement).click()
    await h.settle()

    // Asserted before the clock moves, so the page must change without waiting for the sheet. The
    // sheet itself is checked as closed only after another 600 ms.
    expect(userName()).toBe('小红')
    expect(entries()).toContain('账号注销')
    await vi.advanceTimersByTimeAsync(600)
    expect(loginSheetOpen()).toBe(false)
  })
})

describe('entries', () => {
  it.each([
    ['订单列表', '/pagesA/my/orderList/orderList'],
    ['常见问题', '/pagesA/my/commonProblem/commonProblem'],
    ['隐私政策', `/pages/common/document/index?title=${encodeURIComponent('隐私政策')}`],
  ])('"%s" opens %s', async (name, url) => {
    await openMy()
    // The spy still calls the real method and starts after the page has opened, so the start
    // itself is not recorded. Expecting exactly one address also rules out a second navigation
    // from the same tap.
    const nav = vi.spyOn(h.router, 'navigateTo')
    await tapEntry(name)
    expect(nav.mock.calls.map((c) => c[0])).toEqual([url])
  })

  it('"隐私政策" lands on the document page titled 隐私政策', async () => {
    await openMy()
    await tapEntry('隐私政策')
    // Retries until the route is on top, since the document page may arrive later than the tap
    // settles. The title was percent-encoded in the address and is expected decoded in the query.
    await vi.waitFor(() => expect(h.top()).toEqual({ route: 'pages/common/document/index', query: { title: '隐私政策' } }))
    await h.settle()
    expect(h.wrapper.find('[data-route="pages/common/document/index"] .page__title').text()).toBe('隐私政策')
  })

  it('"联系客服" opens the official account popup with its QR code; its close picture closes it', async () => {
    await openMy()
    expect(servicePopupOpen()).toBe(false)
    await tapEntry('联系客服')
    expect(servicePopupOpen()).toBe(true)
    expect(frame.querySelector('.service__code')!.getAttribute('src')).toBe(config.assetBaseUrl + 'qorvel/code.png')
    ;(frame.querySelector('.service__close') as HTMLElement).click()
    await h.settle()
    expect(servicePopupOpen()).toBe(false)
    // opens again: the page's flag went back to false with the close
    await tapEntry('联系客服')
    expect(servicePopupOpen()).toBe(true)
    // the page's own service icon is not drawn: the row is the trigger
    expect(page().find('.service-fab').exists()).toBe(false)
  })
})

describe('logout and account deletion', () => {
  it.each([
    ['the server ends the token', { body: { code: 1, msg: '', data: null } }, []],
    ['the server answers late', { body: { code: 1, msg: '', data: null }, delay: 30_000 }, []],
    ['the server cannot be reached', { fail: 'request:fail timeout' }, [{ title: '接口请求失败，请联系管理人员', icon: 'none', duration: 2000 }]],
  ] as const)('"退出登录" ends the login at once, without a question: %s', async (_what, script, toasts) => {
    // The three scripts end in the same logged-out state; what differs is the toast, which appears
    // only when the request fails.
    await openMy(USER)
    h.t.reply('/api/login/logout', script as never)
    await tapEntry('退出登录')
    // the phone does not wait for the server
    expect(userName()).toBe('未登录')
    // Advancing by zero runs what is already due without passing time, so in the late case this
    // test never steps through the 30 seconds.
    await vi.advanceTimersByTimeAsync(0)
    // The request must still carry the old token although the phone forgets it at once, so the
    // token has to be read before the login is cleared.
    expect(h.t.requestsTo('/api/login/logout').map((r) => r.headers.Authorization)).toEqual([USER.token])
    expect(h.t.modals).toEqual([])
    expect(h.t.toasts).toEqual(toasts)
    expect(h.t.stored.has('token')).toBe(false)
    expect(h.t.stored.has('user_info')).toBe(false)
    expect(userName()).toBe('未登录')
    expect(entries()).toEqual(['订单列表', '常见问题', '联系客服', '隐私政策'])
  })

  it('"账号注销" cancelled changes nothing', async () => {
    await openMy(USER)
    // Queued before the tap, because the dialog takes its answer from this list. Tests that queue
    // nothing carry on as if the user had confirmed.
    h.t.modalAnswers.push(false)
    await tapEntry('账号注销')
    expect(h.t.modals).toEqual([{ title: '注销提示', content: DELETE_QUESTION, cancelText: '取消' }])
    expect(h.t.loading).toEqual([])
    // Stored values are JSON text, so the token is compared with its quotes, as "tok-7" and not
    // tok-7.
    expect(h.t.stored.get('token')).toBe(JSON.stringify(USER.token))
    expect(userName()).toBe('小红')
  })

  it('"账号注销" confirmed: the server deletes the account, then the phone forgets it; "已注销" one second later; the number logs in again', async () => {
    await openMy(USER)
    // Written straight into the raw storage, hence the `JSON.stringify`. One key must go with the
    // account and the other must survive it.
    h.t.stored.set('objj', JSON.stringify({ id: 5 }))
    h.t.stored.set('user_orders', JSON.stringify([{ id: 6, isLocal: true }]))
    await tapEntry('账号注销')
    expect(h.t.requestsTo('/api/user/account_delete').map((r) => r.headers.Authorization)).toEqual([USER.token])
    // A lone `show` with no `hide`: the indicator stays up until the closing message.
    expect(h.t.loading).toEqual([{ type: 'show', title: '', mask: false }])
    expect(userName()).toBe('未登录')
    expect(h.t.stored.has('token')).toBe(false)
    expect(h.t.stored.has('objj')).toBe(false)
    // the phone's own guest orders are not the account's
    expect(h.t.stored.has('user_orders')).toBe(true)
    // Counted after the deletion request, so the later comparison proves that the remaining second
    // sends nothing more.
    const before = h.t.requests.length

    // Stops one millisecond short and then crosses: at 999 ms there is no toast and the indicator
    // is visible, at 1000 ms both switch.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.t.toasts).toEqual([])
    expect(h.t.loadingVisible()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.t.loadingVisible()).toBe(false)
    expect(h.t.toasts).toEqual([{ title: '已注销', icon: 'none' }])
    expect(h.t.requests.length).toBe(before)

    await h.store.dispatch('user/login', { userInfo: USER, token: USER.token })
    await h.settle()
    expect(userName()).toBe('小红')
    expect(entries()).toContain('账号注销')
  })

  it.each([
    ['refused', { body: { code: 0, msg: '服务器繁忙，请稍后重试', data: null } }, ['服务器繁忙，请稍后重试', '注销失败，请稍后重试']],
    ['not answered', { fail: 'request:fail timeout' }, ['接口请求失败，请联系管理人员', '注销失败，请稍后重试']],
  ] as const)('a deletion the server %s says so and keeps the login', async (_what, script, toasts) => {
    await openMy(USER)
    h.t.reply('/api/user/account_delete', script as never)
    await tapEntry('账号注销')
    expect(h.t.loadingVisible()).toBe(false)
    // The order matters: first the reason, from the server or the request client, then the page's
    // own message.
    expect(h.t.toasts.map((t) => t.title)).toEqual(toasts)
    // Goes past the second after which a successful deletion reports, so a wrongly started timer
    // would add a third toast.
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.t.toasts).toHaveLength(2)
    expect(userName()).toBe('小红')
    expect(h.t.stored.get('token')).toBe(JSON.stringify(USER.token))
  })

  it('a logout that fails during deletion says so and keeps the login', async () => {
    await openMy(USER)
    // Bound before the spy is installed; calling `h.store.dispatch` from inside the mock would
    // call the mock again without end. Only `user/logout` is rejected, and other actions still
    // reach the store.
    const dispatch = h.store.dispatch.bind(h.store)
    vi.spyOn(h.store, 'dispatch').mockImplementation(((type: string, payload?: unknown) =>
      type === 'user/logout' ? Promise.reject(new Error('storage locked')) : dispatch(type, payload)) as typeof h.store.dispatch)
    await tapEntry('账号注销')
    expect(h.t.loadingVisible()).toBe(false)
    // One toast here, against two for a refused deletion, because no request failed and there is
    // no server reason to show.
    expect(h.t.toasts).toEqual([{ title: '注销失败，请稍后重试' }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.t.toasts).toHaveLength(1)
    expect(userName()).toBe('小红')
  })

  it('a restart before the second is up takes the indicator away and shows no late message', async () => {
    await openMy(USER)
    await tapEntry('账号注销')
    await h.router.reLaunch('/pages/home/home')
    await h.settle()
    expect(h.t.loadingVisible()).toBe(false)
    // 1500 ms is beyond the one-second mark, so a timer that survived the restart would have shown
    // its toast by now.
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.t.toasts).toEqual([])
  })
})
