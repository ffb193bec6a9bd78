// Request limits per network address and per account, the stricter counts of uploads and helps, the
// guests' daily upload quotas, and the real client address behind a trusted proxy.
import { readFile } from 'node:fs/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { installKey, login, postUpload, startServer, type TestServer } from './helpers'
import { ASTRONAUT } from './imaging-pictures'

/**
 * Each test assigns a server started with the limits it is about, and the hook below closes it.
 * Setting this back to null matters when a later start fails: the hook then finds nothing to close
 * instead of closing the previous server twice.
 */
let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

/**
 * Headers of a request forwarded for the given address. The address counts only on a server whose
 * TRUST_PROXY names the connecting side, which is why most servers here are started with
 * 127.0.0.1.
 */
const from = (ip: string, more: Record<string, string> = {}) => ({ 'x-forwarded-for': ip, ...more })
const TOO_MANY = { code: 0, msg: '请求过于频繁，请稍后再试', data: null }

/**
 * Collects HTTP statuses, not the code in the body. The calls run one after another, so the
 * position of a 429 in the list tells which request passed the limit.
 */
async function codes(n: number, call: () => Promise<{ status: number; json: { code: number } }>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) out.push((await call()).status)
  return out
}

describe('every API request', () => {
  it('counts per address: one address is stopped, another goes on', async () => {
    server = await startServer({ RATE_LIMIT_API: '5', TRUST_PROXY: '127.0.0.1' })
    const s = server
    expect(await codes(6, () => s.post('/api/user/get_category_list', {}, from('10.1.0.1')))).toEqual([200, 200, 200, 200, 200, 429])
    // The address is still over its limit, so this seventh request is refused too, and its body
    // has the usual envelope with code 0.
    expect((await s.post('/api/user/get_category_list', {}, from('10.1.0.1'))).json).toEqual(TOO_MANY)
    expect((await s.post('/api/user/get_category_list', {}, from('10.1.0.2'))).status).toBe(200)
    // pages and pictures are not API requests, and a provider's notification is never turned away
    expect((await s.app.inject({ method: 'GET', url: '/pages/my/my', headers: from('10.1.0.1') })).statusCode).toBe(200)
    // The payload is no complete notification, so its handler may refuse it for its own reasons;
    // only a 429 would be wrong.
    const notified = await s.app.inject({ method: 'POST', url: '/api/pay/wxpay_notify', headers: from('10.1.0.1'), payload: { appid: 'x' } })
    expect(notified.statusCode).not.toBe(429)
  })

  it('counts per account too: one account from many addresses is stopped', async () => {
    server = await startServer({ RATE_LIMIT_ACCOUNT: '4', TRUST_PROXY: '127.0.0.1' })
    const s = server
    const token = await login(s, '13900006001')
    const other = await login(s, '13900006002')
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push((await s.post('/api/user/order_list', {}, from(`10.2.0.${i + 1}`, { authorization: token }))).status)
    expect(statuses).toEqual([200, 200, 200, 200, 429])
    expect((await s.post('/api/user/order_list', {}, from('10.2.0.9', { authorization: other }))).status).toBe(200)
  })
})

describe('uploads', () => {
  const picture = () => readFile(ASTRONAUT)

  it('count per minute per guest address and per account', async () => {
    server = await startServer({ RATE_LIMIT_UPLOAD: '2', TRUST_PROXY: '127.0.0.1' })
    const s = server
    // Turns the raw response into the status and json pair that codes() expects.
    const up = async (headers: Record<string, string>) => postUpload(s, await picture(), { headers }).then((r) => ({ status: r.statusCode, json: r.json() }))
    expect((await codes(3, () => up(from('10.3.0.1'))))).toEqual([200, 200, 429])
    const refused = await up(from('10.3.0.1'))
    // answered as a picture the app could not send (3), never as refused content (0)
    expect(refused.json).toMatchObject({ code: 3, msg: '请求过于频繁，请稍后再试' })
    expect((await up(from('10.3.0.2'))).status).toBe(200)
    const token = await login(s, '13900006003')
    // The addresses are drawn at random, so unless all three coincide the 429 can only come from
    // the account's count.
    expect(await codes(3, () => up(from(`10.3.1.${Math.floor(Math.random() * 200)}`, { authorization: token })))).toEqual([200, 200, 429])
  })

  const QUOTA = '今日上传的图片过多，请登录后继续或明天再试'
  // Both quotas apply in each row. The first keeps the install key and changes the address, so the
  // install's 2 stops the third upload; the second changes the key and keeps the address, so the
  // address's 3 stops the fourth; the third has an account and passes both.
  it.each([
    ['one install, from many addresses (2 a day)', (i: number) => from(`10.4.0.${i}`, { 'client-key': 'same-install-key-'.padEnd(43, 'k') }), false, ['stored', 'stored', QUOTA, QUOTA]],
    ['many installs, from one address (3 a day)', () => from('10.4.1.1', { 'client-key': installKey() }), false, ['stored', 'stored', 'stored', QUOTA]],
    ['an account, from one install and address', () => from('10.4.2.1'), true, ['stored', 'stored', 'stored', 'stored']],
  ] as const)('the guests\' daily quota: %s', async (_what, headers, account, expected) => {
    server = await startServer({ GUEST_UPLOADS_PER_DAY: '2', GUEST_UPLOADS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.1' })
    const s = server
    const token = account ? await login(s, '13900006004') : ''
    const answers: string[] = []
    for (let i = 1; i <= 4; i++) {
      const a = (await postUpload(s, await picture(), { headers: { ...headers(i), authorization: token } })).json()
      // A refusal is recorded by its message, so the comparison also checks which limit spoke.
      answers.push(a.code === 1 ? 'stored' : a.msg)
    }
    expect(answers).toEqual(expected)
  })
})

describe('friends\' helps', () => {
  it('count per minute per address', async () => {
    server = await startServer({ RATE_LIMIT_HELP: '3', TRUST_PROXY: '127.0.0.1' })
    const s = server
    // no such order: still a help request counted against the address
    expect(await codes(4, () => s.post('/api/user/zhuli_add', { id: 123456789 }, from('10.5.0.1')))).toEqual([200, 200, 200, 429])
    // The other address gets the handler's own answer about the order, which shows its request was
    // not stopped by the limit.
    expect((await s.post('/api/user/zhuli_add', { id: 123456789 }, from('10.5.0.2'))).json.msg).toBe('订单不存在')
  })
})

describe('the real client behind a proxy', () => {
  /** An order of the tests' phone that friends' help can earn. */
  async function helpedOrder(s: TestServer): Promise<number> {
    const up = (await postUpload(s, await readFile(ASTRONAUT))).json()
    const made = (await s.post('/api/user/change_type', { image_url: up.url, image_type: 'png' })).json.data
    // Has to be set before the order is settled below. With three helps asked for, two visitors do
    // not yet complete the order.
    await s.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload: { needPay: false, needZhuli: true, zhuliNum: 3 } })
    expect((await s.post('/api/user/pay_for_download', { id: made.id })).json.data.is_need_zhuli).toBe(1)
    return made.id
  }

  it.each([
    ['a trusted proxy: two guests behind it are two friends', '127.0.0.1', ['helped', 'helped']],
    ['no trusted proxy: the forwarded address is not believed', 'off', ['helped', '当前网络已有游客助力过，请登录后再助力']],
  ])('%s', async (_what, trust, expected) => {
    server = await startServer({ TRUST_PROXY: trust })
    const s = server
    const id = await helpedOrder(s)
    const answers = []
    for (const ip of ['10.6.0.1', '10.6.0.2']) {
      // Each visitor has a new install key, so only the address can make them look alike. With the
      // proxy not trusted both have the same connecting address, and the second is turned away.
      const r = await s.post('/api/user/zhuli_add', { id }, from(ip, { 'client-key': installKey() }))
      answers.push(r.json.code === 1 ? 'helped' : r.json.msg)
    }
    expect(answers).toEqual(expected)
  })
})
