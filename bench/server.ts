// Throughput and latency of the reference server's operations as users meet them: `npm run
// bench:server`. The server runs as its own process, started as `npm start` starts it (default
// logging, written to a file), on a fresh data folder; the load comes from this process. Each
// operation gets the same load (10 connections, 5 s), after a trivial route measured the same way
// as the baseline. The order list is measured for an account with 10 orders and one with 10,000
// (the same real order, repeated), so a long history shows what it costs. A request counts as
// failed when it errs, times out, is not HTTP 2xx or its envelope code is not 1; any failure makes
// the run exit with status 1. BENCH_CHECKOUT names another checkout whose server to measure (for
// a before-and-after of a server change).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { hashPassword } from '../server/src/accounts/passwords'
import { REPO, startServerProcess } from './serve.mjs'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const LONG_HISTORY = 10_000
const SHORT_HISTORY = 10
/** The order list may cost this much more for the long history than for the short one. */
const LONG_HISTORY_BUDGET = 1.5
const ONE_INCH = 1001

/** The phone the load speaks for: its install key, as the app sends it with every request. */
const INSTALL_KEY = 'bench-install-key-'.padEnd(43, '0')
const APP_HEADERS = { 'content-type': 'application/json', 'product-type': '101', 'device-type': '1', 'client-key': INSTALL_KEY }
const SHORT_ACCOUNT = '13800000010'
const LONG_ACCOUNT = '13800000011'
const PASSWORD = 'bench-Password-1'
/**
 * The request limits and daily upload quotas are raised out of the way: all load comes from one
 * address and one install, which a limit would answer with 429 after a few hundred requests, so
 * the figures would be the limiter's and not the operations'.
 */
const UNLIMITED = Object.fromEntries(
  ['RATE_LIMIT_API', 'RATE_LIMIT_ACCOUNT', 'RATE_LIMIT_LOGIN', 'RATE_LIMIT_UPLOAD', 'GUEST_UPLOADS_PER_DAY', 'GUEST_UPLOADS_PER_ADDRESS'].map((k) => [k, '1000000']),
)

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string | Buffer
  connections?: number
  /** what a good reply is (default: envelope code 1) */
  good?: (body: string, headers: Record<string, string>) => boolean
}

interface Row {
  name: string
  rps: number
  mean: number
  p50: number
  p99: number
  requests: number
  failed: number
}

const envelopeOk = (body: string) => {
  try {
    return (JSON.parse(body) as { code?: unknown }).code === 1
  } catch {
    return false
  }
}

async function measure(url: string, c: Case): Promise<Row> {
  let bad = 0
  const good = c.good ?? envelopeOk
  const result = await autocannon({
    url,
    connections: c.connections ?? CONNECTIONS,
    duration: DURATION_S,
    timeout: 30,
    requests: [
      {
        method: c.method,
        path: c.path,
        headers: c.headers,
        body: c.body,
        onResponse: (_status, body, _context, headers) => {
          if (!good(body, headers ?? {})) bad++
        },
      },
    ],
  })
  return {
    name: c.name,
    rps: result.requests.average,
    mean: result.latency.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    failed: result.errors + result.timeouts + result.non2xx + bad,
  }
}

async function post(url: string, path: string, body: unknown, token = ''): Promise<any> {
  const res = await fetch(url + path, { method: 'POST', headers: { ...APP_HEADERS, authorization: token }, body: JSON.stringify(body) })
  const json = (await res.json()) as { code: number; msg: string }
  if (json.code !== 1) throw new Error(`${path}: ${json.msg}`)
  return json
}

function multipart(picture: Buffer): { body: Buffer; contentType: string } {
  const boundary = '----tulmora-bench'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n--${boundary}--\r\n`),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A phone photo of about one megapixel: the test portrait on a studio grey, as a JPEG. */
async function phonePhoto(): Promise<Buffer> {
  const person = await sharp(join(REPO, 'test-pictures', 'astronaut.png')).resize(860, 860).toBuffer()
  return sharp({ create: { width: 1150, height: 860, channels: 3, background: '#bdbdbd' } })
    .composite([{ input: person, left: 145, top: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer()
}

/** Gives the account `copies` paid orders, each a copy of the real order `orderId` with its pictures. */
function copyOrders(dbFile: string, orderId: number, userId: number, copies: number, firstId: number): void {
  const db = new Database(dbFile)
  db.pragma('busy_timeout = 10000')
  const cols = (table: string) => (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[])
  const orderCols = cols('photo_orders').filter((c) => !['id', 'order_sn', 'user_id', 'pay_status', 'paid_at', 'created_at'].includes(c))
  const pictureCols = cols('photo_order_pictures').filter((c) => !['id', 'order_id'].includes(c))
  const copyOrder = db.prepare(`INSERT INTO photo_orders (id, order_sn, user_id, pay_status, paid_at, created_at, ${orderCols.join(', ')})
                                SELECT @id, @sn, @user, 3, @at, @at - 60000, ${orderCols.join(', ')} FROM photo_orders WHERE id = @from`)
  const copyPictures = db.prepare(`INSERT INTO photo_order_pictures (order_id, ${pictureCols.join(', ')})
                                   SELECT @id, ${pictureCols.join(', ')} FROM photo_order_pictures WHERE order_id = @from`)
  const start = Date.now() - copies * 60_000
  db.transaction(() => {
    for (let i = 0; i < copies; i++) {
      const id = firstId + i
      copyOrder.run({ id, sn: `BENCH${id}`, user: userId, at: start + i * 60_000, from: orderId })
      copyPictures.run({ id, from: orderId })
    }
  })()
  db.close()
}

async function main(): Promise<void> {
  const checkout = process.env.BENCH_CHECKOUT ?? REPO
  const hash = await hashPassword(PASSWORD)
  const server = await startServerProcess(checkout, {
    RENDER_ASSETS: 'off',
    ...UNLIMITED,
    ACCOUNT_LOGINS: `${SHORT_ACCOUNT}:${hash},${LONG_ACCOUNT}:${hash}`,
  })
  try {
    const { url } = server
    console.log(`Tulmora server benchmark: server of ${checkout} in its own process (default logging), ${CONNECTIONS} connections, ${DURATION_S} s per operation, ${url}`)

    // one real upload and one real order, then two accounts with short and long histories of it
    const photo = await phonePhoto()
    const upload = multipart(photo)
    const uploadHeaders = { 'content-type': upload.contentType, authorization: '', 'client-key': INSTALL_KEY }
    const uploaded = (await (await fetch(`${url}/api/index/upload`, { method: 'POST', headers: uploadHeaders, body: upload.body })).json()) as { code: number; msg: string; url: string }
    if (uploaded.code !== 1) throw new Error(`upload failed: ${uploaded.msg}`)
    const made = await post(url, '/api/user/create_certificate', { item_id: ONE_INCH, image_url: uploaded.url, fair_level: 1, product_type: 101 })
    const orderId = made.data.id as number
    const shortToken = (await post(url, '/api/login/account_log', { mobile: SHORT_ACCOUNT, password: PASSWORD, product_type: 101 })).data.token as string
    const longToken = (await post(url, '/api/login/account_log', { mobile: LONG_ACCOUNT, password: PASSWORD, product_type: 101 })).data.token as string
    const dbFile = join(server.dataDir, 'tulmora.db')
    const userOf = (mobile: string) => {
      const db = new Database(dbFile, { readonly: true })
      const id = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
      db.close()
      return id
    }
    copyOrders(dbFile, orderId, userOf(SHORT_ACCOUNT), SHORT_HISTORY, 900_000_000)
    copyOrders(dbFile, orderId, userOf(LONG_ACCOUNT), LONG_HISTORY, 910_000_000)

    const list = (token: string, num: number): Case['headers'] => ({ ...APP_HEADERS, authorization: token, 'page-limit': '10', 'page-num': String(num) })
    const listBody = (num: number) => JSON.stringify({ limit: 10, num, product_type: 101 })
    const paramsBody = (keywords: string) => JSON.stringify({ type: 1, keywords, category_id: '', num: 1, limit: 30, product_type: 101 })
    const paramsHeaders = { ...APP_HEADERS, authorization: '', 'page-limit': '30', 'page-num': '1' }
    const cases: Case[] = [
      { name: 'baseline GET /api/health', method: 'GET', path: '/api/health' },
      { name: 'params_list (first page)', method: 'POST', path: '/api/user/get_certificate_image_params_list', headers: paramsHeaders, body: paramsBody('') },
      { name: 'params_list (search 35x45)', method: 'POST', path: '/api/user/get_certificate_image_params_list', headers: paramsHeaders, body: paramsBody('35x45') },
      {
        name: 'params_list (first page, compressed)',
        method: 'POST',
        path: '/api/user/get_certificate_image_params_list',
        headers: { ...paramsHeaders, 'accept-encoding': 'br, gzip' },
        body: paramsBody(''),
        good: (_body, headers) => headers['content-encoding'] === 'br',
      },
      { name: `order_list, ${SHORT_HISTORY} orders`, method: 'POST', path: '/api/user/order_list', headers: list(shortToken, 1), body: listBody(1) },
      { name: `order_list, ${LONG_HISTORY.toLocaleString('en')} orders`, method: 'POST', path: '/api/user/order_list', headers: list(longToken, 1), body: listBody(1) },
      { name: `order_list, ${LONG_HISTORY.toLocaleString('en')} orders, page 100`, method: 'POST', path: '/api/user/order_list', headers: list(longToken, 100), body: listBody(100) },
      { name: 'user_action_add', method: 'POST', path: '/api/user/user_action_add', headers: { ...APP_HEADERS, authorization: '' }, body: JSON.stringify({ type: 1, product_type: 101 }) },
      {
        name: 'upload (1 MP JPEG)',
        method: 'POST',
        path: '/api/index/upload',
        headers: uploadHeaders,
        body: upload.body,
      },
      {
        // the same upload each time: its face analysis is kept, as for a second colour set
        name: 'generation (create_certificate)',
        method: 'POST',
        path: '/api/user/create_certificate',
        headers: { ...APP_HEADERS, authorization: '' },
        body: JSON.stringify({ item_id: ONE_INCH, image_url: uploaded.url, fair_level: 1, product_type: 101 }),
      },
    ]

    const rows: Row[] = []
    for (const c of cases) rows.push(await measure(url, c))

    const base = rows[0]!
    console.table(
      rows.map((r) => ({
        operation: r.name,
        'req/s': Math.round(r.rps),
        'mean ms': Number(r.mean.toFixed(2)),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        requests: r.requests,
        failed: r.failed,
        'vs baseline': r === base ? '1.00' : (r.rps / base.rps).toFixed(2),
      })),
    )
    const short = rows.find((r) => r.name.startsWith(`order_list, ${SHORT_HISTORY} `))!
    const long = rows.find((r) => r.name === `order_list, ${LONG_HISTORY.toLocaleString('en')} orders`)!
    const ratio = long.mean / short.mean
    console.log(
      `order_list page time, ${LONG_HISTORY.toLocaleString('en')} orders vs ${SHORT_HISTORY}: ${long.mean.toFixed(2)} ms vs ${short.mean.toFixed(2)} ms = ${ratio.toFixed(2)}x ` +
        `(budget ${LONG_HISTORY_BUDGET}x: ${ratio <= LONG_HISTORY_BUDGET ? 'ok' : 'OVER'})`,
    )
    const failed = rows.reduce((n, r) => n + r.failed, 0)
    if (failed > 0) {
      console.error(`FAILED: ${failed} failed requests (server log: ${join(server.dataDir, 'server.log')})`)
      process.exitCode = 1
    } else {
      console.log('failed requests: 0')
    }
    if (ratio > LONG_HISTORY_BUDGET) process.exitCode = 1
  } finally {
    await server.stop()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
