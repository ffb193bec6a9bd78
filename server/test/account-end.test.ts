// The end of a login and of an account: logout ends the token on the server; an account keeps a
// few logins at most; "账号注销" deletes the account's orders, pictures, uploads, addresses,
// collections and tokens, and nothing of anyone else.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOKENS_PER_ACCOUNT } from '../src/http/auth'
import { markOrderPaid } from '../src/orders/photoOrders'
import { chinaDate } from '../src/time'
import { installKey, login, postUpload, startServer, type TestServer } from './helpers'
import { ASTRONAUT } from './imaging-pictures'

/**
 * Every test runs against this one server and its database, so each uses mobile numbers that no
 * other test here logs in with; a shared number would upset the token and row counts.
 */
let server: TestServer
/**
 * The token is sent bare, with no scheme word before it. Without `key` the request names no
 * install, and an empty token stands for a caller who is not logged in.
 */
const auth = (token: string, key?: string) => ({ authorization: token, ...(key ? { 'client-key': key } : {}) })
/**
 * The reply to a token that was sent but is no longer live; a request with no token gets "请先登录"
 * instead, as the last test checks.
 */
const stale = { code: -1, msg: '登录已过期，请重新登录' }
/**
 * Gives undefined once the `users` row is gone, which the last test relies on, so an id needed
 * after a deletion has to be read before it.
 */
const userIdOf = (mobile: string) => server.app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined

beforeAll(async () => {
  server = await startServer({ PHOTO_WORKERS: '1' })
}, 60_000)

afterAll(async () => {
  // `server` is still undefined when the start failed; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await server?.close()
})

describe('logout', () => {
  it('ends the token it is sent with on the server, and only that one', async () => {
    const phone = await login(server, '13900007001')
    const tablet = await login(server, '13900007001')
    // Shows that the token worked before the logout, so the stale replies below can only come from
    // the logout.
    expect((await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(phone))).json.code).toBe(1)
    expect((await server.post('/api/login/logout', {}, auth(phone))).json.code).toBe(1)
    // One body carries the fields for all four paths. `account_delete` is among them because an
    // ended token must not be able to delete the account either.
    for (const path of ['/api/user/order_list', '/api/user/syncorder', '/api/user/get_team_photo_list', '/api/user/account_delete']) {
      expect((await server.post(path, { limit: 10, num: 1, type: 1, order_arr_id: '1' }, auth(phone))).json, path).toMatchObject(stale)
    }
    // Same account, other token: this would fail if logout ended tokens by account instead of by
    // token.
    expect((await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(tablet))).json.code).toBe(1)
    // logging out again, or without a login, is no failure
    expect((await server.post('/api/login/logout', {}, auth(phone))).json.code).toBe(1)
    expect((await server.post('/api/login/logout', {}, auth(''))).json.code).toBe(1)
  })

  it(`keeps the newest ${TOKENS_PER_ACCOUNT} logins of an account; older ones are ended`, async () => {
    const tokens: string[] = []
    // The logins are awaited one by one, so the array runs from oldest to newest. With a limit of
    // 5, say, 7 logins are made and the first 2 must be dead.
    for (let i = 0; i < TOKENS_PER_ACCOUNT + 2; i++) tokens.push(await login(server, '13900007002'))
    const live = []
    for (const t of tokens) live.push((await server.post('/api/user/order_list', {}, auth(t))).json.code === 1)
    expect(live).toEqual([false, false, ...Array(TOKENS_PER_ACCOUNT).fill(true)])
    // The ended logins must be gone as rows too, not merely turned away.
    expect(server.app.db.prepare('SELECT count(*) FROM tokens WHERE user_id = ?').pluck().get(userIdOf('13900007002'))).toBe(TOKENS_PER_ACCOUNT)
  })
})

describe('account deletion', () => {
  /** Every row an account can have, by table. */
  function rowsOf(userId: number) {
    // Each statement takes the account's id as its single parameter, and `pluck` returns the bare
    // count instead of a row object.
    const count = (sql: string) => server.app.db.prepare(sql).pluck().get(userId) as number
    return {
      photo_orders: count('SELECT count(*) FROM photo_orders WHERE user_id = ?'),
      photo_order_pictures: count('SELECT count(*) FROM photo_order_pictures WHERE order_id IN (SELECT id FROM photo_orders WHERE user_id = ?)'),
      print_orders: count('SELECT count(*) FROM print_orders WHERE user_id = ?'),
      generated_files: count('SELECT count(*) FROM generated_files WHERE user_id = ?'),
      uploads: count('SELECT count(*) FROM uploads WHERE user_id = ?'),
      user_addresses: count('SELECT count(*) FROM user_addresses WHERE user_id = ?'),
      team_photos: count('SELECT count(*) FROM team_photos WHERE user_id = ?'),
      team_photo_members: count('SELECT count(*) FROM team_photo_members WHERE user_id = ?'),
      team_photo_items: count('SELECT count(*) FROM team_photo_items WHERE user_id = ?'),
      user_comments: count('SELECT count(*) FROM user_comments WHERE user_id = ?'),
      tokens: count('SELECT count(*) FROM tokens WHERE user_id = ?'),
      users: count('SELECT count(*) FROM users WHERE id = ?'),
    }
  }

  /** An account that has used everything: photo and tool orders, prints, an address, a collection, a rating. */
  async function busyAccount(mobile: string) {
    // Each account gets its own install key, because an upload also belongs to the install that
    // sent it; a shared key would let the two accounts reach each other's pictures.
    const key = installKey()
    const token = await login(server, mobile, { 'client-key': key })
    const a = auth(token, key)
    const up = (await postUpload(server, await readFile(ASTRONAUT), { headers: a })).json()
    const photo = (await server.post('/api/user/create_certificate', { item_id: 1001, image_url: up.url }, a)).json.data
    // Sets the order paid directly in the database, so no payment has to be played through.
    markOrderPaid(server.app.db, photo.id, 'test')
    const tool = (await server.post('/api/user/change_type', { image_url: up.url, image_type: 'png' }, a)).json.data
    // Returns the id of the area called `name` directly under `pid`; a name that is not in the
    // list throws here.
    const areas = async (pid: number, name: string) =>
      ((await server.post('/api/index/get_area_list', { pid })).json.data.data as { id: number; name: string }[]).find((x) => x.name === name)!.id
    // Reads from the inside out: 0 is the top level, which gives the id of 北京市, then that of 市辖区
    // below it, then that of 东城区.
    const district = await areas(await areas(await areas(0, '北京市'), '市辖区'), '东城区')
    const address = (await server.post('/api/user/user_address_add', { username: '李雷', mobile: '13812345678', address: '景山前街4号', area_id: district }, a)).json.data
    const print = (await server.post('/api/user/pay_for_print', { id: photo.id, num: 1, user_address_id: address.id, color_str: '#FFFFFF' }, a)).json.data
    // `end_time` is a calendar day in China, seven days ahead: at 20:00 UTC on the 1st it is
    // already the 2nd there, so the 9th is sent.
    const collection = (await server.post('/api/user/create_team_photo', {
      num: '3', title: '毕业照', certificate_image_params_id: 1, bg_color: '#438EDB', end_time: chinaDate(Date.now() + 7 * 86_400_000),
      photo_type: 1, is_add_more: 2, self_info: [{ name: '姓名' }],
    }, a)).json.data
    await server.post('/api/user/add_user_comment', {}, a)
    // The paths are collected now because the rows that name them disappear with the account. They
    // are stored relative to `dataDir`, and the id is bound twice, once for each half of the
    // union.
    const files = (server.app.db.prepare('SELECT path FROM generated_files WHERE user_id = ? UNION ALL SELECT path FROM uploads WHERE user_id = ?').pluck().all(userIdOf(mobile), userIdOf(mobile)) as string[])
      .map((p) => join(server.settings.dataDir, p))
    return { token, key, a, photo, tool, print, collection, files, upload: up.url as string }
  }

  it('deletes the account\'s orders, pictures, uploads, addresses, collections, rating and tokens; nothing of another account', async () => {
    const doomed = await busyAccount('13900007010')
    const other = await busyAccount('13900007011')
    const doomedId = userIdOf('13900007010')!
    const otherId = userIdOf('13900007011')!
    // the other account joins the doomed one's collection and hands a photo in; the doomed one joins the other's
    expect((await server.post('/api/user/team_photo_info', { key: doomed.collection.key }, other.a)).json.code).toBe(1)
    expect((await server.post('/api/user/add_team_photo', { id: doomed.collection.id, image_url: other.upload, self_info_item: [{ name: '姓名', value: '韩梅梅' }] }, other.a)).json.code).toBe(1)
    expect((await server.post('/api/user/team_photo_info', { key: other.collection.key }, doomed.a)).json.code).toBe(1)
    expect((await server.post('/api/user/add_team_photo', { id: other.collection.id, image_url: doomed.upload, self_info_item: [{ name: '姓名', value: '李雷' }] }, doomed.a)).json.code).toBe(1)

    const before = rowsOf(doomedId)
    // A count of zero after the deletion proves something only if there were rows before it, so
    // every table except `team_photo_members` must start filled.
    for (const [table, n] of Object.entries(before)) if (!['team_photo_members'].includes(table)) expect(n, table).toBeGreaterThan(0)
    expect(doomed.files.length).toBeGreaterThan(3)
    expect(doomed.files.every((f) => existsSync(f))).toBe(true)
    // Taken after both accounts have joined and handed in, since the comparison at the end
    // subtracts exactly those rows.
    const otherBefore = rowsOf(otherId)

    const r = await server.post('/api/user/account_delete', {}, doomed.a)
    expect(r.json).toMatchObject({ code: 1 })

    expect(Object.values(rowsOf(doomedId)).every((n) => n === 0), JSON.stringify(rowsOf(doomedId))).toBe(true)
    // Filtering instead of testing with `every` makes a failure list the files that were left on
    // disk.
    expect(doomed.files.filter((f) => existsSync(f))).toEqual([])
    // gone, not left behind without an account
    const db = server.app.db
    // `rowsOf` finds orders by `user_id`, so one that had merely lost its account would count as
    // zero there; these lookups use the ids kept from before.
    expect(db.prepare('SELECT count(*) FROM photo_orders WHERE id IN (?, ?)').pluck().get(doomed.photo.id, doomed.tool.id)).toBe(0)
    expect(db.prepare('SELECT count(*) FROM print_orders WHERE id = ?').pluck().get(doomed.print.id)).toBe(0)
    expect(db.prepare("SELECT count(*) FROM generated_files WHERE owner IN ('order:' || ?, 'order:' || ?)").pluck().get(doomed.photo.id, doomed.tool.id)).toBe(0)
    // The last segment of the upload's URL is its `name` in the table.
    expect(db.prepare('SELECT count(*) FROM uploads WHERE name = ?').pluck().get(doomed.upload.split('/').pop())).toBe(0)
    expect((await server.post('/api/user/order_list', { limit: 10, num: 1 }, doomed.a)).json).toMatchObject(stale)
    expect((await server.post('/api/user/order_info', { id: doomed.photo.id }, doomed.a)).json.msg).toBe('订单不存在')
    // Asked again with the install key alone, because an install can count as a viewer without any
    // login.
    expect((await server.post('/api/user/order_info', { id: doomed.photo.id }, { 'client-key': doomed.key })).json.msg).toBe('订单不存在')
    expect((await server.post('/api/user/order_one_list', { order_sn: doomed.print.order_sn }, { 'client-key': doomed.key })).json.data.data).toEqual([])
    expect((await server.post('/api/user/team_photo_info', { key: doomed.collection.key }, other.a)).json.code).toBe(0)

    // the other account keeps everything but its photo handed in to the deleted collection
    expect(rowsOf(otherId)).toEqual({ ...otherBefore, team_photo_items: otherBefore.team_photo_items - 1, team_photo_members: otherBefore.team_photo_members - 1 })
    expect(other.files.every((f) => existsSync(f))).toBe(true)
    expect((await server.post('/api/user/order_info', { id: other.photo.id }, other.a)).json.code).toBe(1)
  }, 90_000)

  it('needs the login it deletes, and the same number later starts a new, empty account', async () => {
    expect((await server.post('/api/user/account_delete', {}, auth(''))).json).toMatchObject({ code: -1, msg: '请先登录' })
    const first = await login(server, '13900007020')
    const firstId = userIdOf('13900007020')
    await server.post('/api/user/account_delete', {}, auth(first))
    expect(userIdOf('13900007020')).toBeUndefined()
    const again = await login(server, '13900007020')
    // SQLite may hand out the highest id again once its row is deleted, unless the table is
    // declared to prevent it; a reused id could tie leftovers of the old account to the new one.
    expect(userIdOf('13900007020')).not.toBe(firstId)
    expect((await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(again))).json.data).toMatchObject({ data: [], all_num: 0 })
  })
})
