// The account login admits only the accounts the operator set up, each with its own password, and
// stops guessing by number and by network address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, parsePasswordHash, passwordMatches } from '../src/accounts/passwords'
import { startServer, type TestServer } from './helpers'

const REVIEWER = '13800000001'
const OPERATOR = '13800000002'
/**
 * Low scrypt cost so the tests stay quick: 128 * N * r is 128 * 1024 * 8, about 1 MiB for one
 * hash. The cost travels inside the stored hash, so verification follows it without extra
 * settings.
 */
const CHEAP = { N: 1024, r: 8, p: 1 }

/**
 * Builds the ACCOUNT_LOGINS value, a comma-joined list of number:hash pairs. Plain passwords stay
 * on the test's side; the server gets just the hashes.
 */
async function accounts(): Promise<string> {
  return [`${REVIEWER}:${await hashPassword('reviewer-pass-1', CHEAP)}`, `${OPERATOR}:${await hashPassword('operator-pass-2', CHEAP)}`].join(',')
}

function attempt(server: TestServer, mobile: string, password: string, headers: Record<string, string> = {}) {
  return server.app
    .inject({ method: 'POST', url: '/api/login/account_log', headers: { 'content-type': 'application/json', ...headers }, payload: { mobile, password } })
    .then((r) => ({ status: r.statusCode, json: r.json() }))
}

describe('who the account login admits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ ACCOUNT_LOGINS: await accounts() })
  })
  afterAll(() => server.close())

  it.each([
    ['a configured account with its password', REVIEWER, 'reviewer-pass-1', true],
    ['the other configured account with its own password', OPERATOR, 'operator-pass-2', true],
    ['a configured account with the other account\'s password', REVIEWER, 'operator-pass-2', false],
    ['a configured account with a wrong password', OPERATOR, 'operator-pass-3', false],
    ['a number nobody set up', '13800000003', 'reviewer-pass-1', false],
    ['a number nobody set up, with the password of old builds', '13800138000', '888888', false],
    ['a prefix of a configured number', '1380000000', 'reviewer-pass-1', false],
  ])('%s: %s', async (_what, mobile, password, admitted) => {
    // The rows share one server and its tokens table, so a row compares the count with its own
    // starting value rather than a fixed number.
    const tokens = server.app.db.prepare('SELECT count(*) FROM tokens').pluck()
    const before = tokens.get() as number
    const r = await attempt(server, mobile, password)
    if (admitted) {
      expect(r.json).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
      expect(tokens.get()).toBe(before + 1)
    } else {
      // Compared in full, so an unknown number and a wrong password must get the same reply, and
      // the reply does not tell which numbers exist.
      expect(r.json).toEqual({ code: 0, msg: '账号或密码错误', data: null })
      expect(tokens.get()).toBe(before)
    }
  })
})

describe('guessing', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ ACCOUNT_LOGINS: await accounts(), LOGIN_FAILURES_PER_NUMBER: '3', RATE_LIMIT_LOGIN: '8', TRUST_PROXY: '127.0.0.1' })
  })
  afterAll(() => server.close())
  const from = (ip: string) => ({ 'x-forwarded-for': ip })

  it('a number is closed after a few wrong passwords, even to the right one, from any address; other numbers stay open', async () => {
    for (let i = 0; i < 3; i++) expect((await attempt(server, REVIEWER, `guess-${i}`, from(`10.0.0.${i + 1}`))).json.msg).toBe('账号或密码错误')
    const locked = await attempt(server, REVIEWER, 'reviewer-pass-1', from('10.0.1.1'))
    expect(locked).toEqual({ status: 429, json: { code: 0, msg: '尝试次数过多，请稍后再试', data: null } })
    expect((await attempt(server, OPERATOR, 'operator-pass-2', from('10.0.1.2'))).json.code).toBe(1)
  })

  it('an address is closed after a few attempts, whichever numbers it tries; another address is not', async () => {
    const results = []
    // Nine different numbers, 13900000000 to 13900000008, fail once apiece, well under 3 per
    // number. The ninth refusal can therefore come from the address limit alone. Awaiting one by
    // one keeps the results in order.
    for (let i = 0; i < 9; i++) results.push((await attempt(server, `1390000${String(i).padStart(4, '0')}`, 'x', from('10.0.2.1'))).json.msg)
    expect(results.slice(0, 8)).toEqual(Array(8).fill('账号或密码错误'))
    expect(results[8]).toBe('尝试次数过多，请稍后再试')
    expect((await attempt(server, OPERATOR, 'operator-pass-2', from('10.0.2.1'))).status).toBe(429)
    expect((await attempt(server, OPERATOR, 'operator-pass-2', from('10.0.2.2'))).json.code).toBe(1)
  })
})

describe('the client address', () => {
  it('without a trusted proxy a forged X-Forwarded-For changes nothing', async () => {
    const server = await startServer({ ACCOUNT_LOGINS: await accounts(), RATE_LIMIT_LOGIN: '2' })
    try {
      // TRUST_PROXY is not set here, so the two wrong attempts count against the connection's
      // address whatever the header says. Were the header believed, the third attempt would come
      // from a fresh address and log in.
      for (const ip of ['10.9.0.1', '10.9.0.2']) expect((await attempt(server, REVIEWER, 'wrong', { 'x-forwarded-for': ip })).status).toBe(200)
      expect((await attempt(server, REVIEWER, 'reviewer-pass-1', { 'x-forwarded-for': '10.9.0.3' })).json.msg).toBe('尝试次数过多，请稍后再试')
    } finally {
      await server.close()
    }
  })
})

describe('stored passwords', () => {
  it('are salted slow hashes that only the password matches', async () => {
    const a = await hashPassword('correct horse', CHEAP)
    const b = await hashPassword('correct horse', CHEAP)
    expect(a).not.toBe(b)
    expect(a).not.toContain('correct')
    expect(parsePasswordHash(a)?.cost).toEqual(CHEAP)
    expect(await passwordMatches('correct horse', a)).toBe(true)
    expect(await passwordMatches('correct horse', b)).toBe(true)
    expect(await passwordMatches('correct horsE', a)).toBe(false)
    expect(await passwordMatches('', a)).toBe(false)
  })

  // The last two rows are well formed apart from the cost: 1000 is not a power of two, and N =
  // 4194304 with r = 8 would need 128 * 4194304 * 8 bytes, 4 GiB. The answer must be false, not a
  // thrown error.
  it.each([
    ['no hash at all', undefined],
    ['a hash of another form', 'sha256$abcdef'],
    ['a cost that is not a power of two', `scrypt$1000$8$1$${'s'.repeat(22)}$${'h'.repeat(43)}`],
    ['a cost beyond the memory bound', `scrypt$4194304$8$1$${'s'.repeat(22)}$${'h'.repeat(43)}`],
  ])('%s matches no password', async (_what, stored) => {
    expect(await passwordMatches('anything', stored)).toBe(false)
  })
})
