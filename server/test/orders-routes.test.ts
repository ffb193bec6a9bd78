// The order list and the guest hand-over on a real server: paging, whose orders show, which
// orders may change hands, and the paid picture of a real order.
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markOrderPaid } from '../src/orders/photoOrders'
import { accountOrderList } from '../src/orders/orderList'
import { login, ownedByTestInstall, postUpload, startServer, type TestServer } from './helpers'
import { ASTRONAUT } from './imaging-pictures'

let server: TestServer
const ONE_INCH = 1001

const auth = (token: string) => ({ authorization: token })

function userIdOf(mobile: string): number {
  return server.app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
}

let nextId = 500_000_000
/** An order row without pictures, as the payment and making steps leave it. */
function insertOrder(o: { userId: number | null; paid: boolean; createdAt: number; paidAt?: number; title?: string; deviceType?: number }): number {
  const id = nextId++
  server.app.db
    .prepare(`INSERT INTO photo_orders (id, order_sn, user_id, item_id, title, pixel_width, pixel_height, dpi, print_width, print_height,
              source_url, color_str, price, goods_amount, purchase_price, purchase_id, pay_status, paid_via, paid_at,
              is_need_to_pay, is_need_comment, is_need_zhuli, device_type, created_at)
              VALUES (?, ?, ?, 1001, ?, 295, 413, 300, 25, 35, '', '#FFFFFF', '9.90', '9.90', ?, ?, ?, ?, ?, 1, 2, 2, ?, ?)`)
    .run(
      id, `SN${id}`, o.userId, o.title ?? '一寸', o.deviceType === 2 ? '12.00' : '', o.deviceType === 2 ? 'photo_12' : '',
      o.paid ? 3 : 1, o.paid ? 'test' : null, o.paid ? (o.paidAt ?? o.createdAt + 1000) : null, o.deviceType ?? 1, o.createdAt,
    )
  ownedByTestInstall(server, 'photo_orders', id)
  return id
}

/** A print order of a photo order, paid at a given time or not at all. */
function insertPrint(o: { userId: number; photoOrderId: number; createdAt: number; paidAt: number | null }): number {
  const id = nextId++
  server.app.db
    .prepare(`INSERT INTO print_orders (id, order_sn, user_id, photo_order_id, picture_id, color_str, num, express_type, print_price,
              express_price, unit_price, goods_amount, address_id, consignee, mobile, region, address, pay_status, paid_via, paid_at, created_at)
              VALUES (?, ?, ?, ?, 1, '#FFFFFF', 1, 1, '12.00', '0.00', '12.00', '12.00', 1, '张三', '13900000000', '北京市 北京市 东城区', '一号', ?, ?, ?, ?)`)
    .run(id, `PR${id}`, o.userId, o.photoOrderId, o.paidAt === null ? 1 : 3, o.paidAt === null ? null : 'test', o.paidAt, o.createdAt)
  return id
}

function ownerOf(id: number): number | null {
  return server.app.db.prepare('SELECT user_id FROM photo_orders WHERE id = ?').pluck().get(id) as number | null
}

async function upload(): Promise<string> {
  const res = await postUpload(server, await readFile(ASTRONAUT), { headers: { authorization: '' } })
  return res.json().url as string
}

async function fetchFile(url: string) {
  const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname })
  return { status: res.statusCode, body: res.rawPayload }
}

beforeAll(async () => {
  server = await startServer({ PHOTO_WORKERS: '1' })
}, 60_000)

afterAll(async () => {
  await server?.close()
})

describe('order list', () => {
  let token: string
  let paidIds: number[]

  beforeAll(async () => {
    token = await login(server, '13900000001')
    await login(server, '13900000002')
    const me = userIdOf('13900000001')
    const other = userIdOf('13900000002')
    const t0 = Date.now() - 3600_000
    // twelve paid orders, one a minute; an unpaid one, another account's and a guest's in between
    paidIds = Array.from({ length: 12 }, (_, i) => insertOrder({ userId: me, paid: true, createdAt: t0 + i * 60_000, title: `规格${i}` }))
    insertOrder({ userId: me, paid: false, createdAt: t0 + 30_000 })
    insertOrder({ userId: other, paid: true, createdAt: t0 + 90_000 })
    insertOrder({ userId: null, paid: true, createdAt: t0 + 150_000 })
  })

  it('pages the account’s paid orders, newest first, with the total', async () => {
    const p1 = await server.post('/api/user/order_list', { limit: 10, num: 1 }, { ...auth(token), 'page-limit': '10', 'page-num': '1' })
    const p2 = await server.post('/api/user/order_list', { limit: 10, num: 2 }, { ...auth(token), 'page-limit': '10', 'page-num': '2' })
    expect(p1.json.code).toBe(1)
    expect(p1.json.data.all_num).toBe(12)
    expect(p1.json.data.data).toHaveLength(10)
    expect(p2.json.data.data).toHaveLength(2)
    const ids = [...p1.json.data.data, ...p2.json.data.data].map((o: { id: number }) => o.id)
    expect(ids).toEqual([...paidIds].reverse())
    expect(p1.json.data.data[0]).toMatchObject({
      img_par_title: '规格11',
      img_par_size_info: '295x413',
      goods_amount: '9.90',
      pay_status: 3,
      user_address_id: 0,
      express_no: '',
      update_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const p3 = await server.post('/api/user/order_list', { limit: 10, num: 3 }, auth(token))
    expect(p3.json.data).toMatchObject({ data: [], all_num: 12 })
  })

  it('puts photo and print orders in one list by payment time, not by making time', async () => {
    const t = await login(server, '13900000004')
    const me = userIdOf('13900000004')
    const t0 = Date.now() - 7200_000
    const madeFirstPaidLast = insertOrder({ userId: me, paid: true, createdAt: t0, paidAt: t0 + 50 * 60_000 })
    const madeLater = insertOrder({ userId: me, paid: true, createdAt: t0 + 60_000, paidAt: t0 + 2 * 60_000 })
    const print = insertPrint({ userId: me, photoOrderId: madeLater, createdAt: t0 + 3 * 60_000, paidAt: t0 + 4 * 60_000 })
    insertPrint({ userId: me, photoOrderId: madeLater, createdAt: t0 + 5 * 60_000, paidAt: null })
    const r = await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(t))
    expect(r.json.data.all_num).toBe(3)
    expect(r.json.data.data.map((o: { id: number }) => o.id)).toEqual([madeFirstPaidLast, print, madeLater])
  })

  it('reads a page and the total from the list indexes, without sorting the whole history', () => {
    const plans = accountOrderList(server.app.db).statements.map((st) =>
      (server.app.db.prepare(`EXPLAIN QUERY PLAN ${st.source}`).all({ user: 1, paid: 3, limit: 10, offset: 0 }) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n'),
    )
    for (const plan of plans) {
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN (photo|print)_orders/)
      expect(plan).toMatch(/photo_orders USING COVERING INDEX photo_orders_list/)
      expect(plan).toMatch(/print_orders USING COVERING INDEX print_orders_list/)
    }
  })

  it('shows the App Store price of an Apple purchase', async () => {
    const t = await login(server, '13900000003')
    insertOrder({ userId: userIdOf('13900000003'), paid: true, createdAt: Date.now(), deviceType: 2 })
    const r = await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(t))
    expect(r.json.data.data.map((o: { goods_amount: string }) => o.goods_amount)).toEqual(['12.00'])
  })

  it.each([
    ['no login: an empty list (a guest’s orders are on the phone)', '', { code: 1, data: { data: [], all_num: 0 } }],
    ['an unknown token: login expired', 'not-a-token', { code: -1 }],
  ])('%s', async (_name, authorization, expected) => {
    const r = await server.post('/api/user/order_list', { limit: 10, num: 1 }, { authorization })
    expect(r.json).toMatchObject(expected)
  })
})

describe('guest hand-over', () => {
  it.each([
    ['no login', '', { order_arr_id: '1' }, -1, '请先登录'],
    ['nothing to hand over', 'token', {}, 0, '缺少需要同步的数据'],
    ['ids that are not ids', 'token', { order_arr_id: "1 OR 1=1" }, 0, '参数 order_arr_id 格式不正确'],
  ])('refuses: %s', async (_name, who, fields, code, msg) => {
    const token = who ? await login(server, '13900000011') : ''
    const r = await server.post('/api/user/syncorder', fields, auth(token))
    expect(r.json).toMatchObject({ code, msg })
  })

  it('moves only the guest’s orders; another account’s and unknown ids stay as they are', async () => {
    const token = await login(server, '13900000012')
    await login(server, '13900000013')
    const me = userIdOf('13900000012')
    const other = userIdOf('13900000013')
    const guestPaid = insertOrder({ userId: null, paid: true, createdAt: Date.now() - 5000 })
    const guestUnpaid = insertOrder({ userId: null, paid: false, createdAt: Date.now() - 4000 })
    const others = insertOrder({ userId: other, paid: true, createdAt: Date.now() - 3000 })
    const mine = insertOrder({ userId: me, paid: true, createdAt: Date.now() - 2000 })

    const r = await server.post('/api/user/syncorder', { order_arr_id: [guestPaid, guestUnpaid, others, mine, 999_999_999, guestPaid].join(',') }, auth(token))
    expect(r.json).toMatchObject({ code: 1, data: { order_num: 2 } })
    expect([ownerOf(guestPaid), ownerOf(guestUnpaid), ownerOf(others), ownerOf(mine)]).toEqual([me, me, other, me])

    // the paid one now shows in the list, the unpaid one does not
    const list = await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(token))
    expect(list.json.data.data.map((o: { id: number }) => o.id)).toEqual([mine, guestPaid])

    // a second hand-over of the same ids moves nothing
    const again = await server.post('/api/user/syncorder', { order_arr_id: String(guestPaid) }, auth(token))
    expect(again.json).toMatchObject({ code: 1, data: { order_num: 0 } })
  })

  it('hands the guest’s addresses to the account, each id once', async () => {
    let pid = 0
    for (const name of ['北京市', '市辖区', '东城区']) {
      const list = (await server.post('/api/index/get_area_list', { pid })).json.data.data as { id: number; name: string }[]
      pid = list.find((a) => a.name === name)!.id
    }
    const newAddress = async () =>
      (await server.post('/api/user/user_address_add', { username: '韩梅梅', mobile: '13812345678', address: '景山前街4号', area_id: pid })).json.data.id as number
    const [first, second] = [await newAddress(), await newAddress()]
    const token = await login(server, '13900000014')
    const r = await server.post('/api/user/syncorder', { user_address_id: `${first},${second},${first}` }, auth(token))
    expect(r.json).toMatchObject({ code: 1, data: { address_num: 2 } })
    const owners = server.app.db.prepare('SELECT user_id FROM user_addresses WHERE id IN (?, ?)').pluck().all(first, second)
    expect(owners).toEqual([userIdOf('13900000014'), userIdOf('13900000014')])
  })
})

describe('a real order', () => {
  it('a guest’s paid photo, handed to the account, lists with its clean picture until the picture is gone', async () => {
    const made = await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: await upload(), fair_level: 1 })
    expect(made.json.code).toBe(1)
    const orderId = made.json.data.id as number
    expect(ownerOf(orderId)).toBeNull()
    expect(markOrderPaid(server.app.db, orderId, 'test')).toBe(true)

    const token = await login(server, '13900000021')
    expect((await server.post('/api/user/syncorder', { order_arr_id: String(orderId) }, auth(token))).json.code).toBe(1)
    const [item] = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(token))).json.data.data
    expect(item).toMatchObject({ id: orderId, img_par_title: '一寸', img_par_size_info: '295x413', check_pai_picture: '', user_address_id: 0 })
    expect(item.download_picture_list[0].url).toBe(item.check_picture)
    const clean = await fetchFile(item.check_picture)
    expect(clean.status).toBe(200)
    expect(await sharp(clean.body).metadata()).toMatchObject({ format: 'jpeg', width: 295, height: 413 })
    // its details still name the sheet
    expect((await server.post('/api/user/order_info', { id: orderId }, auth(token))).json.data.check_pai_picture).toMatch(/\/files\/sheet\//)

    // the retention sweep removes the pictures: the entry stays, without a picture to fetch
    await server.app.files.sweep(0, Date.now() + 1000)
    const [after] = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(token))).json.data.data
    expect(after).toMatchObject({ id: orderId, check_picture: '', download_picture_list: [] })
  }, 90_000)
})
