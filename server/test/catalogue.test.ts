/*
 * Checks the catalogue endpoints of a real test server: sizes with paging, search and single
 * records, then settings, colours, documents and questions. One server and its seeded database
 * serve the whole run, started before the first test and closed after the last. Requests for sizes
 * go through `list`, which insists on a success answer, while `allSpecs` reads the table directly
 * so that the API can be held against the stored rows. Counts are mostly lower bounds or taken
 * from the table, which lets the catalogue grow within the limits the paging tests set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index'
import { DB_FILE } from '../src/app'
import { join } from 'node:path'
import { startServer, type TestServer } from './helpers'

let server: TestServer
const LIST = '/api/user/get_certificate_image_params_list'

beforeAll(async () => {
  server = await startServer()
})
// Returns the promise of `close`, so the runner waits for the server to stop.
afterAll(() => server.close())

/**
 * One size as the API sends it. Each measure is a number or an empty string, so check before doing
 * arithmetic with it. `list` only casts to this type; nothing verifies the shape at run time.
 */
interface Spec {
  id: number
  item_id: number
  title: string
  is_hot: number
  print_width: number | ''
  print_height: number | ''
  pixel_width: number | ''
  pixel_height: number | ''
  dpi: number | ''
  color_list: { start_color: string }[]
}

/**
 * Unwraps two levels: the answer's `data` holds an object whose own `data` is the array. A refusal
 * carries code 0 and fails here, so tests of refusals post directly instead.
 */
async function list(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Spec[]> {
  const r = await server.post(LIST, body, headers)
  expect(r.json.code).toBe(1)
  return r.json.data.data as Spec[]
}

/** Every size of the catalogue, straight from the database. */
function allSpecs() {
  return server.app.db.prepare('SELECT * FROM specs').all() as Record<string, any>[]
}

describe('seed catalogue', () => {
  it('holds at least 60 ID photo sizes with distinct ids and item codes, and one custom entry', () => {
    const rows = allSpecs()
    const idPhotos = rows.filter((r) => r.kind === 1 && r.item_id !== 6000)
    expect(idPhotos.length).toBeGreaterThanOrEqual(60)
    // Ids and item codes must be unique across both kinds, not just within one.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    expect(new Set(rows.map((r) => r.item_id)).size).toBe(rows.length)
    const custom = rows.filter((r) => r.item_id === 6000)
    expect(custom).toHaveLength(1)
    expect(custom[0]).toMatchObject({ id: 2232, title: '自定义尺寸', kind: 1 })
    expect(rows.filter((r) => r.kind === 2).length).toBeGreaterThanOrEqual(3)
  })

  it('has pixel sizes that agree with the print size at the resolution (or a note saying why not)', () => {
    const off: string[] = []
    for (const r of allSpecs()) {
      if (r.item_id === 6000) continue
      // The chain yields the first falsy value, so a null, zero or empty measure fails, with the
      // title as the message.
      expect(r.pixel_width && r.pixel_height && r.print_width && r.print_height && r.dpi, r.title).toBeTruthy()
      // Millimetres to inches to pixels: 25 mm at 300 dpi is 25 / 25.4 * 300 = 295.3, so a stored
      // 295 is well inside the 2 % allowed on each side.
      const want = [(r.print_width / 25.4) * r.dpi, (r.print_height / 25.4) * r.dpi]
      const agree = Math.abs(r.pixel_width - want[0]!) / want[0]! <= 0.02 && Math.abs(r.pixel_height - want[1]!) / want[1]! <= 0.02
      // Mismatches are collected rather than asserted one by one, so a single run lists them all.
      // A note on the row excuses it.
      if (!agree && !r.note) off.push(`${r.title}: ${r.pixel_width}x${r.pixel_height}px vs ${r.print_width}x${r.print_height}mm @${r.dpi}`)
    }
    expect(off).toEqual([])
  })

  it.each([
    ['身份证', 26, 32, 358, 441, 350, ['#FFFFFF']],
    ['驾驶证', 22, 32, 260, 378, 300, ['#FFFFFF']],
    ['美国签证', 51, 51, 600, 600, 300, ['#FFFFFF']],
    ['日本签证', 45, 45, 531, 531, 300, ['#FFFFFF']],
    ['一寸', 25, 35, 295, 413, 300, ['#FFFFFF', '#438EDB', '#FF0000']],
  ])('records %s as %dx%d mm, %dx%d px at %d dpi with its backgrounds', async (title, mw, mh, pw, ph, dpi, colors) => {
    // A search may return several sizes, so the exact title is picked out; if it is not among the
    // first 30, `found` is undefined and the next check fails.
    const found = (await list({ type: 1, keywords: title, limit: 30, num: 1 })).find((s) => s.title === title)
    expect(found).toMatchObject({ print_width: mw, print_height: mh, pixel_width: pw, pixel_height: ph, dpi })
    expect(found!.color_list.map((c) => c.start_color)).toEqual(colors)
  })

  it('is loaded once: opening the database again adds nothing', async () => {
    const before = allSpecs().length
    // A second connection to the file the running server uses. It goes through the same opening
    // code, so a seed that ran twice would show up in the counts.
    const again = await openDb(join(server.settings.dataDir, DB_FILE))
    // `pluck` makes `get` return the bare count instead of a row object.
    expect(again.prepare('SELECT count(*) FROM specs').pluck().get()).toBe(before)
    expect(again.prepare('SELECT count(*) FROM questions').pluck().get()).toBe(server.app.db.prepare('SELECT count(*) FROM questions').pluck().get())
    again.close()
  })
})

describe('params_list paging', () => {
  it('gives 30 per page by default and continues on the next page without overlap', async () => {
    const first = await list({ type: 1, keywords: '', category_id: '', num: 1, limit: 30 }, { 'page-limit': '30', 'page-num': '1' })
    const second = await list({ type: 1, keywords: '', category_id: '', num: 2, limit: 30 }, { 'page-limit': '30', 'page-num': '2' })
    const third = await list({ type: 1, keywords: '', category_id: '', num: 3, limit: 30 }, { 'page-limit': '30', 'page-num': '3' })
    expect(first).toHaveLength(30)
    expect(second).toHaveLength(30)
    // Two full pages and a short third mean this test holds only for 60 to 89 entries of kind 1.
    // Growing the catalogue beyond that calls for another page here.
    expect(third.length).toBeLessThan(30)
    const ids = [...first, ...second, ...third].map((s) => s.id)
    expect(new Set(ids).size).toBe(ids.length)
    // Distinct ids rule out overlap; matching the table's count rules out gaps.
    expect(ids.length).toBe(allSpecs().filter((r) => r.kind === 1).length)
    expect(first[0]!.item_id).toBe(6000) // the custom entry leads the list
  })

  it.each([
    ['headers only', {}, { 'page-limit': '5', 'page-num': '2' }, 5, 5],
    ['body only', { limit: 5, num: 2 }, {}, 5, 5],
    ['body limit only (formal dress)', { limit: 10 }, {}, 10, 0],
    ['headers win over a body field meaning something else', { num: 4 }, { 'page-limit': '5', 'page-num': '1' }, 5, 0],
    ['nothing: 30 from the start', {}, {}, 30, 0],
  ])('reads %s', async (_what, body, headers, size, offset) => {
    // The reference is the whole list in one request, and each row expects a slice of it. Page 2
    // of 5 starts at offset 5. Some rows send no type, so they also require type 1 to be the
    // default. In the row with `num: 4`, obeying the body would start at 15 instead of 0.
    const everything = await list({ type: 1, limit: 100, num: 1 })
    const page = await list(body, headers)
    expect(page.map((s) => s.id)).toEqual(everything.slice(offset, offset + size).map((s) => s.id))
  })

  it('answers an empty page past the end', async () => {
    // Going past the end is a success with no rows, not a refusal, since `list` demands code 1.
    expect(await list({ type: 1, num: 99, limit: 30 })).toEqual([])
  })
})

describe('params_list search', () => {
  // `extra` is spread last, so a caller can override the defaults. The limit of 100 keeps paging
  // from hiding a match.
  const titles = async (keywords: string, extra: Record<string, unknown> = {}) =>
    (await list({ type: 1, keywords, num: 1, limit: 100, ...extra })).map((s) => s.title)

  // Sizes may be typed with several signs, spaces or full-width digits. Without a unit, a pair can
  // match millimetres (35x45) or pixels (295x413); 2.5x3.5cm must find the 25 by 35 mm size. Other
  // rows cover alternative names and several words at once.
  it.each([
    ['295x413', '一寸'],
    ['295*413', '一寸'],
    ['295×413', '一寸'],
    ['295 X 413', '一寸'],
    ['２９５＊４１３', '一寸'],
    ['25x35mm', '一寸'],
    ['2.5x3.5cm', '一寸'],
    ['35x45', '申根签证'],
    ['35×45', '小二寸'],
    ['35x45mm', '英国签证'],
    ['358*441px', '身份证'],
    ['1寸', '一寸'],
    ['2吋', '二寸'],
    ['教资', '教师资格证'],
    ['CET', '英语四六级'],
    ['国考', '国家公务员考试'],
    ['德国', '申根签证'],
    ['签证 日本', '日本签证'],
    ['蓝底 毕业', '毕业证照片'],
    ['自定义', '自定义尺寸'],
  ])('finds "%s" → %s', async (keywords, title) => {
    expect(await titles(keywords)).toContain(title)
  })

  it('matches sizes as whole sizes, in either order', async () => {
    const found = await list({ type: 1, keywords: '35x45mm', limit: 100 })
    // Keeps the loop below from passing on an empty result.
    expect(found.length).toBeGreaterThan(3)
    for (const s of found) expect([s.print_width, s.print_height]).toEqual([35, 45])
    const turned = await titles('45x35mm')
    expect(turned.sort()).toEqual(found.map((s) => s.title).sort())
    // `5x45` is the tail of `35x45`, so a plain substring match would wrongly find those sizes.
    expect(await titles('5x45')).toEqual([])
  })

  it('needs every word to match and finds nothing for nonsense', async () => {
    // Each word finds sizes by itself, but no size has both.
    expect(await titles('签证 身份证')).toEqual([])
    expect(await titles('不存在的规格名')).toEqual([])
  })

  it('treats search characters as plain text', async () => {
    // In an SQL LIKE pattern, `%` and `_` are wildcards and would match nearly everything if
    // passed on unescaped.
    for (const k of ['%', '_', "' OR 1=1 --", '\\']) expect(await titles(k)).toEqual([])
  })

  it('filters by category, with and without words', async () => {
    const categories = (await server.post('/api/user/get_category_list')).json.data as { id: number; title: string }[]
    // The id is looked up by title, so the test doesn't depend on how categories are numbered.
    const visa = categories.find((c) => c.title === '签证')!
    const visas = await titles('', { category_id: visa.id })
    expect(visas.length).toBeGreaterThanOrEqual(10)
    expect(visas.every((t) => t.includes('签证'))).toBe(true)
    // The id is sent as a string here and as a number above; both forms must filter. Without the
    // category, 35x45 does find this title.
    expect(await titles('35x45', { category_id: String(visa.id) })).not.toContain('小二寸')
    expect(await titles('一寸', { category_id: visa.id })).toEqual([])
  })

  it('lists the portrait styles for type 2, and only there', async () => {
    const portraits = await list({ type: 2 })
    expect(portraits.map((s) => s.title)).toContain('职场形象照')
    const ids = new Set((await list({ type: 1, limit: 100 })).map((s) => s.id))
    expect(portraits.some((s) => ids.has(s.id))).toBe(false)
    for (const p of portraits) expect(p.pixel_width).toBeGreaterThan(0)
  })
})

describe('params_info', () => {
  it('answers one record like the list does', async () => {
    const fromList = (await list({ type: 1, keywords: '护照' })).find((s) => s.title === '护照')!
    const r = await server.post('/api/user/get_certificate_image_params_info', { id: fromList.id })
    // Compares the whole record, so a field added to only one of the two endpoints fails here.
    expect(r.json.data).toEqual(fromList)
  })

  it.each([
    [{ id: 999999 }, '该规格不存在或已下架'],
    [{}, '缺少参数 id'],
    [{ id: 'abc' }, '参数 id 格式不正确'],
  ])('refuses %j', async (body, msg) => {
    // The full answer is compared, including the null data. An unknown id, an absent one and a
    // malformed one each have their own message.
    expect((await server.post('/api/user/get_certificate_image_params_info', body)).json).toEqual({ code: 0, msg, data: null })
  })
})

describe('configuration, colours, documents, questions', () => {
  // Turns name and value pairs into a map for lookup. A repeated name would silently keep its last
  // value.
  const pairs = async (path: string) => {
    const r = await server.post(path)
    return new Map((r.json.data as { name: string; value: string }[]).map((p) => [p.name, p.value]))
  }

  it('answers every product switch the app reads, tools and tabs switched on', async () => {
    const p = await pairs('/api/user/get_product_config_list')
    for (const name of ['type1', 'type2', 'type3', 'type4', 'type6', 'type8', 'type9', 'type10', 'type12', 'type13', 'is_open_zhuli', 'is_open_change_cloth', 'is_open_meiyan', 'is_open_comment']) {
      expect(p.get(name), name).toBe('1')
    }
    // A missing setting becomes NaN, which fails the comparison too.
    expect(Number(p.get('old_user_zhuli_num'))).toBeGreaterThan(0)
    expect(Number(p.get('nuew_user_zhuli_num'))).toBeGreaterThan(0)
    expect(p.get('share_title')).toBeTruthy()
    expect(p.get('api3_version')).toBeTruthy()
  })

  it('names the upload bound of this server, so the picture pages state the real one', async () => {
    expect((await pairs('/api/user/get_product_config_list')).get('upload_max_mb')).toBe(String(server.settings.uploadMaxMb))
    const other = await startServer({ UPLOAD_MAX_MB: '12' })
    try {
      const r = await other.post('/api/user/get_product_config_list')
      // Filters the raw list instead of using `pairs`, so a duplicate entry would be seen. The
      // second server has its own bound of 12, which shows that the value follows the setting.
      expect((r.json.data as { name: string; value: string }[]).filter((x) => x.name === 'upload_max_mb')).toEqual([{ name: 'upload_max_mb', value: '12' }])
    } finally {
      await other.close()
    }
  })

  it('answers the app pairs: print switch, print notice and the portrait advice', async () => {
    const p = await pairs('/api/user/get_config_list')
    expect(p.get('is_open_print')).toBe('1')
    expect(p.get('is_open_text')).toBe('1')
    expect(p.get('desc')).toMatch(/发货/)
    expect(p.get('certificate_image_intro')).toMatch(/<li>/)
  })

  it('maps colour keys to colour values, white first', async () => {
    const r = await server.post('/api/user/get_color_list')
    const keys = Object.keys(r.json.data)
    // Parsed JSON keeps the order of non-numeric keys, so the first key is the first one the
    // server wrote.
    expect(keys[0]).toBe('white')
    expect(r.json.data).toMatchObject({ white: '#FFFFFF', blue: '#438EDB', red: '#FF0000' })
    for (const v of Object.values(r.json.data)) expect(v).toMatch(/^#[0-9A-F]{6}$/)
  })

  // An absent or empty type gives both documents. Numbers and numeric strings are treated alike,
  // and type 5 gives the same document as type 2.
  it.each([
    [{}, ['用户协议', '隐私政策']],
    [{ type: '' }, ['用户协议', '隐私政策']],
    [{ type: 1 }, ['用户协议']],
    [{ type: '2' }, ['隐私政策']],
    [{ type: 5 }, ['隐私政策']],
  ])('agreement_list %j → %j', async (body, want) => {
    const r = await server.post('/api/index/agreement_list', body)
    const docs = r.json.data as { title: string; content: string }[]
    expect(docs.map((d) => d.title)).toEqual(want)
    for (const d of docs) expect(d.content).toMatch(/<h3>/)
  })

  it('answers the questions with ids, titles and answers, among them the 7-day rule', async () => {
    const qs = (await server.post('/api/user/get_question_answer_list')).json.data as { id: number; title: string; content: string }[]
    expect(qs.length).toBeGreaterThanOrEqual(10)
    expect(new Set(qs.map((x) => x.id)).size).toBe(qs.length)
    expect(qs.some((x) => /7 天/.test(x.content))).toBe(true)
  })
})
