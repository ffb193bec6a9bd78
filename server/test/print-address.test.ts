// Print orders and the address book on a real server: the region tree, the recognition of pasted
// delivery texts, whose addresses may be read, changed and used, the hand-over after a login, and a
// print order from its price through the WeChat Pay sandbox to the order list.
import { payForPrint } from '@tulmora/contract'
import { departures } from '@tulmora/contract/check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRINT_NOTIFY_PATH } from '../src/payments/notifyPaths'
import { consoleLogin } from './console'
import { seedPhotoOrder as seedOrder } from './factory'
import { login, startServer, type TestServer, type Untyped } from './helpers'
import { paidResource, sendNotification, strangerKey, wxNotification } from './wxpay'

let server: TestServer
/**
 * Header for an account. An empty token stands for a guest: an address saved with it comes back
 * with user_id 0.
 */
const auth = (token: string) => ({ authorization: token })

beforeAll(async () => {
  // Prices are set explicitly so the sums below do not depend on defaults: 12.00 a sheet, ordinary
  // delivery free, fast delivery 10.50.
  server = await startServer({ PRICE_PRINT: '12.00', PRICE_EXPRESS: '0.00', PRICE_EXPRESS_FAST: '10.50' })
}, 60_000)

afterAll(async () => {
  await server?.close()
})

/**
 * The children of a region; pid 0 gives the provinces.
 */
const areas = (pid: number | string) => server.post('/api/index/get_area_list', { pid }).then((r) => r.json.data.data as { id: number; name: string }[])

/** The id of a region by its names from the province down. */
async function areaId(...names: string[]): Promise<number> {
  // Walks down one level per name, one request each. 北京市, 市辖区, 东城区 takes three requests and ends
  // at 110101; with no names the result would be 0, the root.
  let pid = 0
  for (const name of names) {
    // Full names must match exactly, so short forms such as 北京 find nothing here.
    const hit = (await areas(pid)).find((a) => a.name === name)
    // A misspelt region stops the test with its full path instead of sending an undefined id to
    // the server.
    if (!hit) throw new Error(`no region ${names.join('/')}`)
    pid = hit.id
  }
  return pid
}

/**
 * Saves a valid address for an account or, with an empty token, for a guest. The fields given
 * replace the defaults because they are spread last, so a test names just what it changes. Passing
 * an id turns the request into an edit of that address.
 */
async function addAddress(token: string, fields: Record<string, unknown> = {}) {
  return server.post(
    '/api/user/user_address_add',
    { username: '李雷', mobile: '13812345678', address: '景山前街4号', area_id: await areaId('北京市', '市辖区', '东城区'), is_def: 1, ...fields },
    auth(token),
  )
}

describe('region tree', () => {
  it('holds the whole national tree: every province with its cities, every city with its districts, districts with their townships', async () => {
    const provinces = await areas(0)
    expect(provinces).toHaveLength(34)
    expect(provinces.slice(0, 3).map((p) => p.name)).toEqual(['北京市', '天津市', '河北省'])
    // Visits every province, so a single one without cities is caught, and the province name in
    // the assertion tells which.
    for (const p of provinces) {
      const cities = await areas(p.id)
      expect(cities.length, p.name).toBeGreaterThan(0)
      // Names must be unique among siblings: areaId takes the first match, and a duplicate would
      // make the second one unreachable by name.
      expect(new Set(cities.map((c) => c.name)).size, p.name).toBe(cities.length)
    }
    expect(await areas(await areaId('广东省'))).toHaveLength(21)
    expect((await areas(await areaId('北京市', '市辖区'))).map((d) => d.name)).toContain('海淀区')
    expect((await areas(await areaId('北京市', '市辖区', '东城区'))).map((s) => s.name)).toContain('景山街道')
    // not only the largest cities: a small city's districts and a county's townships
    expect((await areas(await areaId('河北省', '石家庄市'))).map((d) => d.name)).toContain('长安区')
    expect((await areas(await areaId('甘肃省', '甘南藏族自治州', '夏河县'))).map((s) => s.name)).toContain('拉卜楞镇')
    // ids are the national division codes
    expect(await areaId('北京市', '市辖区', '东城区')).toBe(110101)
    // An unknown parent gives an empty list, not an error.
    expect(await areas(999_999)).toEqual([])
  })
})

describe('analysis_address', () => {
  // Each case pairs a pasted text with the name, mobile, region and remaining street it must split
  // into. Numbers lose spaces, dashes and +86. Short or missing upper regions are completed from
  // the tree, so 夏河县 alone yields its province and prefecture. Municipalities get 市辖区 as the city
  // level even though nobody types it.
  it.each([
    ['the example line', '小张，13566666666，湖南省长沙市天心区某小区', { name: '小张', mobile: '13566666666', region: ['湖南省', '长沙市', '天心区'], info: '某小区' }],
    [
      'labelled fields',
      '收货人：王小明\n手机号码：138 0013 8000\n所在地区：广东省深圳市南山区\n详细地址：粤海街道科技园1号',
      { name: '王小明', mobile: '13800138000', region: ['广东省', '深圳市', '南山区'], info: '粤海街道科技园1号' },
    ],
    ['a municipality, name after the address', '北京市东城区景山前街4号 李雷 +86 139-1234-5678', { name: '李雷', mobile: '13912345678', region: ['北京市', '市辖区', '东城区'], info: '景山前街4号' }],
    ['a municipality typed twice', '上海市上海市徐汇区漕溪北路1200号，韩梅梅，15012345678', { name: '韩梅梅', mobile: '15012345678', region: ['上海市', '市辖区', '徐汇区'], info: '漕溪北路1200号' }],
    ['short names', '湖北武汉洪山区珞喻路1037号 刘洋 18912345678', { name: '刘洋', mobile: '18912345678', region: ['湖北省', '武汉市', '洪山区'], info: '珞喻路1037号' }],
    ['a name glued to a city without its province', '张三13800138000深圳南山区蛇口街道海上世界', { name: '张三', mobile: '13800138000', region: ['广东省', '深圳市', '南山区'], info: '蛇口街道海上世界' }],
    ['a district of a smaller city', '赵四 13700000000 河北省石家庄市长安区中山东路1号', { name: '赵四', mobile: '13700000000', region: ['河北省', '石家庄市', '长安区'], info: '中山东路1号' }],
    ['an autonomous prefecture by its short name', '吉林省延边州延吉市人民路5号 金浩 13512345678', { name: '金浩', mobile: '13512345678', region: ['吉林省', '延边朝鲜族自治州', '延吉市'], info: '人民路5号' }],
    ['a county-level city governed by its province', '河南省济源市济水大街1号 钱七 13600000000', { name: '钱七', mobile: '13600000000', region: ['河南省', '省直辖县级行政区划', '济源市'], info: '济水大街1号' }],
    ['a county without its province', '夏河县人民西街2号 卓玛 13900000000', { name: '卓玛', mobile: '13900000000', region: ['甘肃省', '甘南藏族自治州', '夏河县'], info: '人民西街2号' }],
    ['no region at all', '老王 18600000000 幸福路8号', { name: '老王', mobile: '18600000000', region: ['', '', ''], info: '幸福路8号' }],
  ])('%s', async (_case, text, want) => {
    const r = await server.post('/api/index/analysis_address', { address: text })
    expect(r.json.code).toBe(1)
    const d = r.json.data
    // Compares names instead of ids, so a wrong split is readable in the failure.
    expect({ name: d.name, mobile: d.mobile, region: [d.province.name, d.city.name, d.district.name], info: d.info }).toEqual(want)
    // Drops the levels that were not recognised. What remains leads to the lowest region found,
    // whose id must be area_id. With nothing left the expected value is the empty text, because
    // areaId without names would return 0.
    const lowest = want.region.filter(Boolean)
    expect(d.area_id).toBe(lowest.length ? await areaId(...lowest) : '')
  })

  it('refuses an empty text', async () => {
    // Blanks alone count as empty, so the text has to be trimmed before the check.
    expect((await server.post('/api/index/analysis_address', { address: '  ' })).json).toMatchObject({ code: 0, msg: '请先粘贴收货信息' })
  })
})

// The accounts are shared by the tests of this suite and their addresses add up, so later tests
// look for particular ids or use a fresh account where the whole list matters.
describe('address book', () => {
  let alice: string
  let bob: string
  beforeAll(async () => {
    alice = await login(server, '13900000101')
    bob = await login(server, '13900000102')
  })

  it('keeps an account’s addresses, the last saved first, with the region names of its area', async () => {
    const first = await addAddress(alice)
    // Four names reach down to the township, which fills the street field; the default address
    // stops at the district.
    const second = await addAddress(alice, { username: '韩梅梅', address: '科技园1号', area_id: await areaId('广东省', '深圳市', '南山区', '粤海街道') })
    expect(second.json).toMatchObject({
      code: 1,
      data: { username: '韩梅梅', province: '广东省', city: '深圳市', area: '南山区', street: '粤海街道', address: '科技园1号', is_def: 1 },
    })
    expect(second.json.data.user_id).toBeGreaterThan(0)
    const list = (await server.post('/api/user/user_address_list', {}, auth(alice))).json.data.data
    // Both were saved with is_def 1. The second save takes the flag from the first, so an account
    // has one default, and the list starts with the latest save.
    expect(list.map((a: { id: number; is_def: number }) => [a.id, a.is_def])).toEqual([[second.json.data.id, 1], [first.json.data.id, 0]])

    // editing the older one makes it the default again
    await addAddress(alice, { id: String(first.json.data.id), mobile: '139 1234 5678' })
    // The edit sends is_def 1 again through the defaults of addAddress. The id goes as text here,
    // as a form would send it, and still has to find the row.
    const again = (await server.post('/api/user/user_address_list', {}, auth(alice))).json.data.data
    expect(again.map((a: { id: number }) => a.id)).toEqual([first.json.data.id, second.json.data.id])
    // The spaces in the mobile are removed before storing; the clean eleven digits come back.
    expect(again[0].mobile).toBe('13912345678')
  })

  // Each case spoils one field of a valid address. The mobile has ten digits instead of eleven.
  // The words province and city are placeholders, since the real ids can be asked for only once
  // the server runs.
  it.each([
    ['no recipient', { username: ' ' }, '请填写收件人姓名'],
    ['a wrong mobile', { mobile: '1381234567' }, '请填写正确的手机号码'],
    ['no region', { area_id: '' }, '请选择所在地区'],
    ['an unknown region', { area_id: 99_999_999 }, '请选择所在地区'],
    ['only a province', { area_id: 'province' }, '请选择完整的所在地区'],
    ['a city that has districts', { area_id: 'city' }, '请选择完整的所在地区'],
    ['no street address', { address: '' }, '请填写详细地址'],
  ] as [string, Record<string, unknown>, string][])('refuses %s', async (_case, fields, msg) => {
    // Replaces the placeholders with real ids. Both regions exist but have districts below them,
    // so choosing them leaves the address incomplete.
    const area = fields.area_id === 'province' ? await areaId('北京市') : fields.area_id === 'city' ? await areaId('广东省', '广州市') : undefined
    // When there was no placeholder, area is undefined and the case's own area_id, empty or
    // unknown, is sent as it stands.
    const r = await addAddress(alice, { ...fields, ...(area ? { area_id: area } : {}) })
    expect(r.json).toMatchObject({ code: 0, msg })
  })

  it('accepts a district of any city, and a township below it', async () => {
    const r = await addAddress(bob, { area_id: await areaId('河北省', '石家庄市', '长安区'), address: '中山东路1号' })
    // An address may end at the district; street is then empty rather than missing.
    expect(r.json).toMatchObject({ code: 1, data: { province: '河北省', city: '石家庄市', area: '长安区', street: '' } })
    const t = await addAddress(bob, { area_id: await areaId('甘肃省', '甘南藏族自治州', '夏河县', '拉卜楞镇'), address: '人民西街2号' })
    expect(t.json).toMatchObject({ code: 1, data: { area: '夏河县', street: '拉卜楞镇' } })
  })

  it('one account never reads, changes or lists another’s address; a guest sees none', async () => {
    const mine = (await addAddress(alice, { username: '爱丽丝' })).json.data
    expect((await server.post('/api/user/user_address_info', { id: mine.id }, auth(alice))).json.data.username).toBe('爱丽丝')
    // Another account gets the message that the address does not exist, which does not tell it
    // that the id belongs to someone.
    expect((await server.post('/api/user/user_address_info', { id: mine.id }, auth(bob))).json).toMatchObject({ code: 0, msg: '地址不存在' })
    // The edit road needs the same ownership check as the reading road: with a foreign id it must
    // neither change the row nor save a new one in its place.
    expect((await addAddress(bob, { id: mine.id, username: '鲍勃' })).json).toMatchObject({ code: 0, msg: '地址不存在' })
    expect((await addAddress('', { id: mine.id, username: '鲍勃' })).json).toMatchObject({ code: 0, msg: '地址不存在' })
    // Reading one address without signing in answers -1, not the 0 used for an address that is not
    // yours.
    expect((await server.post('/api/user/user_address_info', { id: mine.id })).json.code).toBe(-1)
    const bobs = (await server.post('/api/user/user_address_list', {}, auth(bob))).json.data.data
    expect(bobs.map((a: { id: number }) => a.id)).not.toContain(mine.id)
    // For a guest the list is empty and no error, while a token that is no longer valid answers
    // -1. The page can so tell a visitor from an expired login.
    expect((await server.post('/api/user/user_address_list', {})).json.data).toEqual({ data: [] })
    expect((await server.post('/api/user/user_address_list', {}, auth('expired-token'))).json.code).toBe(-1)
  })

  it('a guest’s address is answered with user_id 0, can be edited by its id, and is handed over once after a login', async () => {
    // user_id 0 marks an address without an owner. The reply's id is then the guest's one handle
    // on it, for the edit below and for the hand-over.
    const saved = (await addAddress('')).json.data
    expect(saved).toMatchObject({ user_id: 0, username: '李雷', city: '市辖区', area: '东城区' })
    const edited = (await addAddress('', { id: saved.id, username: '李雷雷' })).json.data
    expect(edited).toMatchObject({ id: saved.id, username: '李雷雷', user_id: 0 })

    const carol = await login(server, '13900000103')
    // Alice's newest address, slipped into the request below to try to take it over.
    const mineOfAlice = (await server.post('/api/user/user_address_list', {}, auth(alice))).json.data.data[0].id
    // Three ids in one comma-separated text: the guest's address, one of Alice's and one expected
    // not to exist. Just the first may move, so address_num is 1 and the other two are passed over
    // without failing the request.
    const r = await server.post('/api/user/syncorder', { user_address_id: `${saved.id},${mineOfAlice},123` }, auth(carol))
    expect(r.json).toMatchObject({ code: 1, data: { address_num: 1 } })
    const list = (await server.post('/api/user/user_address_list', {}, auth(carol))).json.data.data
    // Carol is a new account, so the full list can be compared; the address arrives with the
    // guest's later edit.
    expect(list.map((a: { id: number; username: string }) => [a.id, a.username])).toEqual([[saved.id, '李雷雷']])
    expect(list[0].user_id).toBeGreaterThan(0)
    // now an account's: no longer a guest's to change, nor anyone else's to take
    expect((await addAddress('', { id: saved.id })).json.msg).toBe('地址不存在')
    // A second hand-over moves nothing and counts 0, but is no error.
    expect((await server.post('/api/user/syncorder', { user_address_id: String(saved.id) }, auth(bob))).json.data.address_num).toBe(0)
  })
})

/** A photo order with real stored sheets in two colours, with the ids of its pictures. */
async function seedPhotoOrder(userId: number | null = null): Promise<{ id: number; pictures: { id: number; color_str: string }[] }> {
  // The factory makes the order; sheets asks for the stored print layouts that a print order
  // needs. By default the order has no owner.
  const { id } = await seedOrder(server, { userId, sheets: true })
  // Sorting fixes the positions: the tests below rely on index 1 being #438EDB.
  const pictures = server.app.db.prepare('SELECT id, color_str FROM photo_order_pictures WHERE order_id = ? ORDER BY sort').all(id) as { id: number; color_str: string }[]
  return { id, pictures }
}

/**
 * The WeChat cashier of the sandbox: preview shows the charge, pay carries it out and triggers the
 * notification. The status is returned because a refused payment is expected in one test.
 */
async function cashier(path: 'preview' | 'pay', payInfo: unknown) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/wxpay/${path}`, payload: { payInfo } })
  return { status: res.statusCode, json: res.json() }
}

/**
 * The whole stored row, for values a reply does not show, such as the chosen picture and the
 * recipient.
 */
const printRow = (id: number) => server.app.db.prepare('SELECT * FROM print_orders WHERE id = ?').get(id) as Record<string, Untyped>

describe('print orders', () => {
  let dave: string
  let daveAddress: number
  beforeAll(async () => {
    dave = await login(server, '13900000201')
    // Dave's address serves all the orders of this suite, so its default recipient and region turn
    // up in the checks below.
    daveAddress = (await addAddress(dave)).json.data.id
  })

  it('prices a sheet, and each delivery option on its own, from the settings', async () => {
    const r = await server.post('/api/index/get_price_by_type', { type: 1, device_type: 1 })
    // These match the settings given at the start. express_money is reported as 0.00 and not left
    // out when delivery is free.
    expect(r.json.data).toMatchObject({ print_money: '12.00', express_money: '0.00', super_money: '10.50' })
  })

  // Amount = sheets × 12.00 + delivery, where type 1 costs 0.00 and type 2 costs 10.50. Two sheets
  // sent fast are 24.00 + 10.50 = 34.50; a hundred, the most allowed, are 1200.00 + 10.50 =
  // 1210.50.
  it.each([
    // the sheets at the print price, and the delivery once, whatever the number of sheets
    [1, 1, '12.00'],
    [3, 1, '36.00'],
    [1, 2, '22.50'],
    [2, 2, '34.50'],
    [100, 2, '1210.50'],
  ])('%i sheets with delivery %i cost %s, paid through WeChat', async (num, express, amount) => {
    // The photo order has no owner while Dave orders the print, so a print does not require the
    // photo to be in the same account.
    const photo = await seedPhotoOrder()
    const r = await server.post('/api/user/pay_for_print', {
      id: photo.id, num, user_address_id: daveAddress, color_str: '#438EDB', express_type: express, desc: '',
    }, auth(dave))
    expect(r.json).toMatchObject({ code: 1, data: { goods_amount: amount, num, express_type: express, pay_status: 1, user_address_id: daveAddress } })
    const preview = await cashier('preview', r.json.data.appPay)
    // The cashier must charge the same sum as the reply shows, under the print order's own number.
    expect(preview.json).toMatchObject({ amount, order_sn: r.json.data.order_sn })
    // #438EDB is the second picture, so picture_id proves the colour was followed. The recipient
    // and the joined region names are stored in the print order itself.
    expect(printRow(r.json.data.id)).toMatchObject({ photo_order_id: photo.id, picture_id: photo.pictures[1].id, consignee: '李雷', region: '北京市市辖区东城区' })
  })

  // 0 and 101 sit just outside the allowed 1 to 100. The other cases each break one field of an
  // otherwise valid order.
  it.each([
    ['no sheets', { num: 0 }, '冲印板数需在1到100之间'],
    ['too many sheets', { num: 101 }, '冲印板数需在1到100之间'],
    ['an unknown delivery', { express_type: 3 }, '请选择快递方式'],
    ['no address', { user_address_id: '' }, '请填写收货地址'],
    ['a colour the order lacks', { color_str: '#FF0000' }, '该底色的排版照不存在'],
    ['an unknown order', { id: 123 }, '订单不存在'],
  ])('refuses %s', async (_case, fields, msg) => {
    const photo = await seedPhotoOrder()
    // The case's fields are spread last, so even the order id can be replaced.
    const r = await server.post('/api/user/pay_for_print', { id: photo.id, num: 1, user_address_id: daveAddress, color_str: '#FFFFFF', express_type: 1, ...fields }, auth(dave))
    expect(r.json).toMatchObject({ code: 0, msg })
  })

  it('an order goes only to an address of the one who orders', async () => {
    const erin = await login(server, '13900000202')
    const guestAddress = (await addAddress('')).json.data.id
    // Three mismatches: another account's address, an account's address used by a guest, and a
    // guest's address used by an account.
    const cases: [token: string, address: number][] = [[erin, daveAddress], ['', daveAddress], [dave, guestAddress]]
    for (const [token, address] of cases) {
      // A fresh photo order for each case, so a refusal cannot come from what an earlier case left
      // behind.
      const photo = await seedPhotoOrder()
      const r = await server.post('/api/user/pay_for_print', { id: photo.id, num: 1, user_address_id: address, color_str: '#FFFFFF', express_type: 1 }, auth(token))
      expect(r.json).toMatchObject({ code: 0, msg: '收货地址不存在，请重新选择' })
    }
    const guestPhoto = await seedPhotoOrder()
    // The counterpart to the refusals: a guest may use a guest address, so ownership is what
    // decided above and not the missing login.
    const ok = await server.post('/api/user/pay_for_print', { id: guestPhoto.id, num: 1, user_address_id: guestAddress, color_str: '#FFFFFF', express_type: 1 })
    expect(ok.json.code).toBe(1)
  })

  it('is paid only by the signed notification, once, and then lists as a paper order', async () => {
    const photo = await seedPhotoOrder()
    const placed = (await server.post('/api/user/pay_for_print', { id: photo.id, num: 2, user_address_id: daveAddress, color_str: '#FFFFFF', express_type: 2 }, auth(dave))).json.data
    // Signed with a key the server does not know. The amount, 4500 fen, does not match the order's
    // 3450 either, yet the answer names the signature: it is checked before the content is looked
    // at.
    const bad = await sendNotification(server, PRINT_NOTIFY_PATH, wxNotification(server, paidResource(placed.order_sn, 'T1', 4500), { signer: strangerKey }))
    expect(JSON.parse(bad.body)).toMatchObject({ code: 'FAIL', message: '签名错误' })
    // Correctly signed but for 1 fen. A valid signature is not enough, the sum has to equal the
    // order's.
    const underpaid = await sendNotification(server, PRINT_NOTIFY_PATH, wxNotification(server, paidResource(placed.order_sn, 'T1', 1)))
    expect(JSON.parse(underpaid.body)).toMatchObject({ code: 'FAIL', message: '金额不符' })
    // Neither notification may have changed the order, and an unpaid order does not appear in the
    // list either.
    expect(printRow(placed.id).pay_status).toBe(1)
    expect((await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(dave))).json.data.all_num).toBe(0)

    // The sandbox now sends the proper notification. It has been handled by the time this returns,
    // since the row is checked at once.
    expect((await cashier('pay', placed.appPay)).status).toBe(200)
    expect(printRow(placed.id)).toMatchObject({ pay_status: 3, paid_via: 'wechat' })
    // Paying the same order again is a conflict and must not book a second time.
    expect((await cashier('pay', placed.appPay)).status).toBe(409)
    const booked = server.app.db.prepare("SELECT order_kind, amount_fen FROM payments WHERE order_id = ?").all(placed.id)
    // Exactly one booking, in fen: (2 × 12.00 + 10.50) × 100 = 3450.
    expect(booked).toEqual([{ order_kind: 'print', amount_fen: 3450 }])

    const list = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(dave))).json.data
    expect(list.all_num).toBe(1)
    expect(list.data[0]).toMatchObject({ id: placed.id, type_str: '冲印排版照', goods_amount: '34.50', user_address_id: daveAddress, express_no: '', check_picture: '' })
    // The list shows a preview of the sheet, from the pvsheet road, while check_picture stays
    // empty.
    expect(list.data[0].check_pai_picture).toMatch(/\/files\/pvsheet\//)
    // the photo itself was not bought: its clean pictures stay closed
    expect((await server.post('/api/user/order_info', { id: photo.id })).json.data.check_picture).toBe('')
  })

  it('costs the prices the print page shows, as the console sets them; its record is the contract\'s', async () => {
    const operator = await consoleLogin(server, 'operator')
    // Places the same order of two sheets with fast delivery each time, so the two results differ
    // through the prices alone. The message given to expect shows the server's reason if an order
    // is refused.
    const place = async () => {
      const photo = await seedPhotoOrder()
      const r = await server.post('/api/user/pay_for_print', { id: photo.id, num: 2, user_address_id: daveAddress, color_str: '#FFFFFF', express_type: 2 }, auth(dave))
      expect(r.json.code, r.json.msg).toBe(1)
      return r.json.data
    }
    try {
      // Whole numbers are accepted and come back with two decimals, 15 as 15.00. The new prices
      // apply at once, without a restart.
      expect((await operator.call('PUT', '/prices', { print: '15', expressFast: '11' })).status).toBe(200)
      expect((await server.post('/api/index/get_price_by_type', { type: 1 })).json.data).toMatchObject({ print_money: '15.00', super_money: '11.00' })
      const dearer = await place()
      // 2 × 15.00 + 11.00 = 41.00.
      expect(dearer).toMatchObject({ price: '15.00', goods_amount: '41.00', pay_status: 1, is_need_to_pay: 1 })
      expect((await cashier('preview', dearer.appPay)).json).toMatchObject({ amount: '41.00' })

      expect((await operator.call('PUT', '/prices', { print: '0', expressFast: '0' })).status).toBe(200)
      const free = await place()
      // Nothing to charge, so the order is paid the moment it is placed. It carries no payment
      // parameters, as there is no cashier to open.
      expect(free).toMatchObject({ goods_amount: '0.00', pay_status: 3, is_need_to_pay: 2 })
      expect(free.appPay).toBeUndefined()
      // departures lists where a record differs from the contract; both the payable and the free
      // form have to give an empty list.
      for (const [what, record] of [['to pay', dearer], ['free', free]]) expect(departures(payForPrint.reply, record), what).toEqual([])
    } finally {
      // Prices live on the shared server, so they are put back even when an assertion fails. The
      // next test counts on 12.00 a sheet.
      await operator.call('PUT', '/prices', { print: '12.00', expressFast: '10.50' })
    }
  })

  it('a guest fetches the paid order by its number, and hands it to the account after a login', async () => {
    const guestAddress = (await addAddress('')).json.data.id
    const photo = await seedPhotoOrder()
    const placed = (await server.post('/api/user/pay_for_print', { id: photo.id, num: 1, user_address_id: guestAddress, color_str: '#FFFFFF', express_type: 1 })).json.data
    // Looks the order up by its number without a login, the way a guest does. It hides the global
    // fetch inside this test.
    const fetch = () => server.post('/api/user/order_one_list', { order_sn: placed.order_sn }).then((r) => r.json.data.data)
    // Before payment the number finds nothing; the answer is an empty list and not an error.
    expect(await fetch()).toEqual([])
    await cashier('pay', placed.appPay)
    const [copy] = await fetch()
    // One sheet with ordinary delivery: 1 × 12.00 + 0.00.
    expect(copy).toMatchObject({ id: placed.id, user_address_id: guestAddress, goods_amount: '12.00' })

    const frank = await login(server, '13900000203')
    // After the login the guest's order is claimed by its id; order_num counts the orders that
    // moved.
    const r = await server.post('/api/user/syncorder', { order_arr_id: String(placed.id) }, auth(frank))
    expect(r.json.data.order_num).toBe(1)
    const list = (await server.post('/api/user/order_list', { limit: 10, num: 1 }, auth(frank))).json.data.data
    // Frank is a new account, so the handed-over order must be the whole list.
    expect(list.map((o: { id: number }) => o.id)).toEqual([placed.id])
    // Once it has an owner, another account cannot claim it by the same id: the request counts 0.
    expect((await server.post('/api/user/syncorder', { order_arr_id: String(placed.id) }, auth(dave))).json.data.order_num).toBe(0)
  })
})
