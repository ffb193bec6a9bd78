// The dashboard's figures: the funnel per China day, revenue per channel, job times and refusal
// reasons, searches, print states; the CSV export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { percentile, toCsv } from '../src/admin/figures'
import { recordPhotoJob } from '../src/figures/record'
import { CHINA_OFFSET_MS } from '../src/time'
import { consoleLogin, type ConsoleClient } from './console'
import { seedPhotoOrder } from './factory'
import { startServer, type TestServer } from './helpers'

/**
 * The server and the operator session are set up once in beforeAll and the dashboard tests only
 * read through them, so those tests do not depend on each other's order.
 */
let server: TestServer
let operator: ConsoleClient

/** Noon of a China day, in epoch milliseconds. */
const noon = (day: string) => Date.parse(`${day}T12:00:00Z`) - CHINA_OFFSET_MS

beforeAll(async () => {
  server = await startServer()
  operator = await consoleLogin(server, 'operator')
  const { db } = server.app
  const visit = db.prepare('INSERT INTO visits (type, created_at) VALUES (?, ?)')
  // Type 1 is the kind the funnel counts: five here plus the late-evening visit below give the 6
  // expected for 1 March, and three give 2 March its 3.
  for (const [day, n] of [['2026-03-01', 5], ['2026-03-02', 3]] as const) for (let i = 0; i < n; i++) visit.run(1, noon(day))
  // A visit of another type on the same day must stay out of the count; if it were included, 1
  // March would show 7.
  visit.run(2, noon('2026-03-01'))
  // 23:30 China time on 1 March is still 1 March there (15:30 UTC)
  visit.run(1, Date.parse('2026-03-01T15:30:00Z'))
  // Dates an order by hand. A paid one gets pay_status 3 and a paid_at one minute after creation,
  // so made and paid fall on the same China day; null leaves status 1 with no channel or payment
  // time.
  const order = async (day: string, paid: { via: string; price: string; purchase?: string } | null) => {
    const o = await seedPhotoOrder(server, { price: paid?.price ?? '9.90' })
    db.prepare('UPDATE photo_orders SET created_at = ?, pay_status = ?, paid_via = ?, paid_at = ?, purchase_price = ? WHERE id = ?')
      .run(noon(day), paid ? 3 : 1, paid?.via ?? null, paid ? noon(day) + 60_000 : null, paid?.purchase ?? '', o.id)
  }
  await order('2026-03-01', { via: 'wechat', price: '9.90' })
  await order('2026-03-01', { via: 'wechat', price: '19.90' })
  // The two prices differ on purpose: revenue has to show 1200 fen from purchase_price, not 990
  // from price.
  await order('2026-03-01', { via: 'apple', price: '9.90', purchase: '12.00' })
  await order('2026-03-01', null)
  await order('2026-03-02', { via: 'zhuli', price: '9.90' })
  await order('2026-03-02', { via: 'free', price: '0.00' })
  // A null last argument records a finished job, a code a refused one. The refused jobs are
  // faster, so counting them among the times would drag p50 below the expected 1100.
  for (const ms of [900, 1100, 1300, 5000]) recordPhotoJob(db, 'photo', ms, null)
  recordPhotoJob(db, 'photo', 400, 'no_face')
  recordPhotoJob(db, 'photo', 420, 'no_face')
  recordPhotoJob(db, 'photo', 410, 'eyes_closed')
  // recordPhotoJob is given no date, so every row is moved to 1 March afterwards; otherwise the
  // jobs would fall outside the range the test asks for.
  db.prepare("UPDATE photo_jobs SET at = ?").run(noon('2026-03-01'))
  const search = db.prepare('INSERT INTO size_searches (keywords, found, at) VALUES (?, ?, ?)')
  // The word "=cmd" is there for the CSV test, which needs a cell that starts like a formula.
  for (const [words, n] of [['一寸', 4], ['护照', 2], ['=cmd', 1]] as const) for (let i = 0; i < n; i++) search.run(words, 3, noon('2026-03-02'))
}, 60_000)

afterAll(async () => {
  await server?.close()
})

const figures = async (from: string, to: string) => (await operator.call('GET', `/figures?from=${from}&to=${to}`)).body

describe('dashboard figures', () => {
  it('counts home visits, orders made and orders paid per China day, every day of the range', async () => {
    const f = await figures('2026-02-28', '2026-03-03')
    // Days without any rows still appear, filled with zeros, at both ends of the range. Orders
    // settled by help or for free count as paid, hence 2 on 2 March.
    expect(f.funnel).toEqual([
      { day: '2026-02-28', visits: 0, made: 0, paid: 0 },
      { day: '2026-03-01', visits: 6, made: 4, paid: 3 },
      { day: '2026-03-02', visits: 3, made: 2, paid: 2 },
      { day: '2026-03-03', visits: 0, made: 0, paid: 0 },
    ])
  })

  it('takes money per channel (Apple at its App Store price), none for help-earned or free orders', async () => {
    const { revenue } = await figures('2026-03-01', '2026-03-02')
    // WeChat is 990 + 1990 = 2980 fen. The zhuli order carries a price of 9.90 yet brings in 0,
    // because no money was taken for it.
    expect(revenue.channels).toEqual([
      { channel: 'wechat', name: '微信支付', orders: 2, fen: 2980 },
      { channel: 'apple', name: 'Apple 支付', orders: 1, fen: 1200 },
      { channel: 'zhuli', name: '好友助力', orders: 1, fen: 0 },
      { channel: 'free', name: '免费', orders: 1, fen: 0 },
    ])
    // 2980 + 1200 = 4180; no refunds are seeded, so net equals the sum of the channels.
    expect(revenue.net_fen).toBe(4180)
  })

  it('gives job time percentiles and refusal reasons by name', async () => {
    const { jobs } = await figures('2026-03-01', '2026-03-01')
    // By nearest rank over 900, 1100, 1300, 5000: half of four is rank 2, and 90% is 3.6, rounded
    // up to rank 4.
    expect(jobs).toMatchObject({ made: 4, p50: 1100, p90: 5000 })
    expect(jobs.refusals.map((r: { code: string; name: string; count: number }) => [r.code, r.name, r.count])).toEqual([
      ['no_face', '人脸检测', 2],
      ['eyes_closed', '闭眼检测', 1],
    ])
  })

  it('ranks the searched words', async () => {
    const { searches } = await figures('2026-03-01', '2026-03-02')
    expect(searches.map((s: { keywords: string; count: number }) => [s.keywords, s.count])).toEqual([['一寸', 4], ['护照', 2], ['=cmd', 1]])
  })

  // 2026-02-30 has the right shape but is no calendar day, so checking the pattern alone would let
  // it through.
  it.each([
    ['2026-03-05', '2026-03-01', '结束日期不能早于开始日期'],
    ['2024-01-01', '2026-03-01', '日期范围不能超过一年'],
    ['2026-02-30', '2026-03-01', '日期不正确'],
  ])('refuses the range %s to %s', async (from, to, error) => {
    const r = await operator.call('GET', `/figures?from=${from}&to=${to}`)
    expect(r).toMatchObject({ status: 400, body: { error } })
  })

  it('exports a table as CSV a spreadsheet opens safely', async () => {
    const r = await operator.call('GET', '/figures/csv?from=2026-03-01&to=2026-03-02&table=searches')
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    const text = r.raw.toString('utf8')
    // The byte order mark lets spreadsheets recognise UTF-8 and show the Chinese text properly; it
    // must come before the header, and rows end in CRLF.
    expect(text.startsWith('\uFEFF搜索词,次数,结果数\r\n一寸,4,3\r\n')).toBe(true)
    // The apostrophe makes a spreadsheet treat the cell as text instead of evaluating it.
    expect(text).toContain("'=cmd,1,3")
  })
})

describe('helpers', () => {
  // The input must already be sorted ascending. The rank is p% of the length rounded up: 99% of
  // ten is 9.9, so the tenth value; an empty list gives null.
  it.each([
    [[], 50, null],
    [[7], 99, 7],
    [[1, 2, 3, 4], 50, 2],
    [[1, 2, 3, 4], 75, 3],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 90, 9],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 99, 10],
  ])('percentile of %j at %i is %s', (sorted, p, want) => {
    expect(percentile(sorted, p)).toBe(want)
  })

  // The apostrophe goes in before the quoting, so it ends up inside the quotes. A plain negative
  // number begins with a formula character too but has to stay a number.
  it.each([
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a negative number', '-12.5', '-12.5'],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
  ])('CSV cell with %s', (_case, value, cell) => {
    expect(toCsv(['h'], [[value]])).toBe(`\uFEFFh\r\n${cell}\r\n`)
  })
})
