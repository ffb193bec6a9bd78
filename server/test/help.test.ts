// Friends' help on a real server: an order earned by help is settled without its clean picture,
// each friend counts once (account, device, guest address), the owner cannot help, and the last
// help releases the picture as a payment would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_FILES, type PhotoOrderRow } from '../src/orders/photoOrders'
import { HELP_TEXT } from '../src/helps/friendsHelp'
import { HELP_PATH, HELPER_COOKIE } from '../src/routes/help'
import { resetSandboxState } from '../src/sandbox/state'
import { account, seedPhotoOrder } from './factory'
import { startServer, type TestServer, type Untyped } from './helpers'

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server.close()
})
// `settleForHelp` leaves its payment switches on; without the reset they would carry over into the
// next test.
beforeEach(() => {
  resetSandboxState(server.app.sandbox)
})

/** A photo order in one colour (a preview and a paid-only clean picture) that asks for no rating. */
const seedOrder = (o: { userId?: number | null; createdAt?: number } = {}) => seedPhotoOrder(server, { ...o, colours: ['#FFFFFF'], rating: false })

/**
 * Reads the stored state, which can differ from a reply: while helps are still short, settling
 * answers `pay_status` 3 but the row holds 1.
 */
function row(id: number): PhotoOrderRow {
  return server.app.db.prepare('SELECT * FROM photo_orders WHERE id = ?').get(id) as PhotoOrderRow
}

/** A phone: its network address, its cookie jar (the helper cookie) and its login. */
class Phone {
  /**
   * Empty until the first reply sets it. Copying it to another `Phone` makes that one the same
   * device on another network.
   */
  cookie = ''
  constructor(
    readonly address: string,
    public token = '',
  ) {}

  /**
   * Injects directly instead of using `server.post`, because it needs its own network address and
   * cookie and sends no install key.
   */
  async help(id: number | string) {
    const res = await server.app.inject({
      method: 'POST',
      url: HELP_PATH,
      remoteAddress: this.address,
      headers: { 'content-type': 'application/json', authorization: this.token, 'product-type': '101', 'device-type': '1', ...(this.cookie ? { cookie: this.cookie } : {}) },
      payload: JSON.stringify({ id, product_type: 101 }),
    })
    const set = res.headers['set-cookie']
    const line = Array.isArray(set) ? set[0] : set
    // Keeps only `name=value`, the part a browser sends back. A reply without a cookie leaves the
    // earlier one in place.
    if (line) this.cookie = line.split(';')[0]
    return { json: res.json() as { code: number; msg: string; data: Untyped }, setCookie: line ?? '' }
  }
}

/** Settles the order the way the result page does, with friends' help as the way to earn it. */
async function settleForHelp(id: number, helps: number, auth: Record<string, string> = {}) {
  // The switch must be set before settling, which takes the number of helps from it. A later call
  // may ask for another number.
  await server.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload: { needPay: false, needZhuli: true, zhuliNum: helps } })
  const r = await server.post('/api/user/pay_for_download', { id, color_str: '#FFFFFF', desc: '' }, auth)
  // The server's message is passed along so that a failed settle shows its reason.
  expect(r.json.code, r.json.msg).toBe(1)
  return r.json.data
}

async function orderInfo(id: number, auth: Record<string, string> = {}) {
  return (await server.post('/api/user/order_info', { id }, auth)).json.data
}

/**
 * Picture URLs are absolute, while `inject` is given just the path.
 */
async function served(url: string): Promise<number> {
  return (await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode
}

describe('an order earned by friends\' help', () => {
  it('is settled with nothing to pay but no clean picture, and the last help releases it', async () => {
    const owner = await account(server, '13700000001')
    const auth = { authorization: owner.token }
    const order = await seedOrder({ userId: owner.id })
    const settled = await settleForHelp(order.id, 2, auth)
    expect(settled).toMatchObject({ pay_status: 3, is_need_to_pay: 2, is_need_zhuli: 1, zhuli_num: 2, has_zhuli_num: 0, check_picture: '' })
    expect(settled.appPay).toBeUndefined()
    // Built from the stored file name because the replies hold it back. Asking for this URL
    // directly proves that the file itself is closed, not just left out of the reply.
    const cleanUrl = server.app.files.urlOf(ORDER_FILES.clean, (server.app.db.prepare('SELECT clean_name FROM photo_order_pictures WHERE order_id = ?').pluck().get(order.id) as string))
    expect(await served(cleanUrl)).not.toBe(200)

    const guest = new Phone('10.0.0.1')
    expect((await guest.help(order.id)).json).toMatchObject({ code: 1, data: { has_zhuli_num: 1, zhuli_num: 2 } })
    expect(await orderInfo(order.id, auth)).toMatchObject({ has_zhuli_num: 1, check_picture: '' })
    // One help of two: the row is still at 1 and the picture stays closed.
    expect(row(order.id).pay_status).toBe(1)
    expect(await served(cleanUrl)).not.toBe(200)

    const friend = await account(server, '13700000002')
    // The id goes as a string here and as a number above; both must find the order. This second
    // help reaches the target of 2.
    expect((await new Phone('10.0.0.2', friend.token).help(String(order.id))).json).toMatchObject({ code: 1, data: { has_zhuli_num: 2 } })
    const released = await orderInfo(order.id, auth)
    expect(released).toMatchObject({ pay_status: 3, has_zhuli_num: 2, check_picture: cleanUrl })
    expect(row(order.id)).toMatchObject({ pay_status: 3, paid_via: 'zhuli' })
    expect(await served(cleanUrl)).toBe(200)
    // the owner's next save finds it paid and gets the clean picture straight away
    expect((await server.post('/api/user/pay_for_download', { id: order.id, color_str: '#FFFFFF' }, auth)).json.data.check_picture).toBe(cleanUrl)

    // more helps after that count for nothing
    expect((await new Phone('10.0.0.3').help(order.id)).json).toMatchObject({ code: 0, msg: HELP_TEXT.complete })
    expect(row(order.id).has_zhuli_num).toBe(2)
  })

  it('counts each friend once: by device, by account and, for guests, by network address', async () => {
    const order = await seedOrder()
    // Asks for 5 helps while only 2 succeed below, so the order never completes and each refusal
    // gives its own reason, not `HELP_TEXT.complete`.
    await settleForHelp(order.id, 5)
    const phone = new Phone('10.1.0.1')
    const first = await phone.help(order.id)
    expect(first.json.code).toBe(1)
    // The cookie value is 43 base64url characters, and its path limits it to the help operation.
    expect(first.setCookie).toMatch(new RegExp(`^${HELPER_COOKIE}=[A-Za-z0-9_-]{43}; Path=${HELP_PATH}; Max-Age=\\d+; HttpOnly; SameSite=Strict$`))

    // The copied cookie gives `twice` even from a new address, so the device counts before the
    // network. `address` is the answer only when an unknown guest device shares a used network.
    const cases: [string, Phone, string][] = [
      ['the same device again', phone, HELP_TEXT.twice],
      ['the same device from another network', Object.assign(new Phone('10.1.0.9'), { cookie: phone.cookie }), HELP_TEXT.twice],
      ['another guest device (cookies cleared) on the same network', new Phone('10.1.0.1'), HELP_TEXT.address],
    ]
    for (const [what, who, msg] of cases) expect((await who.help(order.id)).json, what).toMatchObject({ code: 0, msg })

    // logged in, a second person on that network can help; the same account cannot help twice
    const friend = await account(server, '13700000003')
    // The address rule holds for guests only: this network has already helped once, yet a
    // logged-in friend still counts.
    expect((await new Phone('10.1.0.1', friend.token).help(order.id)).json.code).toBe(1)
    expect((await new Phone('10.1.0.7', friend.token).help(order.id)).json).toMatchObject({ code: 0, msg: HELP_TEXT.twice })
    // a device that helped as a guest does not help again by logging in
    const later = await account(server, '13700000004')
    expect((await Object.assign(new Phone('10.1.0.1', later.token), { cookie: phone.cookie }).help(order.id)).json).toMatchObject({ code: 0, msg: HELP_TEXT.twice })
    // The first guest and the logged-in friend make 2; the five refusals added nothing.
    expect(row(order.id).has_zhuli_num).toBe(2)
  })

  it('keeps only hashes of device keys and addresses', async () => {
    const order = await seedOrder()
    await settleForHelp(order.id, 3)
    const phone = new Phone('10.2.0.5')
    await phone.help(order.id)
    // The base64url value has no `=` of its own, so the second part is the whole key.
    const key = phone.cookie.split('=')[1]
    // Turning whole rows into text checks every column, including one added later.
    const stored = JSON.stringify(server.app.db.prepare('SELECT * FROM photo_order_helps WHERE order_id = ?').all(order.id))
    expect(stored).not.toContain(key)
    expect(stored).not.toContain('10.2.0.5')
  })

  it('refuses the owner, orders that need no help, lost orders and expired logins', async () => {
    const owner = await account(server, '13700000005')
    const mine = await seedOrder({ userId: owner.id })
    await settleForHelp(mine.id, 2, { authorization: owner.token })
    // `Phone` sends no install key, so it is the account's token that marks this helper as the
    // owner.
    expect((await new Phone('10.3.0.1', owner.token).help(mine.id)).json).toMatchObject({ code: 0, msg: HELP_TEXT.own })

    const noHelp = await seedOrder()
    await server.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload: { needPay: false, needZhuli: false } })
    await server.post('/api/user/pay_for_download', { id: noHelp.id })
    // One day past the retention time: with 30 days kept, the order would be 31 days old. Settling
    // it still succeeds, so the refusal below comes from the help operation.
    const old = await seedOrder({ createdAt: Date.now() - (server.settings.retentionDays + 1) * 24 * 3600_000 })
    await settleForHelp(old.id, 2)

    const cases: [string, number | string, string, number][] = [
      ['a free order released without help', noHelp.id, HELP_TEXT.notNeeded, 0],
      ['an order whose pictures are gone', old.id, HELP_TEXT.expired, 0],
      ['no such order', 123456789, HELP_TEXT.noOrder, 0],
    ]
    for (const [what, id, msg, code] of cases) expect((await new Phone('10.3.0.2').help(id)).json, what).toMatchObject({ code, msg })
    // A token that was never issued is answered with -1 and not taken as a guest's, whose help
    // would have counted.
    expect((await new Phone('10.3.0.3', 'x'.repeat(43)).help(mine.id)).json.code).toBe(-1)
    expect(row(mine.id).has_zhuli_num).toBe(0)
  })

  it('releases an order whose helps are already enough when it is settled again', async () => {
    const order = await seedOrder()
    await settleForHelp(order.id, 3)
    await new Phone('10.4.0.1').help(order.id)
    await new Phone('10.4.0.2').help(order.id)
    expect(row(order.id).pay_status).toBe(1)
    // Three helps were asked for and two came. Settling again lowers the target to 2, which is
    // already met, so this call releases the picture without another help.
    const settled = await settleForHelp(order.id, 2)
    expect(settled.check_picture).not.toBe('')
    expect(row(order.id).paid_via).toBe('zhuli')
  })
})
