/*
 * Drives the app's store through its actions and checks the three places where an effect shows:
 * getters, device storage and the log. setupEnv is given the stored values first, because the
 * state is restored from them when the store starts. The cases pin down how restoring treats
 * damaged data, and where orders and addresses differ: in id matching, in where a new entry goes
 * and in what a failed write does to the caller.
 */
import { describe, expect, it } from 'vitest'
import { isLoggedIn } from '@/store'
import { setupEnv, storedValue } from './appEnv'

describe('start from stored state', () => {
  it('restores the login, guest orders, guest addresses and review flags', () => {
    const e = setupEnv({
      storage: {
        token: 'tk',
        user_info: { token: 'tk', nickname: '小明' },
        user_orders: [{ id: 3, isLocal: true }],
        user_addresses: [{ id: 7, username: '王' }],
        app_status: { iosInReview: 1, vivoInReview: 0, androidInReview: true },
      },
    })
    const g = e.store.getters
    // The getter hands back the token itself, not a boolean, so callers may test it for truth but
    // not compare it with true.
    expect(g['user/isLogin']).toBe('tk')
    expect(g['user/getUserInfo']).toEqual({ token: 'tk', nickname: '小明' })
    expect(g['order/getAllOrders']).toEqual([{ id: 3, isLocal: true }])
    expect(g['address/getAllAddresses']).toEqual([{ id: 7, username: '王' }])
    // The review flags keep the type they were stored with: 1, 0 and true come back unconverted.
    expect([g['app/iosInReview'], g['app/vivoInReview'], g['app/androidInReview']]).toEqual([1, 0, true])
  })

  it('parses a user_orders value that was stored as JSON text', () => {
    // The stored value is a string that itself holds JSON, so the list appears after one more
    // parse.
    const e = setupEnv({ storage: { user_orders: JSON.stringify([{ id: 1 }, { id: 2 }]) } })
    expect(e.store.getters['order/getAllOrders']).toEqual([{ id: 1 }, { id: 2 }])
  })

  // The second column holds values to be stored, the third the literal text of a storage entry,
  // which need not be JSON at all. The last row parses without error but gives a record instead of
  // a list, so a successful parse is not enough to accept order data.
  it.each([
    ['truncated JSON everywhere', {}, { token: '"abc', user_info: '{"nick', user_orders: '[{"id":1', user_addresses: '[{', app_status: '{"ios' }],
    ['garbage text', {}, { token: 'not json', user_info: '<html>', user_orders: 'xyz', user_addresses: '%%%', app_status: '???' }],
    ['values of the wrong type', { token: 42, user_info: [1, 2], user_orders: { id: 1 }, user_addresses: 'a,b', app_status: 'yes' }, {}],
    ['text holding broken or foreign JSON', { user_orders: '[{"id":1', user_addresses: null, app_status: null, user_info: null }, {}],
    ['lists of non-records', { user_orders: [1, 'x', null], user_addresses: [[1], 'b'] }, {}],
    ['order text holding a record', { user_orders: '{"id":1}' }, {}],
  ])('starts empty from %s', (_name, storage, raw) => {
    const e = setupEnv({ storage, raw })
    const g = e.store.getters
    expect(g['user/isLogin']).toBeFalsy()
    expect(g['user/getUserInfo']).toEqual({})
    expect(g['order/getAllOrders']).toEqual([])
    expect(g['address/getAllAddresses']).toEqual([])
    // The fallback for a missing flag is false itself, not undefined or 0.
    expect([g['app/iosInReview'], g['app/vivoInReview'], g['app/androidInReview']]).toEqual([false, false, false])
    expect(isLoggedIn(e.store)).toBe(false)
  })

  it('logs an unreadable order cache with its text', () => {
    const e = setupEnv({ raw: { user_orders: '[{"id":' } })
    expect(e.logText()).toContain('获取订单缓存数据失败:')
  })
})

describe('user', () => {
  it('login fills memory and storage, logs only the nickname, and logout keeps guest data', async () => {
    const e = setupEnv({ storage: { user_orders: [{ id: 1 }], user_addresses: [{ id: 2 }], app_status: { iosInReview: 1 } } })
    expect(e.store.getters['user/isLogin']).toBeFalsy()
    const user = { token: 'secret-token', nickname: '小红', head: 'h.png', mobile: '13800000000' }
    // The login resolves with the user record alone; the token passed beside it is not wrapped
    // into the result.
    await expect(e.store.dispatch('user/login', { userInfo: user, token: 'secret-token' })).resolves.toEqual(user)
    expect(e.store.getters['user/isLogin']).toBe('secret-token')
    expect(isLoggedIn(e.store)).toBe(true)
    expect(storedValue(e.t, 'token')).toBe('secret-token')
    expect(storedValue(e.t, 'user_info')).toEqual(user)
    // The text is captured before the logout, so these checks cover what the login wrote. Token
    // and mobile number must stay out of it.
    const log = e.logText()
    expect(log).toContain('用户登录成功: 小红')
    expect(log).not.toContain('secret-token')
    expect(log).not.toContain('13800000000')

    await e.store.dispatch('user/logout')
    expect(e.store.getters['user/isLogin']).toBeFalsy()
    expect(e.store.getters['user/getUserInfo']).toEqual({})
    // Logging out removes the two keys instead of storing blanks, while orders, addresses and
    // review flags outlive the account.
    expect(e.t.stored.has('token')).toBe(false)
    expect(e.t.stored.has('user_info')).toBe(false)
    expect(storedValue(e.t, 'user_orders')).toEqual([{ id: 1 }])
    expect(storedValue(e.t, 'user_addresses')).toEqual([{ id: 2 }])
    expect(storedValue(e.t, 'app_status')).toEqual({ iosInReview: 1 })
  })

  it('a login that cannot be stored fails and leaves nobody logged in', async () => {
    const e = setupEnv()
    e.t.failStorageWrites = true
    await expect(e.store.dispatch('user/login', { userInfo: { token: 't' }, token: 't' })).rejects.toThrow()
    expect(e.store.getters['user/isLogin']).toBeFalsy()
    // No half-finished login may remain: if the token or the user record had been stored alone,
    // the next start could restore a broken session.
    expect(e.t.stored.size).toBe(0)
  })
})

describe('order', () => {
  it('matches ids loosely: text 15 replaces the number 15; a new order goes to the front', async () => {
    const e = setupEnv({ storage: { user_orders: [{ id: 15, title: 'old' }, { id: 9 }] } })
    // '15' matches the number 15 and takes over its place in the list together with the new
    // record, including the text id. The later id 20 matches nothing and is put in front, giving
    // 20, '15', 9.
    const saved = await e.store.dispatch('order/saveOrder', { id: '15', title: 'new' })
    expect(saved).toEqual({ id: '15', title: 'new' })
    await e.store.dispatch('order/saveOrder', { id: 20 })
    // isLocal is added to the entries that were saved through the action. The untouched order 9
    // does not gain it, and the record returned to the caller does not carry it either.
    const want = [{ id: 20, isLocal: true }, { id: '15', title: 'new', isLocal: true }, { id: 9 }]
    expect(e.store.getters['order/getAllOrders']).toEqual(want)
    expect(storedValue(e.t, 'user_orders')).toEqual(want)
    expect(e.logText()).toContain('订单数据保存到本地成功: 3 条')
  })

  // Two missing ids are equal under a loose comparison, so a match has to require an id; otherwise
  // 'b' would overwrite 'a'.
  it('orders without an id never replace each other', async () => {
    const e = setupEnv()
    await e.store.dispatch('order/saveOrder', { title: 'a' })
    await e.store.dispatch('order/saveOrder', { title: 'b' })
    expect(e.store.getters['order/getAllOrders']).toHaveLength(2)
  })

  it('normalises the picture fields of data and copies the order', async () => {
    const e = setupEnv()
    const order = {
      id: 1,
      data: {
        preview_picture_list: JSON.stringify([{ url: 'u', color_str: 'blue' }]),
        download_picture: '{not json',
        download_pai_picture_list: [{ url: 'p' }],
        title: '[1]',
      },
    }
    const saved = (await e.store.dispatch('order/saveOrder', order)) as { data: Record<string, unknown> }
    // Four cases in one record: JSON text is parsed, broken text becomes an empty list, a ready
    // list passes through, and title stays text although '[1]' would parse, because it is not a
    // picture field.
    expect(saved.data).toEqual({
      preview_picture_list: [{ url: 'u', color_str: 'blue' }],
      download_picture: [],
      download_pai_picture_list: [{ url: 'p' }],
      title: '[1]',
    })
    expect(e.logText()).toContain('解析 download_picture 失败:')
    // The caller's record is untouched.
    expect(typeof order.data.preview_picture_list).toBe('string')
    expect(storedValue(e.t, 'user_orders')).toEqual([{ ...saved, isLocal: true }])
  })

  it('a failed write fails saveOrder while memory keeps the change', async () => {
    const e = setupEnv()
    e.t.failStorageWrites = true
    await expect(e.store.dispatch('order/saveOrder', { id: 1 })).rejects.toThrow()
    // Memory is changed before the write and is not rolled back. A caller that sees the rejection
    // must not conclude that the order is absent from the list.
    expect(e.store.getters['order/getAllOrders']).toEqual([{ id: 1, isLocal: true }])
    expect(e.logText()).toContain('保存订单数据失败:')
  })

  // The list [1, 2] is here because typeof calls it an object too, so a plain object test would
  // let it in.
  it.each([null, 'text', 5, [1, 2]])('refuses to save %j as an order', async (bad) => {
    const e = setupEnv()
    await expect(e.store.dispatch('order/saveOrder', bad)).rejects.toThrow()
    expect(e.store.getters['order/getAllOrders']).toEqual([])
    expect(e.t.stored.has('user_orders')).toBe(false)
  })

  it('deletes expired orders by loose id; an empty or missing list writes nothing', async () => {
    const e = setupEnv({ storage: { user_orders: [{ id: 1 }, { id: 2 }, { id: 3 }] } })
    // The key is removed behind the store's back while memory still holds three orders. Any write
    // by the next two calls would bring it back and be noticed.
    e.t.stored.delete('user_orders')
    await e.store.dispatch('order/deleteExpiredOrders', [])
    await e.store.dispatch('order/deleteExpiredOrders', undefined)
    expect(e.t.stored.has('user_orders')).toBe(false)
    // '1' removes order 1, 3 removes order 3, and 99 matches nothing, which is no error. The
    // logged 3 equals the number of ids passed in, not the two orders removed.
    await e.store.dispatch('order/deleteExpiredOrders', ['1', 3, 99])
    expect(e.store.getters['order/getAllOrders']).toEqual([{ id: 2 }])
    expect(storedValue(e.t, 'user_orders')).toEqual([{ id: 2 }])
    expect(e.logText()).toContain('批量删除过期订单成功: 3')
  })

  it('clearOrderStorage empties memory and storage', async () => {
    const e = setupEnv({ storage: { user_orders: [{ id: 1 }] } })
    await expect(e.store.dispatch('order/clearOrderStorage')).resolves.toEqual([])
    expect(e.store.getters['order/getAllOrders']).toEqual([])
    expect(e.t.stored.has('user_orders')).toBe(false)
  })
})

describe('address', () => {
  it('matches ids strictly on save: text 15 beside the number 15 is a second entry at the end', () => {
    const e = setupEnv({ storage: { user_addresses: [{ id: 15, username: 'a' }] } })
    // The promises are deliberately not awaited: the checks below follow in the same tick, so the
    // action has to update memory and storage synchronously.
    void e.store.dispatch('address/saveAddress', { id: '15', username: 'b' })
    void e.store.dispatch('address/saveAddress', { id: 15, username: 'c' })
    const want = [
      { id: 15, username: 'c' },
      { id: '15', username: 'b' },
    ]
    // Address actions take effect at once.
    expect(e.store.getters['address/getAllAddresses']).toEqual(want)
    expect(storedValue(e.t, 'user_addresses')).toEqual(want)
    // Lookup is loose although saving is strict. With both 15 and '15' in the list, asking for
    // '15' yields the number's entry because it comes first.
    expect(e.store.getters['address/getAddressById']('15')).toEqual({ id: 15, username: 'c' })
    expect(e.store.getters['address/getAddressById'](99)).toBeUndefined()
    expect(e.logText()).toContain('地址保存成功:')
  })

  it('a failed write is only logged; clearing empties memory and storage', () => {
    const e = setupEnv({ storage: { user_addresses: [{ id: 1 }] } })
    e.t.failStorageWrites = true
    // Unlike saveOrder, nothing is reported to the caller here; the log entry is the sole trace of
    // the failed write.
    void e.store.dispatch('address/saveAddress', { id: 2 })
    expect(e.store.getters['address/getAllAddresses']).toEqual([{ id: 1 }, { id: 2 }])
    expect(e.logText()).toContain('保存地址数据失败:')
    void e.store.dispatch('address/clearAddressStorage')
    expect(e.store.getters['address/getAllAddresses']).toEqual([])
    // Writes are still set to fail at this point, so clearing must remove the key instead of
    // storing an empty list.
    expect(e.t.stored.has('user_addresses')).toBe(false)
  })
})
