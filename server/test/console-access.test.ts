// The console's doors: operator login (wrong, unknown, disabled, too many attempts), the session
// cookie and its CSRF token, the role of every area, and that an app account opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operators } from '../src/admin/operators'
import { ROLES, type Role } from '../src/admin/roles'
import { auditOf, consoleLogin, type ConsoleClient } from './console'
import { login, startServer, type TestServer } from './helpers'

let server: TestServer
/**
 * Filled in beforeAll and empty while the test tables are being built. A table that needs a
 * client's value has to wrap it in a function, as the CSRF cases do.
 */
const clients = {} as Record<Role, ConsoleClient>

beforeAll(async () => {
  server = await startServer()
  for (const role of ROLES) clients[role] = await consoleLogin(server, role)
}, 60_000)

afterAll(async () => {
  await server?.close()
})

/**
 * Failed logins are counted per name and per address. Tests therefore pass addresses from ranges
 * of their own, so that a lock caused in one test does not turn up in another.
 */
const loginAs = (name: string, password: string, ip = '10.1.0.1') =>
  server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password }, remoteAddress: ip })

describe('operator login', () => {
  // Both accounts are made in the database directly, without the console. dan gets a known
  // password before being disabled, so his refusal below can only come from the disabled state.
  beforeAll(async () => {
    await operators(server.app.db).create('carol', 'operator', 'carol-pass-2027')
    const dan = await operators(server.app.db).create('dan', 'reviewer', 'dan-pass-2027')
    operators(server.app.db).update(dan.operator.id, { disabled: true })
  })

  // The three refusals share one status and one text, so the answer does not reveal whether a name
  // exists or is disabled. The single wrong password for carol stays well below the five that
  // would lock her name for the later tests.
  it.each([
    ['the right password', 'carol', 'carol-pass-2027', 200],
    ['the name in other letter case', 'CAROL', 'carol-pass-2027', 200],
    ['a wrong password', 'carol', 'carol-pass-2028', 401],
    ['an unknown name', 'nobody', 'carol-pass-2027', 401],
    ['a disabled account', 'dan', 'dan-pass-2027', 401],
  ])('%s answers %i', async (_case, name, password, status) => {
    const res = await loginAs(name, password, `10.2.0.${status}`)
    expect(res.statusCode).toBe(status)
    if (status === 401) expect(res.json().error).toBe('用户名或密码错误')
  })

  it('sets an HttpOnly, SameSite=Strict cookie limited to /admin, never the app token', async () => {
    const res = await loginAs('carol', 'carol-pass-2027', '10.3.0.1')
    const cookie = res.cookies.find((c) => c.name === 'tulmora_console')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The permissions follow from carol's role. arrayContaining lets the role gain further
    // permissions without breaking the test.
    expect(res.json()).toMatchObject({ operator: { name: 'carol', role: 'operator' }, permissions: expect.arrayContaining(['refund', 'catalogue']) })
    // only a hash of the cookie is stored
    const stored = server.app.db.prepare('SELECT hash FROM operator_sessions').pluck().all() as string[]
    expect(stored).not.toContain(cookie.value)
  })

  it('after five failures a name is locked, even for the right password, while others still log in', async () => {
    // erin exists for this test alone, because the name stays locked afterwards.
    await operators(server.app.db).create('erin', 'reviewer', 'erin-pass-2027')
    for (let i = 0; i < 5; i++) expect((await loginAs('erin', `wrong-${i}`, `10.4.0.${i}`)).statusCode).toBe(401)
    const locked = await loginAs('erin', 'erin-pass-2027', '10.4.1.1')
    expect(locked.statusCode).toBe(429)
    expect(locked.json().error).toBe('尝试次数过多，请稍后再试')
    // Same address as the locked attempt just before. carol getting in shows that the 429 belonged
    // to the name erin and not to the address.
    expect((await loginAs('carol', 'carol-pass-2027', '10.4.1.1')).statusCode).toBe(200)
  })

  it('after twenty failures from one address that address is locked for every name', async () => {
    // Twenty different names, one failure each: no name comes near its own limit, and only the
    // address collects all twenty. Names without an account count too.
    for (let i = 0; i < 20; i++) await loginAs(`guess${i}`, 'x', '10.5.0.9')
    expect((await loginAs('carol', 'carol-pass-2027', '10.5.0.9')).statusCode).toBe(429)
    // The same name and password from the neighbouring address work, so carol herself was not
    // locked by the refusal.
    expect((await loginAs('carol', 'carol-pass-2027', '10.5.0.10')).statusCode).toBe(200)
  })

  it('logging out ends the session on the server', async () => {
    // A session of its own, because logging out a client from the shared record would leave the
    // role tests below without it.
    const c = await consoleLogin(server, 'reviewer')
    expect((await c.call('GET', '/session')).status).toBe(200)
    expect((await c.call('POST', '/logout')).status).toBe(200)
    expect((await c.call('GET', '/session')).status).toBe(401)
  })

  it('disabling an operator ends its sessions at once', async () => {
    // This has to be a separate operator from clients.fulfilment, which the role table still uses
    // after this one has been disabled.
    const c = await consoleLogin(server, 'fulfilment')
    const id = (await c.call('GET', '/session')).body.operator.id
    expect((await clients.admin.call('PUT', `/operators/${id}`, { disabled: true })).status).toBe(200)
    expect((await c.call('GET', '/prints')).status).toBe(401)
  })

  it('keeps at least one active admin', async () => {
    const list = (await clients.admin.call('GET', '/operators')).body.operators as { id: number; role: string; disabled: boolean }[]
    const admins = list.filter((o) => o.role === 'admin' && !o.disabled)
    // The premise of the next step: with exactly one active admin left, taking the role away would
    // leave nobody able to manage accounts. Here that admin tries to demote itself and gets a 400.
    expect(admins).toHaveLength(1)
    const r = await clients.admin.call('PUT', `/operators/${admins[0].id}`, { role: 'operator' })
    expect(r).toMatchObject({ status: 400, body: { error: '至少要保留一个可用的管理员' } })
  })
})

describe('CSRF', () => {
  // The cases are functions because the tokens do not exist until the logins have run. The second
  // uses a token that is genuine but belongs to another session, so a token must be tied to its
  // own session and not merely be valid.
  it.each([
    ['no token', () => undefined, 403],
    ['another session\u2019s token', () => clients.operator.csrf, 403],
    ['a token of the wrong length', () => 'abc', 403],
    ['the session\u2019s own token', (own: string) => own, 200],
  ])('a change with %s answers %i', async (_case, pick: (own: string) => string | undefined, status) => {
    const fresh = await consoleLogin(server, 'reviewer')
    const token = pick(fresh.csrf)
    // Sent with inject and not through the client, so that the header can be left out or wrong.
    // The cookie is correct in all four cases, which leaves the token as the only difference.
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/api/logout',
      cookies: { tulmora_console: fresh.cookie },
      headers: token === undefined ? {} : { 'x-csrf-token': token },
    })
    expect(res.statusCode).toBe(status)
    // a refused change changed nothing: the session is still open
    expect((await fresh.call('GET', '/session')).status).toBe(status === 403 ? 200 : 401)
    if (status === 403) expect(res.json().error).toBe('页面已过期，请刷新后重试')
  })

  it('reads need no token, so the pages can load', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/admin/api/session', cookies: { tulmora_console: clients.reviewer.cookie } })
    expect(res.statusCode).toBe(200)
  })
})

describe('roles', () => {
  // [what, method, path, body, roles allowed]
  const doors: [string, 'GET' | 'POST' | 'PUT', string, unknown, Role[]][] = [
    ['the review queue', 'GET', '/review', undefined, ['reviewer', 'operator', 'admin']],
    ['the print queue', 'GET', '/prints', undefined, ['fulfilment', 'admin']],
    ['order search', 'GET', '/orders', undefined, ['operator', 'fulfilment', 'admin']],
    ['the size list', 'GET', '/sizes', undefined, ['operator', 'admin']],
    ['a price change', 'PUT', '/prices', { photo: '9.90' }, ['operator', 'admin']],
    ['the dashboard', 'GET', '/figures?from=2026-01-01&to=2026-01-07', undefined, ['operator', 'admin']],
    ['operator accounts', 'GET', '/operators', undefined, ['admin']],
    ['the audit log', 'GET', '/audit', undefined, ['admin']],
  ]
  // Crosses the doors with the roles, so a role left out of a door's list is tested as a refusal
  // and not skipped. A role added to ROLES is covered without touching the table.
  it.each(doors.flatMap(([what, method, path, body, allowed]) => ROLES.map((role) => [what, role, method, path, body, allowed.includes(role)] as const)))(
    '%s as %s',
    async (_what, role, method, path, body, allowed) => {
      const r = await clients[role].call(method, path, body)
      // The price row really changes the photo price when the role allows it, so later tests must
      // not count on the starting price.
      expect(r.status, JSON.stringify(r.body)).toBe(allowed ? 200 : 403)
      if (!allowed) expect(r.body.error).toBe('没有权限执行此操作')
    },
  )

  it('fulfilment cannot change prices, and the price stays', async () => {
    // Read at this point instead of being written as a constant, because the table above may
    // already have changed it.
    const before = server.app.settings.prices.photo
    const r = await clients.fulfilment.call('PUT', '/prices', { photo: '0.01' })
    expect(r.status).toBe(403)
    expect(server.app.settings.prices.photo).toBe(before)
  })

  it('an app account\u2019s token opens nothing under /admin/', async () => {
    const token = await login(server, '13800000001')
    // Goes through the same doors with an app token. The answer is 401 and not 403: without an
    // operator session the request is not recognised at all, so roles do not come into it. The
    // body is attached only where the door has one.
    for (const [, method, path, body] of doors) {
      const res = await server.app.inject({ method, url: `/admin/api${path}`, headers: { authorization: token, 'x-csrf-token': 'x' }, ...(body ? { payload: body as object } : {}) })
      expect(res.statusCode, path).toBe(401)
      expect(res.json().error).toBe('请先登录')
    }
  })
})

describe('audit log', () => {
  it('records logins and account changes with who, what and the state before and after', async () => {
    const made = await clients.admin.call('POST', '/operators', { name: 'frank', role: 'reviewer' })
    expect(made.status).toBe(200)
    // The console makes up the password, 16 characters long, and hands it out in the reply to the
    // creation.
    expect(made.body.password).toMatch(/^.{16}$/)
    const id = made.body.operator.id
    await clients.admin.call('PUT', `/operators/${id}`, { role: 'fulfilment' })
    const rows = auditOf(server, `operator:${id}`)
    // The rows come oldest first, and the name recorded is that of the admin who acted, not of the
    // account that was changed.
    expect(rows.map((r) => [r.action, r.operator_name])).toEqual([
      ['operator.create', clients.admin.name],
      ['operator.update', clients.admin.name],
    ])
    expect(JSON.parse(rows[1].before_json!)).toMatchObject({ role: 'reviewer' })
    expect(JSON.parse(rows[1].after_json!)).toMatchObject({ role: 'fulfilment' })
    // the password handed out works once, and is never stored readable
    expect((await loginAs('frank', made.body.password, '10.9.0.1')).statusCode).toBe(200)
    // The whole log is turned into one string, so the password would be found in whichever column
    // or JSON snapshot it had slipped into.
    expect(JSON.stringify(server.app.db.prepare('SELECT * FROM audit_log').all())).not.toContain(made.body.password)
    const listed = await clients.admin.call('GET', `/audit?operator=${clients.admin.name}`)
    // A lower bound, since this admin has also made changes in earlier tests.
    expect(listed.body.rows.length).toBeGreaterThanOrEqual(2)
  })
})

describe('the console pages', () => {
  // A second server, because the folder with the built pages is passed at start. A tiny
  // stand-alone build in a temporary folder is enough and saves building the real console.
  let pages: TestServer
  beforeAll(async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const dist = mkdtempSync(join(tmpdir(), 'tulmora-admin-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    pages = await startServer({ ADMIN_DIST: dist })
  })
  afterAll(async () => {
    await pages?.close()
  })

  // The page itself keeps its name between builds, so browsers must ask again, whereas a built
  // file has its build in its name and may be kept for good. The deep link matches no file and
  // gets the entry page, whose script then shows the right view.
  it.each([
    ['a deep link', '/admin/orders/photo/12', 200, 'text/html', 'no-cache'],
    ['the entry', '/admin/', 200, 'text/html', 'no-cache'],
    ['a built file', '/admin/assets/index-abc.js', 200, 'javascript', 'immutable'],
  ])('%s is served with the console\u2019s own headers', async (_case, url, status, type, cache) => {
    const res = await pages.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(String(res.headers['content-type'])).toContain(type)
    expect(String(res.headers['cache-control'])).toContain(cache)
    // These two directives keep the console out of frames on other sites and limit scripts to the
    // console's own origin.
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
  })

  it('answers /admin with the way in, and an unknown API path as JSON', async () => {
    expect((await pages.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
    // Paths below /admin/api must not fall back to the entry page as deep links do. A caller
    // expecting JSON would otherwise receive HTML with status 200.
    const res = await pages.app.inject({ method: 'GET', url: '/admin/api/nothing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '接口不存在' })
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
