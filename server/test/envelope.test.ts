/*
 * Posts to an in-process server to pin down the reply envelope: failures still come back as HTTP
 * 200, with code 1 for success, 0 for a refusal and -1 for a missing or expired login. The shared
 * server writes its log into logLines, while a separate probe server carries two extra routes for
 * the login guard and a thrown error. Where the reply alone proves too little, tests read the
 * tokens and visits tables. The log group runs last and searches everything gathered so far, so
 * requests of earlier groups are covered too.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken, requireLogin } from '../src/http/auth'
import { ok } from '../src/http/envelope'
import { ACCOUNT_PASSWORD, addAccount, login, startServer, type TestServer } from './helpers'

let server: TestServer
const logLines: string[] = []

beforeAll(async () => {
  // Keeps the log in memory. done() has to be called for each chunk, or the stream would hold back
  // everything after the first one.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  // The info level lets request lines reach the sink; with nothing logged, the checks for absent
  // secrets would pass without proving anything.
  server = await startServer({ LOG_LEVEL: 'info', TOKEN_TTL_HOURS: '1' }, { logStream: sink })
  await addAccount(server, '13800138000')
  await addAccount(server, '13900000001')
})
afterAll(() => server.close())

describe('account login and tokens', () => {
  it('answers the user record with a token that is stored only as its hash', async () => {
    const r = await server.post('/api/login/account_log', { mobile: '13800138000', password: ACCOUNT_PASSWORD })
    expect(r.status).toBe(200)
    expect(r.json.code).toBe(1)
    const user = r.json.data
    // The number comes back masked, 13800138000 as 138****8000, and the nickname ends in its last
    // four digits.
    expect(user).toMatchObject({ nickname: '用户8000', head: '', mobile: '138****8000' })
    expect(typeof user.id).toBe('number')
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const rows = server.app.db.prepare('SELECT hash FROM tokens WHERE user_id = ?').all(user.id) as { hash: string }[]
    // An account may hold several tokens, since each login adds one, so the hash only has to be
    // among the rows.
    expect(rows.map((x) => x.hash)).toContain(hashToken(user.token))
    // Serialises every column of every row, so the plain token would be found wherever it was
    // stored.
    const everything = JSON.stringify(server.app.db.prepare('SELECT * FROM tokens').all())
    expect(everything).not.toContain(user.token)
  })

  it('gives the same account to the same number and a new token each time', async () => {
    const a = await server.post('/api/login/account_log', { mobile: '13900000001', password: ACCOUNT_PASSWORD })
    const b = await server.post('/api/login/account_log', { mobile: '13900000001', password: ACCOUNT_PASSWORD })
    expect(a.json.data.id).toBe(b.json.data.id)
    expect(a.json.data.token).not.toBe(b.json.data.token)
  })

  it.each([
    [{ mobile: '13800138000', password: '123456' }, '账号或密码错误'],
    [{ mobile: '13800138000' }, '缺少参数 password'],
    [{ password: ACCOUNT_PASSWORD }, '缺少参数 mobile'],
    [{ mobile: '1380013800011', password: ACCOUNT_PASSWORD }, '参数 mobile 过长'],
    [{ mobile: '13800abc', password: ACCOUNT_PASSWORD }, '参数 mobile 格式不正确'],
    [{ mobile: '13800138000', password: { value: ACCOUNT_PASSWORD } }, '参数 password 类型不正确'],
  ])('refuses %j with "%s" and issues no token', async (body, msg) => {
    // Taken before the request and compared afterwards: a refusal that still inserted a token
    // would go unnoticed in the reply.
    const before = server.app.db.prepare('SELECT count(*) FROM tokens').pluck().get()
    const r = await server.post('/api/login/account_log', body)
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: 0, msg, data: null })
    expect(server.app.db.prepare('SELECT count(*) FROM tokens').pluck().get()).toBe(before)
  })
})

describe('login-only operations', () => {
  // The extra routes are handed over at start, so this group needs a server of its own and leaves
  // the shared one without them.
  let probe: TestServer

  // Stand-ins for the operations later areas add: one behind the account guard, one that fails.
  beforeAll(async () => {
    probe = await startServer({}, {
      extend: (app) =>
        app.register(async (a) => {
          // requireLogin runs first and ends the request for a caller without a valid token. The
          // handler relies on that when it reads request.user without a check.
          a.post('/api/test/me', { preHandler: requireLogin }, async (request) => ok({ id: request.user!.id }))
          a.post('/api/test/boom', async () => {
            throw new Error('disk on fire at /var/secret/path')
          })
        }),
    })
  })
  afterAll(() => probe.close())

  it('serves a valid token', async () => {
    const token = await login(probe)
    const r = await probe.post('/api/test/me', {}, { authorization: token })
    expect(r.json.code).toBe(1)
    expect(r.json.data.id).toBeGreaterThan(10000)
  })

  it.each([
    ['no token (guest)', () => '', '请先登录'],
    ['an unknown token', () => 'A'.repeat(43), '登录已过期，请重新登录'],
    ['an absurdly long token', () => 'x'.repeat(5000), '登录已过期，请重新登录'],
  ])('answers code -1 for %s', async (_what, token, msg) => {
    // An empty header counts as a guest and gets the log-in text, while a token that matches
    // nothing gets the expired text. Both share code -1.
    const r = await probe.post('/api/test/me', {}, { authorization: token() })
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: -1, msg, data: null })
  })

  it('answers code -1 once the token has expired', async () => {
    const token = await login(probe, '13700000000')
    // Puts the expiry one millisecond into the past instead of waiting out the lifetime. The row
    // is addressed by hash because the plain token is not in the table.
    probe.app.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(Date.now() - 1, hashToken(token))
    const r = await probe.post('/api/test/me', {}, { authorization: token })
    expect(r.json.code).toBe(-1)
  })

  it('hides a thrown error behind the busy message', async () => {
    const r = await probe.post('/api/test/boom')
    expect(r.status).toBe(200)
    // toEqual allows no further fields, so neither the error text nor the path in it can slip into
    // the reply.
    expect(r.json).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
  })
})

describe('guests and the envelope', () => {
  it('serves a guest and a stale token alike on operations that need no account', async () => {
    // The same kind of stale token gets code -1 behind the login guard; here it must be treated
    // like no token.
    for (const authorization of ['', 'stale-token-from-an-old-install']) {
      const r = await server.post('/api/user/user_action_add', { type: 1 }, { authorization })
      expect(r.json).toMatchObject({ code: 1 })
    }
  })

  it('records a visit with the reporting account when logged in', async () => {
    const token = await login(server, '13600000000')
    await server.post('/api/user/user_action_add', { type: 21 }, { authorization: token, 'device-type': '2' })
    // Type 21 is used by this test alone, so the query finds its row. The inner join also drops a
    // visit without an account, which would make the row undefined and fail the match.
    const row = server.app.db.prepare('SELECT v.*, u.mobile FROM visits v JOIN users u ON u.id = v.user_id WHERE v.type = 21').get() as Record<string, unknown>
    // The device-type header is sent as the text "2" and stored as the number 2; product_type is
    // not sent by the test at all.
    expect(row).toMatchObject({ mobile: '13600000000', product_type: 101, device_type: 2 })
  })

  it.each([
    ['an unknown operation', '/api/user/no_such_thing', '{}', 'application/json', '接口不存在'],
    ['a body that is not JSON', '/api/user/user_action_add', '{type:', 'application/json', '请求格式不正确'],
    ['a body of another media type', '/api/user/user_action_add', 'type=1', 'application/xml', '不支持的请求格式'],
  ])('answers %s with HTTP 200 and code 0', async (_what, url, payload, type, msg) => {
    // Uses inject directly because these cases need exact control of the body text and the content
    // type, including JSON that does not parse.
    const res = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('takes a POST without a body as an empty record', async () => {
    // Neither a payload nor a content type is given, so the route has to cope with a body that is
    // absent, not just empty.
    const res = await server.app.inject({ method: 'POST', url: '/api/user/get_question_answer_list' })
    expect(res.json().code).toBe(1)
  })

  it('accepts ids as numbers or as text and the extra fields pages send', async () => {
    const a = await server.post('/api/user/get_certificate_image_params_info', { id: 11, whatever: { deep: 1 } })
    const b = await server.post('/api/user/get_certificate_image_params_info', { id: '11' })
    expect(a.json.data.title).toBe('身份证')
    // Comparing the whole data shows that "11" finds the same record as 11 and that the unknown
    // nested field changes nothing.
    expect(b.json.data).toEqual(a.json.data)
  })
})

describe('logs', () => {
  it('never carry a token or the typed password', async () => {
    const token = await login(server, '13500000000')
    await server.post('/api/user/user_action_add', { type: 3 }, { authorization: token })
    // The token travels through three outcomes: an accepted request, one with an invalid field,
    // and below one whose JSON is broken. Error paths log differently from normal ones, so each
    // could leak by itself.
    await server.post('/api/user/user_action_add', { type: 'bad' }, { authorization: token })
    await server.post('/api/login/account_log', { mobile: '13500000000', password: 'wrong-secret-typed' })
    await server.app.inject({ method: 'POST', url: '/api/user/user_action_add', headers: { authorization: token, 'content-type': 'application/json' }, payload: '{bad' })
    // Joined without a separator, so a secret split over two chunks would still be found.
    const all = logLines.join('')
    expect(all).toContain('/api/user/user_action_add') // the requests were logged
    expect(all).not.toContain(token)
    expect(all).not.toContain('wrong-secret-typed')
    expect(all).not.toContain(ACCOUNT_PASSWORD)
  })

  it('never carry the names of stored pictures, in request lines or in errors', async () => {
    // The literal is 27 characters long, so padStart adds one x to reach 28: 24 for the name and 4
    // for ".jpg". The next line checks that shape.
    const name = 'Zq3pictureNameOf24chars.jpg'.padStart(28, 'x').slice(-28)
    expect(name).toMatch(/^[A-Za-z0-9_-]{24}\.jpg$/)
    await server.app.inject({ method: 'GET', url: `/files/photo/${name}` })
    // Logged directly, because here the name sits inside an error message and a file path, not in
    // a request address.
    server.app.log.error({ err: new Error(`Input file is missing: /data/files/photo/Zq/${name}`) }, 'request failed')
    const all = logLines.join('')
    // The folder stays readable and only the name becomes an ellipsis. These two positive checks
    // also prove that both lines were logged, which the absence check below needs.
    expect(all).toContain('/files/photo/…')
    expect(all).toContain('Input file is missing: /data/files/photo/Zq/…')
    expect(all).not.toContain(name)
  })
})
