// Print fulfilment: the queue of paid print orders, the print-ready sheet and the day's PDF,
// printed then shipped with a checked tracking number that the app's order list shows; who sees
// the recipient.
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDate } from '../src/time'
import { auditOf, consoleLogin, type ConsoleClient } from './console'
import { seedPhotoOrder } from './factory'
import { login, startServer, type TestServer } from './helpers'

/**
 * The tests share one server and one app user, and print orders pile up from test to test, so most
 * checks look up their own order by id instead of comparing the whole queue.
 */
let server: TestServer
let printer: ConsoleClient
let token: string
let addressId: number

beforeAll(async () => {
  server = await startServer()
  printer = await consoleLogin(server, 'fulfilment')
  token = await login(server, '13900000301')
  // Finds the id of the named area among the children of a parent. A name that is not there makes
  // the lookup throw, so setup fails at once rather than storing a wrong address.
  const pid = async (pid: number, name: string) =>
    ((await server.post('/api/index/get_area_list', { pid })).json.data.data as { id: number; name: string }[]).find((a) => a.name === name)!.id
  // Read from the inside out: 0 is the root, then the municipality, its city level and the
  // district. Each id is the parent for the next request.
  const area = await pid(await pid(await pid(0, '北京市'), '市辖区'), '东城区')
  addressId = (await server.post('/api/user/user_address_add', { username: '韩梅梅', mobile: '13812345678', address: '景山前街4号', area_id: area, is_def: 1 }, { authorization: token })).json.data.id
}, 60_000)

afterAll(async () => {
  await server?.close()
})

/** A print order of `num` sheets, paid through the WeChat Pay sandbox. */
async function paidPrint(num = 1): Promise<{ id: number; order_sn: string }> {
  const photo = await seedPhotoOrder(server, { sheets: true })
  // The order exists but is unpaid after this call; its appPay parameters are what the sandbox
  // needs to pay it in the next step.
  const placed = (await server.post('/api/user/pay_for_print', { id: photo.id, num, user_address_id: addressId, color_str: '#438EDB', express_type: 1 }, { authorization: token })).json.data
  const paid = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/pay', payload: { payInfo: placed.appPay } })
  expect(paid.statusCode).toBe(200)
  return { id: placed.id, order_sn: placed.order_sn }
}

/**
 * What the app's user sees, as opposed to the console. It is used to check that a tracking number
 * arrives there, or does not.
 */
const orderList = async () => (await server.post('/api/user/order_list', { limit: 10, num: 1 }, { authorization: token })).json.data.data as { id: number; express_no: string }[]

describe('the print queue', () => {
  it('lists paid orders waiting to print with the recipient; unpaid ones never', async () => {
    const paid = await paidPrint(2)
    const photo = await seedPhotoOrder(server, { sheets: true })
    // The same request as in paidPrint but without the sandbox payment, so the order stays unpaid.
    const unpaid = (await server.post('/api/user/pay_for_print', { id: photo.id, num: 1, user_address_id: addressId, color_str: '#FFFFFF', express_type: 1 }, { authorization: token })).json.data
    const r = await printer.call('GET', '/prints?state=paid')
    const ids = r.body.rows.map((o: { id: number }) => o.id)
    expect(ids).toContain(paid.id)
    expect(ids).not.toContain(unpaid.id)
    // The region is the three area names joined without a separator, followed separately by the
    // street address.
    expect(r.body.rows.find((o: { id: number }) => o.id === paid.id)).toMatchObject({
      state: 'paid', num: 2, recipient: { consignee: '韩梅梅', mobile: '13812345678', region: '北京市市辖区东城区', address: '景山前街4号' },
    })
  })

  it('hands out the clean full-resolution sheet of the ordered colour', async () => {
    const { id } = await paidPrint()
    const r = await printer.call('GET', `/prints/${id}/sheet`)
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('image/jpeg')
    // Raw decoding gives the channel bytes pixel after pixel, so the first three belong to the top
    // left corner. The threshold of 80 leaves room for JPEG losses around 100.
    const pic = printerPixel(await sharp(r.raw).raw().toBuffer())
    // the seeded blue sheet: red channel 100 (the white one is 0)
    expect(pic[0]).toBeGreaterThan(80)
  })

  it('makes one PDF of the day\u2019s sheets still to print: a 6 × 4 inch page per sheet', async () => {
    // This test places no order itself: it needs the paid prints left by the tests before it,
    // since a day with nothing to print answers 404.
    const day = chinaDate(Date.now())
    const before = await printer.call('GET', `/prints?state=paid&day=${day}&size=100`)
    // Pages are counted by sheets, not orders: an order with num 2 adds two. The size of 100 is
    // meant to get the day's whole queue in one answer.
    const want = before.body.rows.reduce((n: number, o: { num: number }) => n + o.num, 0)
    const r = await printer.call('GET', `/prints/pdf?day=${day}`)
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('application/pdf')
    const pdf = await PDFDocument.load(r.raw)
    expect(pdf.getPageCount()).toBe(want)
    const { width, height } = pdf.getPage(0).getSize()
    // PDF sizes are in points, 72 to the inch: 6 × 72 = 432 and 4 × 72 = 288.
    expect([Math.round(width), Math.round(height)]).toEqual([432, 288])
    expect((await printer.call('GET', '/prints/pdf?day=2020-01-01')).status).toBe(404)
  })

  it('printed, then shipped: the tracking number reaches the app\u2019s order list', async () => {
    const { id } = await paidPrint()
    // The number itself is valid here, so only the missing printed step can cause the refusal.
    expect((await printer.call('POST', `/prints/${id}/shipped`, { carrier: 'sf', express_no: 'SF1234567890123' })).body.error).toBe('请先打印再发货')
    expect((await printer.call('POST', `/prints/${id}/printed`)).body).toMatchObject({ state: 'printed' })
    expect((await printer.call('POST', `/prints/${id}/printed`)).status).toBe(409)
    // If the order were missing from the list, the optional chaining would give undefined, which
    // fails against the empty string as well.
    expect((await orderList()).find((o) => o.id === id)?.express_no).toBe('')
    // Spaces and lower case are sent deliberately; the number is stored trimmed and in capitals.
    const shipped = await printer.call('POST', `/prints/${id}/shipped`, { carrier: 'sf', express_no: ' sf1234567890123 ' })
    expect(shipped.body).toMatchObject({ state: 'shipped', carrier: 'sf', express_no: 'SF1234567890123' })
    expect((await orderList()).find((o) => o.id === id)?.express_no).toBe('SF1234567890123')
    // Exactly two entries: the early shipping attempt and the repeated printing were refused and
    // leave no trace in the audit.
    expect(auditOf(server, `print:${id}`).map((a) => a.action)).toEqual(['print.printed', 'print.shipped'])
  })

  it.each([
    ['an unknown carrier', 'dhl', 'SF1234567890123', '请选择快递公司'],
    ['an SF number without its prefix', 'sf', '1234567890123', '顺丰速运运单号格式不正确'],
    ['letters in a ZTO number', 'zto', '7312ABC4567890', '中通快递运单号格式不正确'],
    ['a number too short', 'yunda', '123456', '韵达快递运单号格式不正确'],
  ])('refuses %s', async (_case, carrier, number, error) => {
    const { id } = await paidPrint()
    // Printing comes first so that the refusal below is about the carrier or number and not about
    // the order's state.
    await printer.call('POST', `/prints/${id}/printed`)
    expect((await printer.call('POST', `/prints/${id}/shipped`, { carrier, express_no: number })).body.error).toBe(error)
    expect((await orderList()).find((o) => o.id === id)?.express_no).toBe('')
  })
})

describe('who sees the recipient', () => {
  it.each([
    ['fulfilment', false],
    ['admin', false],
    ['operator', true],
  ] as const)('%s: masked %s', async (role, masked) => {
    // The address is the same for each role; only the role of the client decides whether it is
    // masked.
    const { id } = await paidPrint()
    const client = role === 'fulfilment' ? printer : await consoleLogin(server, role)
    const r = await client.call('GET', `/orders/print/${id}`)
    expect(r.status).toBe(200)
    expect(r.body.recipient.masked).toBe(masked)
    // The mask keeps the first three and last four digits of the number, and the first and last
    // characters of the name.
    expect(r.body.recipient.mobile).toBe(masked ? '138****5678' : '13812345678')
    expect(r.body.recipient.consignee).toBe(masked ? '韩*梅' : '韩梅梅')
    // The whole response is searched, so the street address may not slip through in any other
    // field either.
    expect(JSON.stringify(r.body).includes('景山前街4号')).toBe(!masked)
  })
})

function printerPixel(raw: Buffer): number[] {
  return [raw[0], raw[1], raw[2]]
}
