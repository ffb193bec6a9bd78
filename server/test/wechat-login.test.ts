// WeChat app login over the open platform's OAuth endpoints: through the stand-in (codes it issues,
// spent once), and through the same client against a provider on the network answering as the
// provider documents, accounts keyed by unionid when there is one.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WECHAT_LOGIN_CLOSED } from '../src/routes/login'
import { standInAppSecret, WECHAT_APPID } from '../src/sandbox/wechat'
import { startServer, type TestServer } from './helpers'

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/**
 * Plays the user's consent in the WeChat app and returns the one-time code. The tests use a
 * different nickname each, so they can find their own rows by it.
 */
async function code(nickname: string): Promise<string> {
  const res = await server.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname } })
  return res.json().code as string
}

const appLogin = (s: TestServer, wxcode: string) => s.post('/api/login/appLogin', { wxcode, type: 101, device_type: 1, cid: '' })

describe('through the stand-in', () => {
  it('a code used twice logs in once, also when both arrive at the same moment', async () => {
    const once = await code('两次')
    // Both requests start before either is awaited. If checking a code and marking it spent were
    // separate steps, both could pass.
    const [a, b] = await Promise.all([appLogin(server, once), appLogin(server, once)])
    // Which request wins is not fixed, so the codes are sorted: one 0 and one 1, in either order.
    expect([a.json.code, b.json.code].sort()).toEqual([0, 1])
    expect([a, b].find((r) => r.json.code === 0)!.json.msg).toBe('微信授权已失效，请重新登录')
    expect((await appLogin(server, once)).json).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })
    // Counts tokens and not users: a second login would reuse the account and show up just as an
    // extra token.
    expect(server.app.db.prepare("SELECT count(*) FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.nickname = '两次'").pluck().get()).toBe(1)
  })

  it('keys the account by the unionid, and gives it to an account made before unionids were kept', async () => {
    // The code has to be issued first, because the next line reads the identity row that belongs
    // to it.
    const c = await code('老用户')
    const who = server.app.db.prepare("SELECT openid, unionid FROM sandbox_wechat_identities WHERE nickname = '老用户'").get() as { openid: string; unionid: string }
    // Creates the older account by hand with the openid and no unionid. lastInsertRowid may be a
    // bigint, so it is made a number to compare with the id in the JSON reply.
    const old = Number(server.app.db.prepare("INSERT INTO users (nickname, wx_openid, device_type, created_at, last_login_at) VALUES ('老用户', ?, 1, 0, 0)").run(who.openid).lastInsertRowid)
    // The old id shows that the login fell back to the openid and did not create a second account;
    // the next check shows that the unionid was filled in on the way.
    expect((await appLogin(server, c)).json.data.id).toBe(old)
    expect(server.app.db.prepare('SELECT wx_unionid FROM users WHERE id = ?').pluck().get(old)).toBe(who.unionid)
  })

  const oauth = async (path: string, query: Record<string, string>) =>
    (await server.app.inject({ method: 'GET', url: `/sandbox/wechat/sns/${path}?${new URLSearchParams(query)}` })).json()

  it('answers the OAuth endpoints as the provider does', async () => {
    const secret = standInAppSecret(server.settings.sandboxSecret)
    const fresh = await code('端点')
    const good = { appid: WECHAT_APPID, secret, code: fresh, grant_type: 'authorization_code' }
    // Each case changes one field of a good request, so its error code can come from that field
    // alone.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['another app', { ...good, appid: 'wxsomeoneelse0001' }, 40013],
      ['a wrong secret', { ...good, secret: 'x'.repeat(32) }, 40125],
      ['another grant', { ...good, grant_type: 'client_credential' }, 40002],
      ['a code never issued', { ...good, code: 'made-up' }, 40029],
    ]
    // All four refusals come before the good request with the same code, so a refused request must
    // not spend it.
    for (const [what, query, errcode] of cases) expect(await oauth('oauth2/access_token', query), what).toMatchObject({ errcode })
    const token = await oauth('oauth2/access_token', good)
    expect(token).toMatchObject({ access_token: expect.any(String), expires_in: 7200, openid: expect.stringMatching(/^o/), unionid: expect.stringMatching(/^o/), scope: 'snsapi_userinfo' })
    // A spent code answers 40163, while one that was never issued answers 40029 above.
    expect(await oauth('oauth2/access_token', good)).toMatchObject({ errcode: 40163 })
    expect(await oauth('userinfo', { access_token: token.access_token, openid: token.openid })).toMatchObject({ nickname: '端点', unionid: token.unionid })
    // A real token with someone else's openid is told apart from a made-up token: 40003 here,
    // 40001 on the next line.
    expect(await oauth('userinfo', { access_token: token.access_token, openid: 'oSomeoneElse000000' })).toMatchObject({ errcode: 40003 })
    expect(await oauth('userinfo', { access_token: 'made-up', openid: token.openid })).toMatchObject({ errcode: 40001 })
  })
})

describe('through a provider on the network', () => {
  // Used in three places: the provider checks it, the server is configured with it, and the log is
  // searched for it.
  const SECRET = 'a-real-looking-app-secret-0123456'
  let provider: Server
  let real: TestServer
  // Collects the server's whole log from its start, across the tests of this block.
  let logs = ''
  /** what the provider answers to each code */
  const people: Record<string, { openid: string; unionid?: string; nickname: string } | number> = {}
  // The provider's own memory of used codes, so a repeated code is refused by it and not just by
  // the server under test.
  const spent = new Set<string>()

  beforeAll(async () => {
    // A minimal provider with the two endpoints the login calls. It has to be listening before the
    // server starts, since its port goes into the server's settings.
    provider = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x')
      const p = Object.fromEntries(url.searchParams)
      // Refusals are sent with status 200 and an errcode in the body, so the client cannot rely on
      // the HTTP status to notice them.
      const send = (o: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(o))
      if (url.pathname === '/sns/oauth2/access_token') {
        if (p.appid !== 'wxrealapp0000001' || p.secret !== SECRET) return send({ errcode: 40125, errmsg: 'invalid appsecret' })
        const who = people[p.code]
        // Tested against undefined, since an entry may also be a number, which the next line
        // treats as a bare HTTP failure without a body.
        if (who === undefined) return send({ errcode: 40029, errmsg: 'invalid code' })
        if (typeof who === 'number') return res.writeHead(who).end()
        if (spent.has(p.code)) return send({ errcode: 40163, errmsg: 'code been used' })
        // Marked as spent after all the refusals, so a request turned away for a wrong secret
        // leaves the code usable.
        spent.add(p.code)
        // The token carries the code: c1 gives AT-c1. unionid is left out altogether when the
        // person has none, not sent as null.
        return send({ access_token: `AT-${p.code}`, expires_in: 7200, refresh_token: 'RT', openid: who.openid, scope: 'snsapi_userinfo', ...(who.unionid ? { unionid: who.unionid } : {}) })
      }
      if (url.pathname === '/sns/userinfo') {
        // Drops the three characters of AT- to get the code back, so AT-c1 finds people.c1 with no
        // separate table of tokens.
        const who = people[String(p.access_token).slice(3)]
        // The typeof check turns away unknown codes and the numeric entries, neither of which has
        // a profile.
        if (typeof who !== 'object' || who.openid !== p.openid) return send({ errcode: 40001, errmsg: 'invalid credential' })
        return send({ openid: who.openid, nickname: who.nickname, sex: 1, headimgurl: 'https://thirdwx.qlogo.cn/x/132', privilege: [], ...(who.unionid ? { unionid: who.unionid } : {}) })
      }
      res.writeHead(404).end()
    })
    // any free port: every checkout's test run may be going at the same time
    await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done))
    // Listening on port 0 lets the system choose, so the real number can be read only after the
    // listen callback has fired.
    const port = (provider.address() as AddressInfo).port
    // The comma expression appends the chunk and then calls done; without that call the stream
    // would not pass on the next chunk.
    const sink = new Writable({ write: (chunk, _enc, done) => ((logs += String(chunk)), done()) })
    // With the sandboxes off the login has to go over HTTP to the address given here. The info
    // level is needed for the start line that a later test reads.
    real = await startServer(
      { SANDBOXES: 'off', SANDBOX_CONTROLS: 'off', LOG_LEVEL: 'info', WECHAT_APP_ID: 'wxrealapp0000001', WECHAT_APP_SECRET: SECRET, WECHAT_OAUTH_BASE_URL: `http://127.0.0.1:${port}` },
      { logStream: sink },
    )
  })
  afterAll(async () => {
    await real?.close()
    // close calls back once open connections have ended, which is one reason the server using the
    // provider is closed first.
    await new Promise((done) => provider?.close(done))
  })

  it('logs in with the profile, one account per unionid whatever the openid, each code once', async () => {
    // c1 and c2 have different openids but the same unionid and must lead to one account. c3 has
    // no unionid and gets its own account, found by its openid.
    people.c1 = { openid: 'oApp1', unionid: 'uPerson', nickname: '真实用户' }
    people.c2 = { openid: 'oApp2', unionid: 'uPerson', nickname: '真实用户' }
    people.c3 = { openid: 'oNoUnion', nickname: '无联合' }
    const first = await appLogin(real, 'c1')
    expect(first.json).toMatchObject({ code: 1, data: { nickname: '真实用户', login_type: 'wechat' } })
    expect((await appLogin(real, 'c2')).json.data.id).toBe(first.json.data.id)
    expect((await appLogin(real, 'c1')).json).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })
    const third = await appLogin(real, 'c3')
    expect(third.json.data.id).not.toBe(first.json.data.id)
    // A missing unionid is stored as NULL and not as an empty string, which people without one
    // would otherwise share.
    expect(real.app.db.prepare("SELECT wx_unionid FROM users WHERE wx_openid = 'oNoUnion'").pluck().get()).toBeNull()
  })

  it('a provider that fails says so clearly, and the secret never reaches the log', async () => {
    // A number makes the provider answer with that status, here a 502 with no body.
    people.down = 502
    expect((await appLogin(real, 'down')).json).toMatchObject({ code: 0, msg: '微信登录暂时不可用，请稍后重试' })
    expect(logs).toContain('wechat login failed')
    // logs also covers the start and the logins of the test before, so the check spans successful
    // calls as well as the failed one.
    expect(logs).not.toContain(SECRET)
    // the start log names which providers are live
    expect(JSON.parse(logs.split('\n').find((l) => l.includes('payment and login providers'))!)).toMatchObject({ wechatLogin: 'real', wechatPay: 'off' })
  })
})

describe('production mode with nothing configured', () => {
  it('answers "暂未开通" and says so at start', async () => {
    let logs = ''
    const sink = new Writable({ write: (chunk, _enc, done) => ((logs += String(chunk)), done()) })
    const off = await startServer({ SANDBOXES: 'off', SANDBOX_CONTROLS: 'off', LOG_LEVEL: 'info' }, { logStream: sink })
    try {
      // The message is imported from the login route, so the test follows its wording if it
      // changes.
      expect((await appLogin(off, 'any-code')).json).toMatchObject({ code: 0, msg: WECHAT_LOGIN_CLOSED })
      const line = JSON.parse(logs.split('\n').find((l) => l.includes('payment and login providers'))!)
      expect(line).toMatchObject({ wechatPay: 'off', wechatLogin: 'off' })
    } finally {
      // This server belongs to the one test, so it is closed in finally, even after a failed
      // assertion.
      await off.close()
    }
  })
})
