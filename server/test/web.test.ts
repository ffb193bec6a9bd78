/*
 * Runs the server's web side over a small site built in a temporary directory: page html, built
 * files, interface pictures and response headers. beforeAll writes the files first and then starts
 * two servers, one pointed at that site and one with no app or picture folder configured. The
 * requests go through inject without a network port, and several replies are compared byte for
 * byte with the files on disk to prove which one was sent. The fixture's file sizes matter,
 * because the choice between a PNG and its smaller variants depends on them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'

/**
 * Four hundred near-identical names make a text that compresses well, so its packed and plain
 * forms differ clearly.
 */
const BUILT_JS = 'export const pages = [' + Array.from({ length: 400 }, (_, i) => `"page-${i}"`).join(',') + ']\n'

let server: TestServer
/**
 * Started without APP_DIST, to see what a page request gets when no app has been built.
 */
let bare: TestServer
/**
 * Created while the module loads, so the path is ready for beforeAll and for the tests that read
 * the files back.
 */
const site = mkdtempSync(join(tmpdir(), 'tulmora-site-'))

beforeAll(async () => {
  // a built app and a rendered picture store of our own
  const dist = join(site, 'dist')
  // recursive also creates dist itself, which index.html needs just below.
  mkdirSync(join(dist, 'assets'), { recursive: true })
  // large enough to be worth compressing, like the real one
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tulmora</title><style>${'#app{}'.repeat(300)}</style><div id="app"></div>`)
  // Has no .br or .gz beside it, unlike main-def456.js.
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")')
  // a built file with the compressed copies the build writes beside it
  writeFileSync(join(dist, 'assets', 'main-def456.js'), BUILT_JS)
  // The tests compare replies with these exact bytes, so the copies are written once here and not
  // recomputed later.
  writeFileSync(join(dist, 'assets', 'main-def456.js.br'), brotliCompressSync(BUILT_JS))
  writeFileSync(join(dist, 'assets', 'main-def456.js.gz'), gzipSync(BUILT_JS))
  mkdirSync(join(site, 'pics', 'home'), { recursive: true })
  // The four bytes that open a PNG signature are all the server is given, so the type it answers
  // cannot depend on a decodable picture. No WebP or AVIF lies beside this one.
  writeFileSync(join(site, 'pics', 'kong.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // 4 + 40 = 44 bytes, so that the WebP of 16 bytes and the AVIF of 12 written below are both
  // smaller and worth sending instead.
  writeFileSync(join(site, 'pics', 'home', 'header.png'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(40, 1)]))
  // a WebP that came out larger than its PNG (small flat icons do)
  writeFileSync(join(site, 'pics', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // 16 bytes against the 4 of icon.png: the WebP exists but would cost more to send.
  writeFileSync(join(site, 'pics', 'icon.webp'), Buffer.from('RIFF........WEBP'))
  writeFileSync(join(site, 'pics', 'home', 'header.webp'), Buffer.from('RIFF........WEBP'))
  writeFileSync(join(site, 'pics', 'home', 'header.avif'), Buffer.from('....ftypavif'))
  // Lies one level above pics, exactly where the path-climbing requests further down point.
  writeFileSync(join(site, 'secret.txt'), 'outside the picture store')
  server = await startServer({ APP_DIST: dist, PHOTO_DIR: join(site, 'pics') })
  bare = await startServer()
})
afterAll(async () => {
  await server.close()
  await bare.close()
  // Removed after both servers are closed, since one of them serves from this directory.
  rmSync(site, { recursive: true, force: true })
})

const get = (s: TestServer, url: string) => s.app.inject({ method: 'GET', url })

describe('the built app', () => {
  // The last address has a file ending in its query alone. It must still get the page, so the
  // decision between page and file has to look at the path.
  it.each(['/', '/pages/home/home', '/pages/home/search/make?id=3&item_id=1001', '/pagesA/my/commonProblem/commonProblem', '/pages/home/search/make?u=a.png'])(
    'answers the deep link %s with index.html',
    async (url) => {
      const res = await get(server, url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      // The page names built files whose names change with each build, so a browser has to ask
      // again before reusing its copy.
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

  // Addresses that look like files or belong to other parts of the server must fail plainly. If a
  // missing script were answered with the page html, the browser would try to run that html as
  // code.
  it.each(['/files/u/x.jpg', '/sandbox/nothing', '/photo/', '/favicon.ico', '/assets/index-gone.js', '/static/none.png?v=2'])('does not answer %s with the app', async (url) => {
    const res = await get(server, url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
  })

  it('answers a GET under /api/ with the envelope', async () => {
    const res = await get(server, '/api/user/get_category_list')
    expect(res.statusCode).toBe(200)
    // The HTTP status is 200 even though the call is refused; clients have to read code in the
    // envelope.
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect((await get(server, '/api/health')).json()).toMatchObject({ code: 1 })
  })

  it('says how to build the app when there is none, in Chinese and English', async () => {
    // The explanation is sent with status 200 in place of the app, so the test has to look at the
    // text to tell the two apart.
    const res = await get(bare, '/pages/home/home')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build -w app')
    expect(res.body).toContain('应用尚未构建')
    expect(res.body).toContain('has not been built')
  })
})

const CHROME_PICTURE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

describe('compression', () => {
  // undefined in the second column means that no content-encoding header may be present. When a
  // client takes both br and gzip, br wins.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a built file to a client taking "%s" as %s, with the long cache kept', async (accept, encoding) => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/main-def456.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // inject hands over the raw body, so a compressed one is unpacked here with the decoder
    // matching its encoding.
    const body = encoding ? decode[encoding]!(res.rawPayload).toString() : res.body
    expect(body).toBe(BUILT_JS)
    // the copy made at build time, not one made per request
    if (encoding) expect(res.rawPayload.equals(readFileSync(join(site, 'dist', 'assets', `main-def456.js.${encoding === 'br' ? 'br' : 'gz'}`)))).toBe(true)
  })

  it('compresses a large API reply and leaves a small one as it is', async () => {
    const headers = { 'content-type': 'application/json', 'product-type': '101', 'device-type': '1', 'accept-encoding': 'br, gzip' }
    const list = await server.app.inject({
      method: 'POST',
      url: '/api/user/get_certificate_image_params_list',
      headers: { ...headers, 'page-limit': '30', 'page-num': '1' },
      payload: JSON.stringify({ type: 1, keywords: '', num: 1, limit: 30, product_type: 101 }),
    })
    expect(list.headers['content-encoding']).toBe('br')
    // Without Vary a shared cache could hand the br body to a client that cannot unpack it.
    expect(list.headers.vary).toMatch(/accept-encoding/i)
    const json = JSON.parse(brotliDecompressSync(list.rawPayload).toString()) as { code: number; data: { data: unknown[] } }
    expect(json.code).toBe(1)
    expect(json.data.data.length).toBeGreaterThan(5)

    // Offers the same encodings as the list request, so the missing header comes from the reply
    // and not from the client.
    const health = await server.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } })
    expect(health.headers['content-encoding']).toBeUndefined()
    expect(health.json()).toMatchObject({ code: 1 })
  })

  it('refuses a compressed request body that unpacks past the body limit, without unpacking it all', async () => {
    // 20 MB of spaces in a JSON text, 20 KB packed
    const bomb = gzipSync(Buffer.concat([Buffer.from('{"type":1,"x":"'), Buffer.alloc(20 * 1024 * 1024, 0x20), Buffer.from('"}')]))
    // Checks the fixture itself: the packed body has to stay small, so that the refusal below is
    // about its unpacked size.
    expect(bomb.length).toBeLessThan(100 * 1024)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/user_action_add',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', 'product-type': '101' },
      payload: bomb,
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请求内容过大' })
  })

  it('compresses the page html of a deep link', async () => {
    // Page html keeps its no-cache header when it is compressed, just as the built file above
    // keeps its long cache.
    const res = await server.app.inject({ method: 'GET', url: '/pages/home/home', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(gunzipSync(res.rawPayload).toString()).toContain('<div id="app">')
  })
})

describe('interface pictures', () => {
  it.each([
    ['/photo/home/header.png', CHROME_PICTURE_ACCEPT, 'image/avif', 'home/header.avif'],
    ['/photo/home/header.png', 'image/webp,image/*,*/*;q=0.8', 'image/webp', 'home/header.webp'],
    ['/photo/home/header.png', 'image/png,image/*;q=0.8', 'image/png', 'home/header.png'],
    ['/photo/home/header.png', undefined, 'image/png', 'home/header.png'],
    // no WebP beside this one, or a larger one: the PNG even for a client that takes WebP
    ['/photo/kong.png', CHROME_PICTURE_ACCEPT, 'image/png', 'kong.png'],
    ['/photo/icon.png', CHROME_PICTURE_ACCEPT, 'image/png', 'icon.png'],
    ['/photo/icon.webp', CHROME_PICTURE_ACCEPT, 'image/webp', 'icon.webp'],
  ])('answers %s for Accept %s as %s', async (url, accept, type, file) => {
    // An undefined Accept sends no header at all, which differs from sending an empty one.
    const res = await server.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // One address can give three formats, so caches must be told that the reply depends on Accept.
    expect(res.headers.vary).toMatch(/accept/i)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.rawPayload.equals(readFileSync(join(site, 'pics', file)))).toBe(true)
  })

  // %2f and %2e are an encoded slash and dot. Once decoded, ..%2fsecret.txt climbs from pics to
  // the file written in beforeAll, so a server that checks the path before decoding would send it.
  // The last address is simply a WebP that does not exist.
  it.each(['/photo/..%2fsecret.txt', '/photo/home/..%2f..%2fsecret.txt', '/photo/%2e%2e%2fsecret.txt', '/photo/none.webp'])(
    'refuses %s',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url, headers: { accept: CHROME_PICTURE_ACCEPT } })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('outside the picture store')
    },
  )
})

describe('web headers', () => {
  // Turns the policy into an object of directive name to source list: "img-src 'self' data:"
  // becomes the key img-src with ["'self'", 'data:']. A missing header becomes the text
  // 'undefined', which has no such keys, so the checks fail.
  const csp = (h: Record<string, unknown>) =>
    Object.fromEntries(String(h['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  // The first column serves the test title alone. The status is not checked, because the headers
  // also have to be there on a reply for a picture that does not exist.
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
    // toMatchObject lets other directives through, but each array listed must match completely, so
    // an added script source would fail.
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
    // This header would make browsers insist on https for the host, which a server reached over
    // plain http cannot offer.
    expect(res.headers).not.toHaveProperty('strict-transport-security')
  })
})
