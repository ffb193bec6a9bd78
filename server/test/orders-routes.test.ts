// The order list and the guest hand-over on a real server: paging, whose orders show, which
// orders may change hands, and the paid picture of a real order.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markOrderPaid } from '../src/orders/photoOrders'
import { accountOrderList } from '../src/orders/orderList'
import { account, photoOrderRow, printOrderRow, uploaded, type OrderSeed } from './factory'
import { login, startServer, type TestServer } from './helpers'

/**
 * One server serves all tests of this file. Each test logs in with phone numbers of its own, so
 * the orders of one do not turn up in another's list.
 */
let server: TestServer
const ONE_INCH = 1001

const auth = (token: string) => ({ authorization: token })
/**
 * A function and not a constant, because the server exists only after beforeAll has run.
 */
const db = () => server.app.db

/** An order of an account or a guest that asks no help, paid when `paidAt` (null: unpaid). */
function order(userId: number | null, createdAt: number, paidAt: number | null = createdAt + 1000, o: OrderSeed = {}): number {
  // Passing undefined for paidAt keeps the default of one second after making, which is how
  // callers reach the last argument; null leaves the order unpaid. Fields in `o` are spread last
  // and win over the ones set here.
  return photoOrderRow(db(), { userId, createdAt, paid: paidAt === null ? undefined : { at: paidAt }, helps: 0, rating: false, ...o }).id
}

function ownerOf(id: number): number | null {
  // Gives the bare column value: null for a guest's order, but undefined, despite the cast, for an
  // id that has no row.
  return server.app.db.prepare('SELECT user_id FROM photo_orders WHERE id = ?').pluck().get(id) as number | null
}

async function fetchFile(url: string) {
  // Picture addresses are absolute, and inject needs only the path. The raw payload keeps the
  // bytes intact for sharp to read.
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
    const me = await account(server, '13900000001')
    token = me.token
    const other = (await account(server, '13900000002')).id
    // An hour back, so that all the orders, the last made eleven minutes after this, lie in the
    // past.
    const t0 = Date.now() - 3600_000
    // twelve paid orders, one a minute; an unpaid one, another account's and a guest's in between
    paidIds = Array.from({ length: 12 }, (_, i) => order(me.id, t0 + i * 60_000, undefined, { title: `规格${i}` }))
    // These three fall between the account's own paid orders in time, at 30, 90 and 150 seconds.
    // If one slipped through, it would land inside the sequence and raise the total above 12.
    order(me.id, t0 + 30_000, null)
    order(other, t0 + 90_000)
    order(null, t0 + 150_000)
  })

  it('pages the account’s paid orders, newest first, with the total', async () => {
    const p1 = await server.post('/api/user/order_list', { limit: 10, num: 1 }, { ...auth(token), 'page-limit': '10', 'page-num': '1' })
    const p2 = await server.post('/api/user/order_list', { limit: 10, num: 2 }, { ...auth(token), 'page-limit': '10', 'page-num': '2' })
    expect(p1.json.code).toBe(1)
    expect(p1.json.data.all_num).toBe(12)
    expect(p1.json.data.data).toHaveLength(10)
    expect(p2.json.data.data).toHaveLength(2)
    const ids = [...p1.json.data.data, ...p2.json.data.data].map((o: { id: number }) => o.id)
    // The ids were collected oldest first, so the two pages joined must equal them reversed. This
    // also catches an order repeated or skipped where one page ends and the next begins.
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
    // Page 3 starts after 20 entries, beyond the 12 there are: the data is empty but the total
    // stays. No paging headers are sent this time, so the numbers in the body are enough.
    const p3 = await server.post('/api/user/order_list', { limit: 10, num: 3 }, auth(token))
    expect(p3.json.data).toMatchObject({ data: [], all_num: 12 })
  })

  it('puts photo and print orders in one list by payment time, not by making time', async () => {
    const { id: me, headers } = await account(server, '13900000004')
    const t0 = Date.now() - 7200_000
    // Made at minute 0 and paid at minute 50, while the next order is made at 1 and paid at 2, and
    // the print is made at 3 and paid at 4. Newest payment first therefore gives 50, 4, 2, where
    // making time would put this order last.
    const madeFirstPaidLast = order(me, t0, t0 + 50 * 60_000)
    const madeLater = order(me, t0 + 60_000, t0 + 2 * 60_000)
    const print = printOrderRow(db(), { userId: me, photoOrderId: madeLater, createdAt: t0 + 3 * 60_000, paidAt: t0 + 4 * 60_000 }).id
    // An unpaid print made after all the others; the total of 3 shows that it is left out.
    printOrderRow(db(), { userId: me, photoOrderId: madeLater, createdAt: t0 + 5 * 60_000, paidAt: null })
    const r = await server.post('/api/user/order_list', { limit: 10, num: 1 }, headers)
    expect(r.json.data.all_num).toBe(3)
    expect(r.json.data.data.map((o: { id: number }) => o.id)).toEqual([madeFirstPaidLast, print, madeLater])
  })

  it('reads a page and the total from the list indexes, without sorting the whole history', () => {
    // Asks SQLite for the plan of the very statements the list uses. The plan is made without
    // running the query, so the bound values only have to be there for each named parameter.
    const plans = accountOrderList(server.app.db).statements.map((st) =>
      (server.app.db.prepare(`EXPLAIN QUERY PLAN ${st.source}`).all({ user: 1, paid: 3, limit: 10, offset: 0 }) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n'),
    )
    for (const plan of plans) {
      // SQLite reports a sort in temporary storage as TEMP B-TREE and a walk through a whole table
      // as SCAN. Either would make a page slower as the history grows.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN (photo|print)_orders/)
      // A covering index holds every column the query needs from the table, so the rows themselves
      // are not read.
      expect(plan).toMatch(/photo_orders USING COVERING INDEX photo_orders_list/)
      expect(plan).toMatch(/print_orders USING COVERING INDEX print_orders_list/)
    }
  })

  it('shows the App Store price of an Apple purchase', async () => {
    const apple = await account(server, '13900000003')
    // The undefined keeps the default payment time. The seeded price of 12.00 differs from the
    // 9.90 the list shows for ordinary orders, so the two cannot be confused.
    order(apple.id, Date.now(), undefined, { ios: true, applePrice: '12.00' })
    const r = await server.post('/api/user/order_list', { limit: 10, num: 1 }, apple.headers)
    expect(r.json.data.data.map((o: { goods_amount: string }) => o.goods_amount)).toEqual(['12.00'])
  })

  // A missing login counts as a guest and succeeds with nothing, whereas a token that is not known
  // is answered with -1 and not with an empty list.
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
    // The text in `who` only says whether to log in; the token that is sent comes from the login.
    const token = who ? await login(server, '13900000011') : ''
    const r = await server.post('/api/user/syncorder', fields, auth(token))
    expect(r.json).toMatchObject({ code, msg })
  })

  it('moves only the guest’s orders; another account’s and unknown ids stay as they are', async () => {
    const { id: me, token } = await account(server, '13900000012')
    const other = (await account(server, '13900000013')).id
    // Making times rise from 5 to 2 seconds ago and payment follows a second later, which fixes
    // the order of the list checked below: `mine` first, then the guest's paid order.
    const guestPaid = order(null, Date.now() - 5000)
    const guestUnpaid = order(null, Date.now() - 4000, null)
    const others = order(other, Date.now() - 3000)
    const mine = order(me, Date.now() - 2000)

    // The guest's paid order is named twice and one id is unknown. The count is of orders that
    // changed owner, so the result is 2, not 6.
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
    // Walks down the area tree from the top, 0: each name is looked up among the children of the
    // area found before it, and the last id found goes into the address.
    let pid = 0
    for (const name of ['北京市', '市辖区', '东城区']) {
      const list = (await server.post('/api/index/get_area_list', { pid })).json.data.data as { id: number; name: string }[]
      pid = list.find((a) => a.name === name)!.id
    }
    // Sent without a login, so both addresses belong to a guest, and with the same content, so
    // only their ids tell them apart.
    const newAddress = async () =>
      (await server.post('/api/user/user_address_add', { username: '韩梅梅', mobile: '13812345678', address: '景山前街4号', area_id: pid })).json.data.id as number
    const [first, second] = [await newAddress(), await newAddress()]
    const { id: me, token } = await account(server, '13900000014')
    // The first id is sent twice, yet address_num has to be 2.
    const r = await server.post('/api/user/syncorder', { user_address_id: `${first},${second},${first}` }, auth(token))
    expect(r.json).toMatchObject({ code: 1, data: { address_num: 2 } })
    // The query sets no order, which does no harm since both owners must be the same account.
    const owners = server.app.db.prepare('SELECT user_id FROM user_addresses WHERE id IN (?, ?)').pluck().all(first, second)
    expect(owners).toEqual([me, me])
  })
})

describe('a real order', () => {
  it('a guest’s paid photo, handed to the account, lists with its clean picture until the picture is gone', async () => {
    // Made through the real route and not seeded, because the test goes on to fetch and measure
    // the picture file.
    const made = await server.post('/api/user/create_certificate', { item_id: ONE_INCH, image_url: await uploaded(server), fair_level: 1 })
    expect(made.json.code).toBe(1)
    const orderId = made.json.data.id as number
    expect(ownerOf(orderId)).toBeNull()
    expect(markOrderPaid(server.app.db, orderId, 'test')).toBe(true)

    const token = await login(server, '13900000021')
    expect((await server.post('/api/user/syncorder', { order_arr_id: String(orderId) }, auth(token))).json.code).toBe(1)
    const [item] = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(token))).json.data.data
    // The list leaves check_pai_picture empty; the sheet is named only in the order's details,
    // read further down.
    expect(item).toMatchObject({ id: orderId, img_par_title: '一寸', img_par_size_info: '295x413', check_pai_picture: '', user_address_id: 0 })
    expect(item.download_picture_list[0].url).toBe(item.check_picture)
    const clean = await fetchFile(item.check_picture)
    expect(clean.status).toBe(200)
    // Measures the file itself, so the 295x413 shown in the list is proved true of the picture
    // handed out.
    expect(await sharp(clean.body).metadata()).toMatchObject({ format: 'jpeg', width: 295, height: 413 })
    // its details still name the sheet
    expect((await server.post('/api/user/order_info', { id: orderId }, auth(token))).json.data.check_pai_picture).toMatch(/\/files\/sheet\//)

    // the retention sweep removes the pictures: the entry stays, without a picture to fetch
    await server.app.files.sweep(0, Date.now() + 1000)
    // The same request as before the sweep. The order is still paid and still the account's, so it
    // must be found again with only its pictures gone.
    const [after] = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(token))).json.data.data
    expect(after).toMatchObject({ id: orderId, check_picture: '', download_picture_list: [] })
  }, 90_000)
})
