// A guest's orders, addresses and uploads belong to the install that made them (its `Client-Key`):
// another phone, another account or a request without the key reaches none of them, whatever ids
// it sends; the own phone does, before and after a login, and hands them to its account.
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account } from './factory'
import { INSTALL_KEY, installKey, login, postUpload, startServer, type TestServer } from './helpers'
import { ASTRONAUT } from './imaging-pictures'

let server: TestServer
/** The own phone's upload and its guest ID photo order. */
let photoUrl: string
/**
 * Set once in `beforeAll` and shared by the tests below in file order. It stays a guest order
 * until the syncorder test moves it to an account, so a test that needs it without an owner must
 * run before that one.
 */
let order: { id: number; order_sn: string }
let address: number
let ownToken: string
let strangerToken: string

const ONE_INCH = 1001
/**
 * 32 random bytes in base64url give 43 characters, the same length as INSTALL_KEY, so the two
 * phones differ in the key's value and not in its form.
 */
const OTHER_PHONE = installKey()

/**
 * `server.post` spreads these headers over its defaults, and its default `client-key` is
 * INSTALL_KEY. A request without a key must therefore send an empty one: leaving the header out
 * would speak for the own phone.
 */
type Who = Record<string, string>
const ownPhone: Who = { 'client-key': INSTALL_KEY }
const otherPhone: Who = { 'client-key': OTHER_PHONE }
const noKey: Who = { 'client-key': '' }
/**
 * 44 characters, one more than the 43 of the other keys here.
 */
const forgedKey: Who = { 'client-key': 'x'.repeat(44) }

/**
 * Walks down the area tree from pid 0: the id found for one name is the parent for the next, so
 * 北京市 is looked up at the root, 市辖区 under it and 东城区 under that. Names must come from the top
 * down; one that isn't in its list makes `.id` throw.
 */
async function areaId(...names: string[]): Promise<number> {
  let pid = 0
  for (const name of names) {
    const list = (await server.post('/api/index/get_area_list', { pid })).json.data.data as { id: number; name: string }[]
    pid = list.find((a) => a.name === name)!.id
  }
  return pid
}

async function newAddress(who: Who) {
  return server.post(
    '/api/user/user_address_add',
    { username: '韩梅梅', mobile: '13812345678', address: '景山前街4号', area_id: await areaId('北京市', '市辖区', '东城区') },
    who,
  )
}

/**
 * Pays through the sandbox with the `appPay` that settling an order returned. The status check
 * makes a refused payment fail here and not later as an order absent from a list.
 */
async function cashier(payInfo: unknown) {
  const res = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/pay', payload: { payInfo } })
  expect(res.statusCode).toBe(200)
}

/**
 * `pluck` returns the bare column: null for a guest's row, undefined when there is no such row.
 * `toBeNull` thus also proves that the row still exists. The table name can't be a bound
 * parameter, so it is put into the SQL text and callers pass literals.
 */
const ownerOf = (table: string, id: number) => server.app.db.prepare(`SELECT user_id FROM ${table} WHERE id = ?`).pluck().get(id) as number | null

beforeAll(async () => {
  server = await startServer({ PHOTO_WORKERS: '1' })
  const up = (await postUpload(server, await readFile(ASTRONAUT))).json()
  expect(up.code).toBe(1)
  photoUrl = up.url
  // No headers are given, so the default install key makes this the own phone's order, and the
  // empty authorization makes it a guest's.
  const made = await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: photoUrl })
  expect(made.json.code).toBe(1)
  order = made.json.data
  address = (await newAddress(ownPhone)).json.data.id
  // Both logins come after the order and the address exist, so those are made as a guest's; the
  // tests below also rely on a login alone not moving them.
  ownToken = await login(server, '13900009001')
  strangerToken = await login(server, '13900009002', otherPhone)
}, 120_000)

afterAll(async () => {
  // If `startServer` threw, `server` is still undefined, and the optional call keeps a second
  // error from covering the first.
  await server?.close()
})

describe('a guest order is reached only from the phone that made it', () => {
  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has run. Reading `order.id` at that point would throw.
  const operations: [string, string, () => Record<string, unknown>][] = [
    ['read', '/api/user/order_info', () => ({ id: order.id })],
    ['settle for WeChat Pay', '/api/user/pay_for_download', () => ({ id: order.id })],
    ['settle for Apple', '/api/user/iospay_order', () => ({ id: order.id })],
    ['report a payment', '/api/order/add_order_queue', () => ({ id: order.id })],
    ['book an Apple receipt', '/api/user/iospaynotify', () => ({ id: order.id, product_id: 'tulmora.idphoto.electronic', transactionReceipt: 'r' })],
    ['make a print sheet', '/api/user/make_print_preview', () => ({ id: order.id, color_str: '#FFFFFF' })],
    ['regenerate in other clothes', '/api/user/person_change_clothe', () => ({ order_id: order.id, clothes: 'men_navy_suit' })],
    ['order prints', '/api/user/pay_for_print', () => ({ id: order.id, num: 1, user_address_id: address, color_str: '#FFFFFF', express_type: 1 })],
  ]
  // Functions for the same reason: `strangerToken` has no value yet when the table is built.
  const outsiders: [string, () => Who][] = [
    ['another phone', () => otherPhone],
    ['another account on another phone', () => ({ ...otherPhone, authorization: strangerToken })],
    ['a request without an install key', () => noKey],
    ['a malformed install key', () => forgedKey],
  ]

  // Pairs each operation with each outsider, 8 × 4 = 32 cases. The operation and the outsider come
  // first in the tuple because the two `%s` of the title take them in that order.
  it.each(operations.flatMap(([what, path, body]) => outsiders.map(([who, headers]) => [what, who, path, body, headers] as const)))(
    '%s: %s is told there is no such order',
    async (_what, _who, path, body, headers) => {
      const r = await server.post(path, body(), headers())
      expect(r.json).toMatchObject({ code: 0, msg: '订单不存在' })
      // Searches the whole reply, so the order number can't slip out in a field that the match
      // above doesn't look at.
      expect(JSON.stringify(r.json)).not.toContain(order.order_sn)
    },
  )

  // Seven operations remain and run in table order on the one shared order, so each starts from
  // the state the earlier ones left.
  it.each(operations.filter(([, path]) => path !== '/api/user/iospaynotify'))('%s: the own phone is served', async (_what, path, body) => {
    const r = await server.post(path, body(), ownPhone)
    expect(r.json.code).toBe(1)
  }, 60_000)

  it('the own phone reads it when logged in too, and the order stays the guest\'s', async () => {
    const r = await server.post('/api/user/order_info', { id: order.id }, { ...ownPhone, authorization: ownToken })
    expect(r.json.data.id).toBe(order.id)
    // Reading with a token doesn't claim the order; the hand-over tests below need it still
    // without an owner.
    expect(ownerOf('photo_orders', order.id)).toBeNull()
  })

  it('an upload is the own phone\'s to make a photo of', async () => {
    for (const headers of [otherPhone, { ...otherPhone, authorization: strangerToken }, noKey]) {
      const r = await server.post('/api/user/change_type', { image_url: photoUrl, image_type: 'png' }, headers)
      expect(r.json).toMatchObject({ code: 0, msg: '照片已失效，请重新上传' })
    }
    // The same body succeeds with the own key, which shows that the refusals above came from the
    // key and not from the picture or its type.
    expect((await server.post('/api/user/change_type', { image_url: photoUrl, image_type: 'png' }, ownPhone)).json.code).toBe(1)
  })

  it('a guest address is the own phone\'s to read, change and send prints to', async () => {
    // The `id` makes this a change to the existing address; `newAddress` sends the same fields
    // without one.
    const edit = { id: address, username: '李雷', mobile: '13812345678', address: '景山前街4号', area_id: await areaId('北京市', '市辖区', '东城区') }
    expect((await server.post('/api/user/user_address_add', edit, otherPhone)).json).toMatchObject({ code: 0, msg: '地址不存在' })
    const theirs = (await server.post('/api/user/change_type', { image_url: photoUrl, image_type: 'png' }, ownPhone)).json.data
    expect(theirs.id).toBeGreaterThan(0)
    // the other phone's own photo order cannot be posted to this phone's address either
    const up = (await postUpload(server, await readFile(ASTRONAUT), { headers: otherPhone })).json()
    // This order belongs to the other phone, so the order check passes and the refusal below can
    // only be about the address. Its message differs from the missing order's for that reason.
    const otherOrder = (await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: up.url }, otherPhone)).json.data
    const r = await server.post('/api/user/pay_for_print', { id: otherOrder.id, num: 1, user_address_id: address, color_str: '#FFFFFF' }, otherPhone)
    expect(r.json).toMatchObject({ code: 0, msg: '收货地址不存在，请重新选择' })
    expect((await server.post('/api/user/user_address_add', { ...edit, username: '王五' }, ownPhone)).json.data.username).toBe('王五')
  }, 60_000)

  it('a friend on another phone may help; the own phone may not help its own order', async () => {
    // The switch applies to the whole server, so it is set just before the order is settled and
    // undone in `finally`.
    await server.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload: { needPay: false, needZhuli: true, zhuliNum: 2 } })
    try {
      const up = (await postUpload(server, await readFile(ASTRONAUT))).json()
      const helped = (await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: up.url }, ownPhone)).json.data
      // Settling comes first: it is what puts the order in need of help, here 2 helps.
      expect((await server.post('/api/user/pay_for_download', { id: helped.id }, ownPhone)).json.data.is_need_zhuli).toBe(1)
      const own = await server.post('/api/user/zhuli_add', { id: helped.id }, ownPhone)
      expect(own.json).toMatchObject({ code: 0, msg: '不能为自己的订单助力哦' })
      const friend = await server.post('/api/user/zhuli_add', { id: helped.id }, otherPhone)
      // The count is 1 and not 2, so the owner's refused try above added nothing.
      expect(friend.json).toMatchObject({ code: 1, data: { has_zhuli_num: 1 } })
    } finally {
      // Runs after a failure too; otherwise the payment tests further down would settle their
      // orders for help and get nothing to pay.
      await server.app.inject({ method: 'POST', url: '/sandbox/control/reset' })
    }
  }, 60_000)
})

describe('hand-over to an account', () => {
  it('syncorder moves only the asking phone\'s guest orders and addresses', async () => {
    // Ids that the asking phone doesn't hold are no error: the reply counts the rows moved, here 0
    // and 0.
    const theirs = await server.post('/api/user/syncorder', { order_arr_id: String(order.id), user_address_id: String(address) }, { ...otherPhone, authorization: strangerToken })
    expect(theirs.json.data).toEqual({ order_num: 0, address_num: 0 })
    // The account is the right one this time, but without the install key a login alone moves
    // nothing.
    const keyless = await server.post('/api/user/syncorder', { order_arr_id: String(order.id), user_address_id: String(address) }, { ...noKey, authorization: ownToken })
    expect(keyless.json.data).toEqual({ order_num: 0, address_num: 0 })
    expect(ownerOf('photo_orders', order.id)).toBeNull()

    const mine = await server.post('/api/user/syncorder', { order_arr_id: String(order.id), user_address_id: String(address) }, { ...ownPhone, authorization: ownToken })
    expect(mine.json.data).toEqual({ order_num: 1, address_num: 1 })
    const ownId = ownerOf('photo_orders', order.id)
    // Must be checked before the comparison below, which two rows without an owner would also
    // pass.
    expect(ownId).toBeGreaterThan(0)
    expect(ownerOf('user_addresses', address)).toBe(ownId)
    // once an account's, the phone without that login no longer reaches it
    expect((await server.post('/api/user/order_info', { id: order.id }, ownPhone)).json.msg).toBe('订单不存在')
    // The other phone's key with the account's token works, so access now follows the account and
    // no longer the install.
    expect((await server.post('/api/user/order_info', { id: order.id }, { ...otherPhone, authorization: ownToken })).json.data.id).toBe(order.id)
  })

  it('a guest who logs in at the payment gate and pays finds the order in the account\'s list', async () => {
    // as the review gate runs it: the order is settled as a guest, the login comes next, then the
    // app hands the order to the account and pays
    const up = (await postUpload(server, await readFile(ASTRONAUT))).json()
    const made = (await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: up.url }, ownPhone)).json.data
    const settled = (await server.post('/api/user/pay_for_download', { id: made.id }, ownPhone)).json.data
    // A mobile number no other test uses, so the account's list starts empty and can be compared
    // with exactly one id.
    const token = await login(server, '13900009003')
    const auth = { ...ownPhone, authorization: token }
    expect((await server.post('/api/user/syncorder', { order_arr_id: String(made.id) }, auth)).json.data.order_num).toBe(1)
    // `appPay` was issued while the order was still a guest's; paying with it after the hand-over
    // must still reach the order.
    await cashier(settled.appPay)
    const list = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth)).json.data.data
    expect(list.map((o: { id: number }) => o.id)).toEqual([made.id])
    expect(list[0].check_picture).toMatch(/\/files\/photo\//)
  }, 60_000)

  it('an account paying its own phone\'s guest order takes it, and only its own phone\'s', async () => {
    const up = (await postUpload(server, await readFile(ASTRONAUT))).json()
    const made = (await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: up.url }, ownPhone)).json.data
    const { id: accountId, token } = await account(server, '13900009004')
    const settled = (await server.post('/api/user/pay_for_download', { id: made.id }, { ...ownPhone, authorization: token })).json.data
    // Checked before the payment, which shows that settling with both the key and the token
    // already moves the order, without syncorder.
    expect(ownerOf('photo_orders', made.id)).toBe(accountId)
    await cashier(settled.appPay)
    // Read with the other phone's key, so the order is listed through the account alone.
    const list = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, { ...otherPhone, authorization: token })).json.data.data
    expect(list.map((o: { id: number }) => o.id)).toEqual([made.id])
  }, 60_000)
})
