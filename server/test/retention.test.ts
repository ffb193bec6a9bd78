// Retention: past RETENTION_DAYS orders lose their pictures and personal fields (unpaid ones go),
// paper orders their recipient counted from delivery, unclaimed guest addresses and expired tokens
// go, and crash leftovers (*.tmp) are swept; anything younger stays as it is.
import { mkdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markOrderPaid } from '../src/orders/photoOrders'
import { DELIVERY_DAYS, personalDataSweep } from '../src/retention'
import { account, addressRow, printOrderRow, uploaded, type PrintSeed } from './factory'
import { login, startServer, type TestServer, type Untyped } from './helpers'

/**
 * Each case dates its rows or files to one side of a cutoff, runs the sweep, and reads back what
 * is left. The dates and the sweep share one fixed NOW, so slow cases cannot drift across the
 * limit. All cases use one server, database and data directory, so a sweep also meets what earlier
 * cases left behind; that is why rows are looked up by their own id. Orders are made through the
 * real endpoint from a single upload and backdated afterwards.
 */
const DAY = 24 * 3600_000
const RETENTION = 7 * DAY
const NOW = Date.now()
/**
 * With seven days of retention, OLD lies eight days back and FRESH six, a full day on either side
 * of the limit.
 */
const OLD = NOW - RETENTION - DAY
const FRESH = NOW - RETENTION + DAY

let server: TestServer
let uploadUrl: string

/**
 * Gives undefined when no row matches, which is how the cases recognise a deleted row.
 */
const one = (sql: string, ...args: unknown[]) => server.app.db.prepare(sql).get(...args) as Record<string, Untyped> | undefined
/**
 * The sweep is given NOW instead of reading the clock, and it resolves to counts, of which
 * `leftovers` is checked at the end.
 */
const sweep = () => personalDataSweep(server.app.db)(RETENTION, [server.settings.dataDir], NOW)

/** A tool order made by the server (upload, pictures, source), then dated and paid as asked. */
async function order(createdAt: number, paid: boolean): Promise<number> {
  const r = await server.post('/api/user/change_type', { image_url: uploadUrl, image_type: 'png' })
  expect(r.json.code).toBe(1)
  const id = r.json.data.id as number
  // Payment is set one minute after creation, so a paid order falls on the same side of the cutoff
  // by either date.
  if (paid) markOrderPaid(server.app.db, id, 'test', createdAt + 60_000)
  // The server has just dated the order to the present, so it is moved back here. The face is
  // written by hand so that clearing it can be seen.
  server.app.db.prepare("UPDATE photo_orders SET created_at = ?, placement = '{\"face\":[1,2,3,4]}' WHERE id = ?").run(createdAt, id)
  // The id is bound twice, as the order and inside the device hash: order 5 gets 'd5', so helpers
  // of different orders have different hashes.
  server.app.db.prepare("INSERT INTO photo_order_helps (order_id, device_hash, address_hash, created_at) VALUES (?, 'd' || ?, 'a', ?)").run(id, id, createdAt)
  return id
}

const printOrder = (photoOrderId: number, o: Omit<PrintSeed, 'photoOrderId'>) => printOrderRow(server.app.db, { photoOrderId, ...o }).id
const address = (userId: number | null, updatedAt: number) => addressRow(server.app.db, { userId, updatedAt }).id

beforeAll(async () => {
  server = await startServer()
  // Later cases keep making orders from this upload after earlier sweeps have run, so its row and
  // file have to outlast them.
  uploadUrl = await uploaded(server)
}, 60_000)
afterAll(() => server?.close())

describe('orders', () => {
  it.each([
    ['a paid order past retention keeps its row and price, not its pictures, source, face or helpers', OLD, true, 'cleared'],
    ['an unpaid order past retention goes', OLD, false, 'gone'],
    ['a paid order within retention stays as it is', FRESH, true, 'kept'],
    ['an unpaid order within retention stays as it is', FRESH, false, 'kept'],
  ] as const)('%s', async (_what, createdAt, paid, fate) => {
    const id = await order(createdAt, paid)
    await sweep()
    const row = one('SELECT * FROM photo_orders WHERE id = ?', id)
    const pictures = one('SELECT count(*) AS n FROM photo_order_pictures WHERE order_id = ?', id)!.n
    const helps = one('SELECT count(*) AS n FROM photo_order_helps WHERE order_id = ?', id)!.n
    // Returns early because the checks below read columns of a row that no longer exists.
    if (fate === 'gone') return expect(row).toBeUndefined()
    expect(row).toMatchObject({ id, pay_status: paid ? 3 : 1, goods_amount: server.settings.prices.toolFormat })
    if (fate === 'cleared') {
      expect([row!.source_url, row!.upload_id, row!.placement, pictures, helps]).toEqual(['', null, '{}', 0, 0])
    } else {
      // The upload id is not known to the test, so only its presence is compared. One picture and
      // one helper are what `order` created.
      expect([row!.source_url, row!.upload_id !== null, row!.placement, pictures, helps]).toEqual([uploadUrl, true, '{"face":[1,2,3,4]}', 1, 1])
    }
  })

  it('an unpaid order a paper order names stays until the paper order goes', async () => {
    const id = await order(OLD, false)
    // Alone, this photo order would go, as the unpaid OLD row above does; the paper order that
    // refers to it is what holds it.
    const paidPrint = printOrder(id, { createdAt: FRESH, paidAt: FRESH })
    await sweep()
    expect(one('SELECT id FROM photo_orders WHERE id = ?', id)).toBeDefined()
    expect(one('SELECT id FROM print_orders WHERE id = ?', paidPrint)).toBeDefined()
  })
})

describe('paper orders', () => {
  const recipient = (id: number) => one('SELECT consignee, mobile, region, address, note FROM print_orders WHERE id = ?', id)
  // These must match what `printOrderRow` fills in by default, since the cases pass dates only.
  const FULL = { consignee: '李雷', mobile: '13812345678', region: '北京市东城区', address: '景山前街4号', note: '放门口' }
  const EMPTY = { consignee: '', mobile: '', region: '', address: '', note: '' }
  // The second row was paid 13 days ago but delivered 6 days ago and stays, so payment is not what
  // counts once delivery is known. Without a delivery date, DELIVERY_DAYS is added to the payment:
  // paid 8 + DELIVERY_DAYS days ago counts as delivered 8 days ago and is cleared, while paid 8
  // days ago counts as later and stays, provided DELIVERY_DAYS is more than one.
  it.each([
    ['delivered past retention: the recipient goes', { createdAt: OLD - 5 * DAY, paidAt: OLD - 5 * DAY, deliveredAt: OLD }, EMPTY],
    ['delivered within retention: the recipient stays', { createdAt: OLD - 5 * DAY, paidAt: OLD - 5 * DAY, deliveredAt: FRESH }, FULL],
    ['paid long ago, no delivery known: counted from the longest delivery', { createdAt: OLD - DELIVERY_DAYS * DAY, paidAt: OLD - DELIVERY_DAYS * DAY }, EMPTY],
    ['paid past retention, still within the delivery time', { createdAt: OLD, paidAt: OLD }, FULL],
    ['unpaid past retention: the order goes', { createdAt: OLD, paidAt: null }, undefined],
    ['unpaid within retention: the order stays', { createdAt: FRESH, paidAt: null }, FULL],
  ])('%s', async (_what, o, expected) => {
    // The photo order is recent and paid, so the sweep leaves it alone and the paper order's dates
    // alone decide the result.
    const photo = await order(FRESH, true)
    const id = printOrder(photo, o)
    await sweep()
    expect(recipient(id)).toEqual(expected)
  })
})

describe('addresses, tokens and leftovers', () => {
  it('unclaimed guest addresses past retention go; an account\'s and a recent guest\'s stay', async () => {
    const { id: userId } = await account(server, '13900008001')
    // A null user id marks a guest, so oldGuest and oldAccount differ only in their owner.
    const ids = { oldGuest: address(null, OLD), freshGuest: address(null, FRESH), oldAccount: address(userId, OLD) }
    await sweep()
    const left = Object.entries(ids).filter(([, id]) => one('SELECT id FROM user_addresses WHERE id = ?', id)).map(([k]) => k)
    expect(left).toEqual(['freshGuest', 'oldAccount'])
  })

  it('expired tokens go, live ones stay and still log in', async () => {
    const live = await login(server, '13900008002')
    // The login above has to come first: this INSERT takes the user id from `users` and would add
    // nothing if the number were unknown. The token ends one millisecond before the sweep's NOW.
    server.app.db.prepare("INSERT INTO tokens (hash, user_id, created_at, expires_at) SELECT 'expired-hash', id, ?, ? FROM users WHERE mobile = '13900008002'").run(OLD, NOW - 1)
    await sweep()
    expect(one("SELECT hash FROM tokens WHERE hash = 'expired-hash'")).toBeUndefined()
    expect((await server.post('/api/user/order_list', {}, { authorization: live })).json.code).toBe(1)
  })

  it('half-written files and stored pictures without their rows go once an hour old; writes going on and known pictures stay', async () => {
    const folder = join(server.settings.dataDir, 'uploads', 'zz')
    const generated = join(server.settings.dataDir, 'files', 'photo', 'zz')
    mkdirSync(folder, { recursive: true })
    mkdirSync(generated, { recursive: true })
    const known = one('SELECT path FROM uploads WHERE name = ?', uploadUrl.split('/').pop())!.path as string
    // `padStart` brings the three orphan names to 28 characters, a 24-character stem plus the
    // extension. `notes.txt` lacks that form and must stay although it is just as old.
    const files = {
      leftover: join(folder, 'abc.jpg.123.tmp'),
      writing: join(folder, 'def.jpg.123.tmp'),
      orphanUpload: join(folder, 'zzOrphanUploadOf24Chars.jpg'.padStart(28, 'z')),
      orphanPicture: join(generated, 'zzOrphanPictureOf24Char.png'.padStart(28, 'z')),
      freshOrphan: join(folder, 'zzFreshOrphanOf24Charss.jpg'.padStart(28, 'z')),
      notAPicture: join(folder, 'notes.txt'),
      known: join(server.settings.dataDir, known),
    }
    // The known file is the real shared upload, so it is not overwritten.
    for (const [k, f] of Object.entries(files)) if (k !== 'known') writeFileSync(f, 'x')
    const hoursAgo = (h: number) => new Date(NOW - h * 3600_000)
    // Has to follow the writes, which set the modification time to the present. `writing` and
    // `freshOrphan` are left out and so stay under the hour.
    for (const k of ['leftover', 'orphanUpload', 'orphanPicture', 'notAPicture', 'known'] as const) utimesSync(files[k], hoursAgo(2), hoursAgo(2))
    const swept = await sweep()
    // The three are leftover, orphanUpload and orphanPicture.
    expect(swept.leftovers).toBe(3)
    expect(Object.entries(files).filter(([, f]) => existsSync(f)).map(([k]) => k)).toEqual(['writing', 'freshOrphan', 'notAPicture', 'known'])
  })
})
