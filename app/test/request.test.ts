/*
 * Checks the app's two request functions, post and get, against a scripted server: which headers
 * and body they send, and how they turn a reply into a result, a toast and an indicator. Each test
 * builds its own environment with setupEnv, scripts the replies, makes the calls and then reads
 * the recorded requests, toasts, storage and routes. Post and get differ on purpose in their
 * headers, in the indicator's mask and in what an expired login does, so a change to one should be
 * checked against the cases of the other.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/testing'
import { get, post } from '@/utils/request'
import { setupEnv, storedValue } from './appEnv'

const PATH = '/api/user/anything'

/**
 * Turns a rejection into a plain value, so one table can hold both replies that succeed and
 * replies that fail.
 */
async function settle<T>(p: Promise<T>): Promise<{ ok: boolean; value: unknown }> {
  return p.then(
    (value) => ({ ok: true, value }),
    (value: unknown) => ({ ok: false, value }),
  )
}

describe('the install key', () => {
  // 40 letters and 3 further characters make the 43 that the key pattern asks for, and the tail
  // includes both special characters that the pattern allows.
  const KEY = 'A'.repeat(40) + '_-9'

  it('is made once, at the first request, kept on the phone and sent with every request after', async () => {
    const e = setupEnv()
    expect(e.t.platform.storage.get('client_key')).toBeUndefined()
    await post(PATH)
    await get(PATH)
    await post(PATH, { token: 'x' })
    // Read after the calls and compared with all three requests: the key sent first is the one
    // that was stored, and get uses the same key as post.
    const made = e.t.platform.storage.get('client_key') as string
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(e.t.requestsTo(PATH).map((r) => r.headers['Client-Key'])).toEqual([made, made, made])
    expect(e.t.keysMade).toBe(1)
  })

  // The last two columns are the key expected in the header and the number of keys made. A null
  // stands for a fresh key, whose value cannot be known in advance.
  it.each([
    ['a kept key is used as it is', { client_key: KEY }, KEY, 0],
    ['a damaged key is replaced', { client_key: 'short' }, null, 1],
    ['a key of another type is replaced', { client_key: 42 }, null, 1],
  ])('%s', async (_what, storage, sent, made) => {
    const e = setupEnv({ storage })
    await post(PATH)
    const [r] = e.t.requestsTo(PATH)
    // For a replaced key the header is compared with storage after the call, which also proves
    // that the new key was written over the damaged one.
    expect(r.headers['Client-Key']).toBe(sent ?? e.t.platform.storage.get('client_key'))
    expect(r.headers['Client-Key']).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(e.t.keysMade).toBe(made)
  })

  it('stays one key for the run when the phone cannot store it, and survives a logout', async () => {
    const e = setupEnv()
    // Nothing can be written, so the second request can match the first only if the key is also
    // held in memory.
    e.t.failStorageWrites = true
    await post(PATH)
    await post(PATH)
    const [a, b] = e.t.requestsTo(PATH).map((r) => r.headers['Client-Key'])
    expect(a).toBe(b)
    e.t.failStorageWrites = false
    await e.store.dispatch('user/logout')
    expect(e.t.keysMade).toBe(1)
  })
})

describe('post headers and body', () => {
  it('sends the stored token, product and device codes, and always overwrites product_type', async () => {
    const e = setupEnv({ phone: 'iphone', storage: { token: 'tk-42' } })
    // The caller's product_type of 7 must give way to 101, while its other field passes through.
    await post(PATH, { a: 1, product_type: 7 })
    const [r] = e.t.requestsTo(PATH)
    expect(r.method).toBe('POST')
    expect(r.headers).toMatchObject({ Authorization: 'tk-42', 'Product-Type': '101', 'Device-Type': '2' })
    expect(r.body).toEqual({ a: 1, product_type: 101 })
  })

  // The storage column is set as values, the raw column as the stored text itself, which is how a
  // token that cannot be parsed gets there.
  it.each([
    ['no token at all', {}, {}],
    ['an unreadable token', {}, { token: '{broken' }],
    ['a token of the wrong type', { token: 12345 }, {}],
  ])('sends an empty Authorization with %s', async (_name, storage, raw) => {
    const e = setupEnv({ storage, raw })
    await post(PATH)
    const [r] = e.t.requestsTo(PATH)
    expect(r.headers.Authorization).toBe('')
    expect(r.headers['Device-Type']).toBe('1')
    expect(r.body).toEqual({ product_type: 101 })
  })

  // The first request goes out as a guest. A token cached at that point would make the second one
  // go out without the login.
  it('reads the token at every call, so a login counts from the next request', async () => {
    const e = setupEnv()
    await post(PATH)
    await e.store.dispatch('user/login', { userInfo: { token: 'new', nickname: 'A' }, token: 'new' })
    await post(PATH)
    expect(e.t.requestsTo(PATH).map((r) => r.headers.Authorization)).toEqual(['', 'new'])
  })

  // The headers appear as soon as one of the two fields holds a usable value, and the other falls
  // back to page 1 or a limit of 30. So num 4 with limit 0 gives limit 30 and page 4. A num that
  // counts prints is treated in the same way.
  it.each([
    ['limit 10, no num', { limit: 10 }, { 'page-limit': '10', 'page-num': '1' }],
    ['num 3, no limit', { num: 3 }, { 'page-limit': '30', 'page-num': '3' }],
    ['num as the number of prints', { id: 5, num: 2, user_address_id: 9 }, { 'page-limit': '30', 'page-num': '2' }],
    ['both given', { num: 2, limit: 30 }, { 'page-limit': '30', 'page-num': '2' }],
    ['neither', { keywords: 'x' }, null],
    ['both empty or 0', { num: 0, limit: '' }, null],
    ['limit 0 with num 4', { num: 4, limit: 0 }, { 'page-limit': '30', 'page-num': '4' }],
  ])('paging headers: %s', async (_name, body, expected) => {
    const e = setupEnv()
    await post(PATH, body)
    const [r] = e.t.requestsTo(PATH)
    if (expected) expect(r.headers).toMatchObject(expected)
    else {
      expect(r.headers).not.toHaveProperty('page-limit')
      expect(r.headers).not.toHaveProperty('page-num')
    }
    // The paging fields stay in the body as well.
    expect(r.body).toMatchObject(body)
  })
})

describe('post reply envelope', () => {
  // Success depends on the envelope's code alone: 1 or the text "1" succeeds even with HTTP 500,
  // and 1.5 is not rounded down to 1. On failure the toast shows msg if it is text, otherwise a
  // general message, which also serves for bodies that are no envelope.
  it.each([
    ['code 1 with HTTP 500', { status: 500, body: { code: 1, msg: 'ok', data: { x: 1 } } }, true, null],
    ['code "1" as text', { body: { code: '1', data: [] } }, true, null],
    ['code 0 with a message', { body: { code: 0, msg: '参数错误' } }, false, '参数错误'],
    ['code 1.5', { body: { code: 1.5, msg: '怪' } }, false, '怪'],
    ['missing code', { body: { msg: '没有代码' } }, false, '没有代码'],
    ['an HTML page with HTTP 200', { body: '<html><body>502 Bad Gateway</body></html>' }, false, '网络繁忙，请稍后重试'],
    ['an empty body', { body: '' }, false, '网络繁忙，请稍后重试'],
    ['a JSON list', { body: [1, 2] }, false, '网络繁忙，请稍后重试'],
    ['a bare JSON number', { body: '1' }, false, '网络繁忙，请稍后重试'],
    ['truncated JSON', { body: '{"code":1,"da' }, false, '网络繁忙，请稍后重试'],
    ['a failure without a msg', { body: { code: 0, data: null } }, false, '网络繁忙，请稍后重试'],
    ['a msg that is not text', { body: { code: 3, msg: { nested: true } } }, false, '网络繁忙，请稍后重试'],
  ])('%s', async (_name, script, ok, toast) => {
    const e = setupEnv()
    e.t.reply(PATH, script)
    const res = await settle(post(PATH))
    expect(res.ok).toBe(ok)
    if (ok) {
      // The caller gets the whole envelope, with code and msg, and not just its data.
      expect(res.value).toEqual(script.body)
      expect(e.t.toasts).toEqual([])
    } else {
      // The failure is a record callers can read `msg` from.
      expect(res.value).toEqual(expect.any(Object))
      expect(e.t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    }
    // One show and one hide in either case, so a failed call does not leave the masked indicator
    // over the page.
    expect(e.t.loading.map((l) => l.type)).toEqual(['show', 'hide'])
    expect(e.t.loading[0]).toEqual({ type: 'show', title: '', mask: true })
  })

  it('rejects with the server envelope itself, so callers read its msg', async () => {
    const e = setupEnv()
    e.t.reply(PATH, { body: { code: 0, msg: '余额不足', data: null } })
    await expect(post(PATH)).rejects.toEqual({ code: 0, msg: '余额不足', data: null })
  })

  it('-1 completes the call, then toasts, logs out and restarts at the personal centre', async () => {
    // The stored orders are there to show what a logout keeps: token and user_info go, user_orders
    // stays.
    const e = setupEnv({ storage: { token: 'old', user_info: { token: 'old', nickname: 'N' }, user_orders: [{ id: 1 }] } })
    await e.router.reLaunch('/pages/home/home')
    // Puts a second page on the stack, so that the single route at the end can come only from a
    // restart and not from a plain navigation.
    await e.router.navigateTo('/pages/home/search/search')
    expect(e.store.getters['user/isLogin']).toBe('old')
    e.t.reply(PATH, { body: { code: -1, msg: '登录失效' } })
    // An expired login resolves instead of rejecting, so callers have to look at the code
    // themselves before they use the data.
    const reply = await post(PATH)
    expect(reply).toEqual({ code: -1, msg: '登录失效' })
    // The toast, the logout and the restart come after the caller has its reply, so the test lets
    // them finish before it looks.
    await flush(20)
    expect(e.t.loadingVisible()).toBe(false)
    expect(e.t.toasts).toEqual([{ title: '登录授权过期,请重新登录', icon: 'none', duration: 2000 }])
    expect(e.store.getters['user/isLogin']).toBeFalsy()
    expect(storedValue(e.t, 'token')).toBeUndefined()
    expect(storedValue(e.t, 'user_info')).toBeUndefined()
    expect(storedValue(e.t, 'user_orders')).toEqual([{ id: 1 }])
    expect(e.routes()).toEqual(['pages/my/my'])
  })

  it('one expiry restarts the app once, however many replies tell of it; a later one again', async () => {
    const e = setupEnv({ storage: { token: 'old', user_info: { token: 'old', nickname: 'N' } } })
    await e.router.reLaunch('/pages/home/search/search')
    e.t.reply('/api/a', { body: { code: -1, msg: '' }, delay: 10 })
    e.t.reply('/api/b', { body: { code: -1, msg: '' }, delay: 40 })
    // Two replies arrive at about 10 ms and one at 40 ms, the last call without an indicator. All
    // three carry -1 and resolve, yet together they count as a single expiry.
    const replies = await Promise.all([post('/api/a'), post('/api/b'), post('/api/a', {}, false)])
    expect(replies.map((r) => r.code)).toEqual([-1, -1, -1])
    await flush(20)
    const restarts = () => e.router.history.filter((h) => h.kind === 'reLaunch' && h.url === '/pages/my/my').length
    expect(restarts()).toBe(1)
    expect(e.t.toasts.map((t) => t.title)).toEqual(['登录授权过期,请重新登录'])

    // A guest's later call that needs a login is a new expiry.
    await post('/api/b')
    await flush(20)
    expect(restarts()).toBe(2)
    expect(e.t.toasts).toHaveLength(2)
  })

  // The request leaves with the token 'old', and its -1 arrives 30 ms later, when 'new' is already
  // in place. An expiry counts only for the login that the request was sent with; otherwise a slow
  // reply would throw out a user who has just logged in.
  it('a -1 for a login that has been replaced meanwhile leaves the new login alone', async () => {
    const e = setupEnv({ storage: { token: 'old', user_info: { token: 'old', nickname: 'N' } } })
    e.t.reply(PATH, { body: { code: -1, msg: '' }, delay: 30 })
    const pending = post(PATH)
    await e.store.dispatch('user/login', { userInfo: { token: 'new', nickname: 'B' }, token: 'new' })
    await pending
    await flush(20)
    expect(e.store.getters['user/isLogin']).toBe('new')
    expect(e.t.toasts).toEqual([])
  })

  it('a transport failure toasts its own text, hides the indicator and rejects with the error', async () => {
    const e = setupEnv()
    e.t.reply(PATH, { fail: 'timeout' })
    // The rejection here is the platform's error record with errMsg, not a server envelope, so a
    // caller that reads msg finds nothing in it.
    await expect(post(PATH)).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(e.t.toasts).toEqual([{ title: '接口请求失败，请联系管理人员', icon: 'none', duration: 2000 }])
    expect(e.t.loadingVisible()).toBe(false)
  })

  it('without the indicator nothing is shown or hidden', async () => {
    const e = setupEnv()
    // The third argument turns the indicator off. It has to hold for a failing call as well,
    // because a stray hide would close the indicator of some other call.
    await post(PATH, {}, false)
    e.t.reply(PATH, { fail: 'refused' })
    await post(PATH, {}, false).catch(() => undefined)
    expect(e.t.loading).toEqual([])
  })

  // The slow call shows the indicator first, and the fast one hides it while the slow one still
  // has most of its 50 ms to run. Counting the calls would change this result.
  it('the one indicator is not counted: the first of two overlapping calls hides it', async () => {
    const e = setupEnv()
    e.t.reply('/api/fast', { body: { code: 1 } })
    e.t.reply('/api/slow', { body: { code: 1 }, delay: 50 })
    const slow = post('/api/slow')
    await post('/api/fast')
    expect(e.t.loadingVisible()).toBe(false)
    // Waits for the slow call, so that it does not run on into the next test.
    await slow
  })
})

describe('get', () => {
  it('sends only the token and product headers, the body as query data, an unmasked indicator', async () => {
    const e = setupEnv({ storage: { token: 'tk' } })
    await get(PATH, { limit: 10, num: 2 })
    const [r] = e.t.requestsTo(PATH)
    expect(r.method).toBe('GET')
    // An exact comparison: get sends no Device-Type and, although limit and num are given, no
    // paging headers. The two fields travel as query data alone.
    expect(r.headers).toEqual({ Authorization: 'tk', 'Client-Key': e.t.platform.storage.get('client_key'), 'Product-Type': '101' })
    expect(r.body).toEqual({ limit: 10, num: 2, product_type: 101 })
    expect(e.t.loading[0]).toEqual({ type: 'show', title: '', mask: false })
  })

  // Here -1 is an ordinary failure: the call rejects and the stored token stays. The toast puts a
  // fixed lead before the server's msg, with nothing after it when the body is no envelope.
  it.each([
    ['code 0', { body: { code: 0, msg: '坏了' } }, '接口请求异常，原因如下：坏了'],
    ['code -1 (no logout here)', { body: { code: -1, msg: '过期' } }, '接口请求异常，原因如下：过期'],
    ['an HTML page', { body: '<html></html>' }, '接口请求异常，原因如下：'],
    ['no answer', { fail: 'timeout' }, '接口请求失败，请联系管理人员'],
  ])('%s fails with its toast at the default time', async (_name, script, title) => {
    const e = setupEnv({ storage: { token: 'tk' } })
    e.t.reply(PATH, script)
    await expect(get(PATH)).rejects.toBeDefined()
    // Compared exactly, so a duration added to this toast would fail the test; post, by contrast,
    // sets 2000.
    expect(e.t.toasts).toEqual([{ title, icon: 'none' }])
    expect(storedValue(e.t, 'token')).toBe('tk')
    expect(e.t.loadingVisible()).toBe(false)
  })
})
