import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let bare: TestServer
const site = mkdtempSync(join(tmpdir(), 'tulmora-site-'))

beforeAll(async () => {
  // a built app and a rendered picture store of our own
  const dist = join(site, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tulmora</title><div id="app"></div>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")')
  mkdirSync(join(site, 'pics'), { recursive: true })
  writeFileSync(join(site, 'pics', 'kong.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  server = await startServer({ APP_DIST: dist, PHOTO_DIR: join(site, 'pics') })
  bare = await startServer()
})
afterAll(async () => {
  await server.close()
  await bare.close()
  rmSync(site, { recursive: true, force: true })
})

const get = (s: TestServer, url: string) => s.app.inject({ method: 'GET', url })

describe('the built app', () => {
  it.each(['/', '/pages/home/home', '/pages/home/search/make?id=3&item_id=1001', '/pagesA/my/commonProblem/commonProblem'])(
    'answers the deep link %s with index.html',
    async (url) => {
      const res = await get(server, url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toContain('<div id="app">')
    },
  )

  it('serves built files with a long cache', async () => {
    const res = await get(server, '/assets/index-abc123.js')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log("app")')
    expect(res.headers['cache-control']).toMatch(/immutable/)
  })

  it('serves the interface pictures below /photo/ and answers a missing one with 404', async () => {
    const res = await get(server, '/photo/kong.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect((await get(server, '/photo/none.png')).statusCode).toBe(404)
  })

  it.each(['/files/u/x.jpg', '/sandbox/nothing', '/photo/'])('does not answer %s with the app', async (url) => {
    const res = await get(server, url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
  })

  it('answers a GET under /api/ with the envelope', async () => {
    const res = await get(server, '/api/user/get_category_list')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect((await get(server, '/api/health')).json()).toMatchObject({ code: 1 })
  })

  it('says how to build the app when there is none, in Chinese and English', async () => {
    const res = await get(bare, '/pages/home/home')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build -w app')
    expect(res.body).toContain('应用尚未构建')
    expect(res.body).toContain('has not been built')
  })
})

describe('web headers', () => {
  const csp = (h: Record<string, unknown>) =>
    Object.fromEntries(String(h['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it.each([
    ['the app', '/'],
    ['a deep link', '/pages/my/my'],
    ['a built file', '/assets/index-abc123.js'],
    ['an interface picture', '/photo/kong.png'],
    ['an API answer', '/api/health'],
    ['an unknown stored picture', '/files/photo/AAAAAAAAAAAAAAAAAAAAAAAA.jpg'],
  ])('%s (%s) is served with the policy, no sniffing, no referrer and no foreign framing', async (_what, url) => {
    const res = await get(server, url)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const policy = csp(res.headers)
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'frame-src': ["'self'", 'https:'],
    })
    // the pictures' origin, and the pictures the page makes itself (camera, album)
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://tulmora.test'])
    expect(policy['media-src']).toEqual(["'self'", 'blob:', 'mediastream:'])
    // served over plain http: nothing may be rewritten to https
    expect(policy).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers).not.toHaveProperty('strict-transport-security')
  })
})
