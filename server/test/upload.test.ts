/*
 * Sends pictures to one running server and checks the outcome in three places: the JSON answer,
 * the rows of the `uploads` table and the files on disk. `picture` makes the image bytes,
 * `multipart` packs them into a form body, `upload` posts that body, and `stored` counts rows and
 * files. The server and its data folder live from the first test to the last, so pictures pile up
 * and counts are compared as before and after, not as fixed numbers. The review mode is shared
 * state as well and is put back before each test.
 */
import { readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { NAME_PATTERN } from '../src/files/store'
import { login, startServer, type TestServer } from './helpers'

let server: TestServer

beforeAll(async () => {
  // The over-limit case below and the "1MB" in its expected message both depend on this value.
  server = await startServer({ UPLOAD_MAX_MB: '1' })
})
afterAll(() => server.close())
beforeEach(() => {
  // The review tests change this on the shared server. Without the reset, a later upload would
  // answer code 2 or 0 instead of 1.
  server.app.sandbox.uploadReview = 'none'
})

/** A small photo-like picture: a gradient with a face-sized blob. */
async function picture(format: 'jpeg' | 'png' | 'webp', width = 320, height = 400): Promise<Buffer> {
  // At the default 320 x 400 the ellipse is centred near (160, 154) with radii 64 and 80, so it
  // scales with the requested size.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9cc4ee"/><stop offset="1" stop-color="#3a6ea5"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><ellipse cx="${width / 2}" cy="${height / 2.6}" rx="${width / 5}" ry="${height / 5}" fill="#f1c9a5"/></svg>`
  return sharp(Buffer.from(svg))[format]().toBuffer()
}

/**
 * A part with a `filename` becomes a file part with its own Content-Type; one without it becomes a
 * plain form field.
 */
function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const boundary = '----tulmora' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    // The blank line ends the part's headers, and the CRLF after the value belongs to the next
    // delimiter, not to the value. Everything stays in Buffers because joining picture bytes as
    // text would corrupt them.
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // Two dashes after the boundary mark the end of the whole form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The upload exactly as the app sends it: `file`, `type` 1, `product_type` 101, only Authorization. */
async function upload(file: Buffer, filename = 'photo.jpg', authorization = '') {
  // The file part is declared as image/jpeg even when a test passes PNG or WebP bytes, so a
  // correct stored type can't come from this header.
  const { payload, contentType } = multipart([
    { name: 'file', value: file, filename, type: 'image/jpeg' },
    { name: 'type', value: '1' },
    { name: 'product_type', value: '101' },
  ])
  const res = await server.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': contentType, authorization } })
  // Refusals arrive with HTTP 200 too; the outcome is in `code`. That is why this helper also
  // serves the tests that expect a refusal.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; url?: string }
}

function stored(): { rows: number; files: number } {
  const rows = server.app.db.prepare('SELECT count(*) FROM uploads').pluck().get() as number
  const dir = join(server.dir, 'uploads')
  // The folder may not exist yet, which counts as zero files. The listing goes into subfolders,
  // and the filter drops the folders themselves from the count.
  const files = existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length : 0
  return { rows, files }
}

describe('upload accepts real pictures', () => {
  it.each([
    ['jpeg', 'image/jpeg', 'jpg'],
    ['png', 'image/png', 'png'],
    ['webp', 'image/webp', 'webp'],
  ] as const)('stores a %s and answers url at the top level', async (format, mime, ext) => {
    const data = await picture(format)
    const before = stored()
    // the file name the phone gives means nothing: the content decides
    const r = await upload(data, 'IMG_0001.jpg')
    expect(r.code).toBe(1)
    expect(r.msg).toBe('上传成功')
    const name = r.url!.split('/').pop()!
    expect(r.url).toBe(`http://tulmora.test/files/u/${name}`)
    expect(name).toMatch(NAME_PATTERN)
    expect(name.endsWith(`.${ext}`)).toBe(true)
    expect(stored()).toEqual({ rows: before.rows + 1, files: before.files + 1 })

    const row = server.app.db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as Record<string, unknown>
    // `user_id` is null because this upload sends an empty Authorization header.
    expect(row).toMatchObject({ mime, width: 320, height: 400, bytes: data.length, user_id: null, review: 'passed' })

    const served = await server.app.inject({ method: 'GET', url: `/files/u/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    // Zero means equal: the picture is served byte for byte as it was sent, not encoded again.
    expect(Buffer.compare(served.rawPayload, data)).toBe(0)
  })

  it('records the uploading account and gives every upload its own name', async () => {
    const token = await login(server)
    const data = await picture('jpeg')
    // Both uploads have the same bytes and the same file name, so a stored name derived from
    // either alone would collide.
    const a = await upload(data, 'a.jpg', token)
    const b = await upload(data, 'a.jpg', token)
    expect(a.url).not.toBe(b.url)
    const row = server.app.db.prepare('SELECT user_id FROM uploads WHERE name = ?').get(a.url!.split('/').pop()) as { user_id: number }
    expect(row.user_id).toBeGreaterThan(10000)
  })

  it('records the upright size of a picture turned by its EXIF orientation', async () => {
    // Orientation 6 tells viewers to turn the picture a quarter turn, while the pixels stay 400 x
    // 300. The upright size is therefore 300 x 400.
    const data = await sharp(await picture('jpeg', 400, 300)).withMetadata({ orientation: 6 }).jpeg().toBuffer()
    const r = await upload(data)
    const row = server.app.db.prepare('SELECT width, height FROM uploads WHERE name = ?').get(r.url!.split('/').pop()) as { width: number; height: number }
    expect(row).toEqual({ width: 300, height: 400 })
  })
})

describe('upload refuses, storing nothing', () => {
  // Each case builds its bytes in a function, so the work runs inside the test. The cut-off JPEG
  // still begins like a real one, so its first bytes alone can't decide. The over-limit file is a
  // valid JPEG plus 1,048,586 filler bytes, which puts it above 1,048,576 whatever the picture's
  // own size.
  it.each([
    ['a text file renamed .jpg', async () => Buffer.from('这不是图片，只是一段文字。\n'.repeat(20)), '文件不是有效的图片，请选择 JPG、PNG 或 WebP 格式的照片'],
    ['a cut-off JPEG', async () => (await picture('jpeg', 800, 1000)).subarray(0, 2000), '文件不是有效的图片，请选择 JPG、PNG 或 WebP 格式的照片'],
    ['an empty file', async () => Buffer.alloc(0), '图片内容为空，请重新选择'],
    ['a file over the limit', async () => Buffer.concat([await picture('jpeg'), Buffer.alloc(1024 * 1024 + 10, 7)]), '图片不能超过1MB，请压缩后重新上传'],
    ['a picture too small to hold a face', async () => picture('png', 20, 20), '图片尺寸过小，请选择清晰的照片'],
  ])('%s', async (_what, make, msg) => {
    const before = stored()
    const r = await upload(await make(), 'photo.jpg')
    expect(r).toEqual({ code: 3, msg, data: null })
    expect(stored()).toEqual(before)
  })

  // The contents 'x' and 'y' are not pictures either, yet the expected message is about the number
  // of files, so that check has to win.
  it.each([
    ['no file part', [{ name: 'type', value: '1' }], '请选择要上传的图片'],
    ['two files', [{ name: 'file', value: 'x', filename: 'a.jpg' }, { name: 'file', value: 'y', filename: 'b.jpg' }], '一次只能上传一张图片'],
  ])('a form with %s', async (_what, parts, msg) => {
    const before = stored()
    const { payload, contentType } = multipart(parts)
    const res = await server.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': contentType } })
    expect(res.json()).toEqual({ code: 3, msg, data: null })
    expect(stored()).toEqual(before)
  })

  it('a JSON body instead of a form', async () => {
    // A JSON field named `file` does not count as an upload and gets the same message as a form
    // without a file part.
    const r = await server.post('/api/index/upload', { file: 'abc' })
    expect(r.json).toEqual({ code: 3, msg: '请选择要上传的图片', data: null })
  })
})

describe('upload review modes (sandbox)', () => {
  it('sensitive: stores the picture as pending and answers code 2 with its url', async () => {
    server.app.sandbox.uploadReview = 'sensitive'
    const r = await upload(await picture('jpeg'))
    expect(r.code).toBe(2)
    expect(r.msg).toBe('图片涉嫌敏感，正在人工审核')
    // Code 2 is not a refusal: the row exists and the answer carries a url, but the review is
    // still open.
    const row = server.app.db.prepare('SELECT review FROM uploads WHERE name = ?').get(r.url!.split('/').pop()) as { review: string }
    expect(row.review).toBe('pending')
  })

  it('refuse: answers code 0 and stores nothing', async () => {
    const before = stored()
    // Sets the mode through the control route instead of directly, so the upload below also proves
    // that the route changes the state uploads read.
    const res = await server.app.inject({ method: 'POST', url: '/sandbox/control/upload', payload: { mode: 'refuse' } })
    expect(res.json().state.uploadReview).toBe('refuse')
    const r = await upload(await picture('jpeg'))
    expect(r).toEqual({ code: 0, msg: '图片违规，请重新上传', data: null })
    expect(stored()).toEqual(before)
  })
})

describe('the file store', () => {
  it('resolves the URLs it issued, and nothing else', async () => {
    const r = await upload(await picture('png'))
    const file = server.app.files.resolveUrl(r.url)
    expect(file).toMatchObject({ kind: 'u', width: 320, height: 400, mime: 'image/png' })
    expect(file!.path.startsWith(join(server.dir, 'uploads'))).toBe(true)
    // The path alone, without the host, leads to the same record.
    expect(server.app.files.resolveUrl(new URL(r.url!).pathname)).toMatchObject({ id: file!.id })

    const name = r.url!.split('/').pop()!
    // Most entries are close to the issued URL: another host, an added query, a climbing path. The
    // fourth swaps the first character for 'A', or for 'B' if it already is 'A', giving a name
    // that differs from the stored one.
    for (const bad of [
      `http://elsewhere.example/files/u/${name}`,
      `http://tulmora.test/files/u/${name}?x=1`,
      'http://tulmora.test/files/u/../../tulmora.db',
      `http://tulmora.test/files/u/${name.replace(/^./, name[0] === 'A' ? 'B' : 'A')}`,
      'file:///etc/passwd',
      '',
      12,
      null,
    ]) {
      expect(server.app.files.resolveUrl(bad), String(bad)).toBeNull()
    }
  })

  it('stores a generated picture under its kind and serves paid-only ones only when allowed', async () => {
    const data = await picture('jpeg', 413, 579)
    const free = await server.app.files.saveGenerated('preview', data, { owner: 'order:1' })
    expect(free.url).toMatch(/^http:\/\/tulmora\.test\/files\/preview\/[A-Za-z0-9_-]{24}\.jpg$/)
    expect(free).toMatchObject({ width: 413, height: 579, owner: 'order:1', paidOnly: false })
    expect(server.app.files.resolveUrl(free.url)).toMatchObject({ id: free.id, kind: 'preview' })
    expect((await server.app.inject({ method: 'GET', url: new URL(free.url).pathname })).statusCode).toBe(200)

    const paid = await server.app.files.saveGenerated('clean', data, { owner: 'order:2', paidOnly: true })
    const path = new URL(paid.url).pathname
    // With no access check set for this kind, a paid-only picture answers 404, as if it did not
    // exist.
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    let allowed = false
    // The check reads `allowed` anew on each request, so flipping the variable below changes the
    // answer without setting the check again.
    server.app.files.setAccessCheck('clean', (f) => allowed && f.owner === 'order:2')
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    allowed = true
    const ok = await server.app.inject({ method: 'GET', url: path })
    expect(ok.statusCode).toBe(200)
    // Caches must not keep a paid picture, or it could be shown again without passing the check.
    expect(ok.headers['cache-control']).toBe('private, no-store')
  })

  // An encoded slash does not split the path when routing, so the climbing name reaches the
  // handler as one piece. Kinds are case-sensitive: `U` is not `u`.
  it.each(['/files/u/..%2F..%2Ftulmora.db', '/files/u/..%2F..%2Fsandbox-secret', '/files/u/notaname.jpg', '/files/U/x.jpg', '/files/u'])('answers 404 for %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })

  it('never hands out the data folder through dot segments', async () => {
    for (const url of ['/files/../tulmora.db', '/files/%2e%2e/tulmora.db', '/photo/../sandbox-secret', '/photo/..%2Fsandbox-secret']) {
      const res = await server.app.inject({ method: 'GET', url })
      // A SQLite database file begins with this text, so finding it would mean the database itself
      // was sent. The status is left open; only the content counts here.
      expect(res.body, url).not.toContain('SQLite format')
      expect(res.body, url).not.toContain(server.settings.sandboxSecret)
    }
  })

  it('deletes pictures past the retention time, files and rows', async () => {
    const r = await upload(await picture('jpeg'))
    // Taken before the sweep, because afterwards the URL no longer resolves and the path would be
    // lost.
    const file = server.app.files.resolveUrl(r.url)!
    const before = stored()
    // The clock is set 8 days ahead with 7 days of retention, so the new picture is already too
    // old. Earlier uploads of this run expire too, hence no exact counts.
    expect(await server.app.files.sweep(7 * 24 * 3600_000, Date.now() + 8 * 24 * 3600_000)).toBeGreaterThan(0)
    expect(server.app.files.resolveUrl(r.url)).toBeNull()
    expect(existsSync(file.path)).toBe(false)
    expect(stored().rows).toBeLessThan(before.rows)
  })
})
