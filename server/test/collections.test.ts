// Group collections on a real server: creating needs a login and a usable size, the share key is the
// only way in, photos are made into ID photos of the collection's size and colour, the deadline and
// the head count hold, and only the organiser gets the archive.
import sharp from 'sharp'
import { addTeamPhoto, createTeamPhoto, getTeamPhotoList, teamPhotoInfo, type TSchema } from '@tulmora/contract'
import { departures } from '@tulmora/contract/check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { entryName, LIST_NAME, listCsv, namePart } from '../src/collections/archive'
import { KEY_FORM } from '../src/http/auth'
import { COLLECTION_TEXT, deadlinePassed, sweepCollections, ZIP_PATH } from '../src/collections/book'
import { chinaDate } from '../src/time'
import { uploaded } from './factory'
import { login, startServer, type TestServer } from './helpers'
import { ASTRONAUT, CAT } from './imaging-pictures'

/**
 * One server and one database serve the whole file, so tests find rows by their own collection's
 * id. The exception is the first test, which expects team_photos to be empty and so has to run
 * before anything creates a collection.
 */
let server: TestServer
let owner: Record<string, string>
let friend: Record<string, string>
let stranger: Record<string, string>
let photoUrl: string
let catUrl: string

const ONE_INCH = 1 // 一寸: 295×413 px, white / blue / red
const BLUE = '#438EDB'
const DAY = 24 * 3600_000

/**
 * A body the server accepts as it stands. The overrides are spread last, so a test that changes
 * one field knows that a refusal comes from that field. The deadline is counted from the current
 * time, which keeps it in the future whenever the suite runs.
 */
function creation(over: Record<string, unknown> = {}) {
  return {
    num: '3',
    title: '三年二班毕业照',
    certificate_image_params_id: ONE_INCH,
    bg_color: BLUE,
    end_time: chinaDate(Date.now() + 7 * DAY),
    photo_type: 1,
    is_add_more: 2,
    self_info: [{ name: '姓名' }, { name: '班级' }],
    ...over,
  }
}

/**
 * The default account is read at call time, after beforeAll has filled it in. The server's message
 * is passed to the assertion so that a failed creation shows its reason here, not as an undefined
 * key further on.
 */
async function create(over: Record<string, unknown> = {}, auth = owner) {
  const r = await server.post('/api/user/create_team_photo', creation(over), auth)
  expect(r.json.code, r.json.msg).toBe(1)
  return r.json.data as { id: number; key: string; zip_info: string }
}

/**
 * This call does more than look: with a login it also records the caller as a member. That is why
 * tests call it before submit, which is refused for somebody who has not joined.
 */
const info = (key: string, auth: Record<string, string> = {}) => server.post('/api/user/team_photo_info', { key }, auth)
/**
 * Type 1 gives the collections the caller organises, type 2 those the caller has joined.
 */
const list = (type: number, auth: Record<string, string> = {}) => server.post('/api/user/get_team_photo_list', { type }, auth)
const submit = (id: number | string, values: string[], auth: Record<string, string>, url = photoUrl) =>
  server.post('/api/user/add_team_photo', { id, image_url: url, self_info_item: [{ name: '姓名', value: values[0] }, { name: '班级', value: values[1] }] }, auth)

/**
 * The archive address is absolute, but inject needs only path and query. The raw payload is kept
 * because reading a ZIP as text would damage its bytes.
 */
async function fetchZip(url: string) {
  const u = new URL(url)
  const res = await server.app.inject({ method: 'GET', url: u.pathname + u.search })
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload }
}

/**
 * Reads an archive into a map from entry name to bytes. A Map keeps insertion order, so its keys
 * also show the order of the entries in the archive.
 */
function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err)
      const out = new Map<string, Buffer>()
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e)
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks))
            // With lazyEntries yauzl waits for this call before it moves on. Without it the end
            // event would not come and the promise would stay open. Asking only after the stream
            // has ended also keeps the entries in archive order.
            zip.readEntry()
          })
        })
      })
      zip.on('end', () => resolve(out))
      zip.on('error', reject)
      zip.readEntry()
    })
  })
}

// The logins and uploads need the running server, so it comes first. Both pictures are uploaded
// once and their addresses reused: one shows a person, the other serves the test for a picture
// without one.
beforeAll(async () => {
  server = await startServer({ PHOTO_WORKERS: '2' })
  owner = { authorization: await login(server, '13900000001') }
  friend = { authorization: await login(server, '13900000002') }
  stranger = { authorization: await login(server, '13900000003') }
  photoUrl = await uploaded(server, ASTRONAUT)
  catUrl = await uploaded(server, CAT)
}, 120_000)

afterAll(async () => {
  // The optional call matters when startServer itself failed: server is then undefined, and a
  // second error here would hide the first.
  await server?.close()
})

describe('creating', () => {
  it('needs a login', async () => {
    const r = await server.post('/api/user/create_team_photo', creation())
    expect(r.json).toMatchObject({ code: -1, msg: '请先登录' })
    expect(server.app.db.prepare('SELECT count(*) FROM team_photos').pluck().get()).toBe(0)
  })

  // Each row spoils one field of the valid body and names the one message expected for it. The
  // head count is given once as text and once as a number, 501. 2031-02-30 has the right form but
  // is no calendar day, and 400 days is beyond a year even when that year is a leap year.
  it.each([
    ['a blank name', { title: '   ' }, COLLECTION_TEXT.noTitle],
    ['no people', { num: '0' }, COLLECTION_TEXT.people],
    ['more people than allowed', { num: 501 }, COLLECTION_TEXT.people],
    ['only blank fields', { self_info: [{ name: ' ' }] }, COLLECTION_TEXT.noInfo],
    ['a date that does not exist', { end_time: '2031-02-30' }, COLLECTION_TEXT.badTime],
    ['a deadline before today', { end_time: chinaDate(Date.now() - DAY) }, COLLECTION_TEXT.pastTime],
    ['a deadline more than a year ahead', { end_time: chinaDate(Date.now() + 400 * DAY) }, COLLECTION_TEXT.farTime],
    ['the custom size', { certificate_image_params_id: 2232 }, COLLECTION_TEXT.specUnusable],
    ['a portrait style', { certificate_image_params_id: 9999999 }, COLLECTION_TEXT.noSpec],
    ['a colour the size does not offer', { bg_color: '#00FF00' }, COLLECTION_TEXT.badColor],
    ['a printed photo', { photo_type: 2 }, COLLECTION_TEXT.badType],
  ])('refuses %s', async (_, over, msg) => {
    const r = await server.post('/api/user/create_team_photo', creation(over), owner)
    expect(r.json).toMatchObject({ code: 0, msg })
  })

  it('answers the collection with an unguessable key and lists it for its organiser only', async () => {
    // The title goes in with spaces around it and the colour in lower case. The answer has the
    // trimmed title, the colour as #438EDB and the head count '3' as the number 3.
    const made = await create({ title: '  研发部工牌照 ', bg_color: '#438edb' })
    expect(made).toMatchObject({ title: '研发部工牌照', certificate_title: '一寸', num: 3, has_num: 0, bg_color: BLUE, bg_color_name: '蓝底', self_info: [{ name: '姓名' }, { name: '班级' }] })
    expect(made.key).toMatch(KEY_FORM)
    // The archive address carries a key of its own, 43 characters of the URL-safe base64 alphabet.
    // The next check makes sure the share key is not in it, since whoever holds the card must not
    // be able to derive the download.
    expect(made.zip_info).toMatch(new RegExp(`^http://tulmora\\.test${ZIP_PATH}\\?k=[A-Za-z0-9_-]{43}$`))
    expect(made.zip_info).not.toContain(made.key)

    // The attempts before this one were refused, so this is the organiser's first collection and
    // index 0 does not depend on the sort order.
    const mine = (await list(1, owner)).json.data.data
    expect(mine[0]).toMatchObject({ id: made.id, key: made.key, zip_info: made.zip_info })
    expect((await list(1, friend)).json.data.data).toEqual([])
    expect((await list(1)).json).toMatchObject({ code: 1, data: { data: [] } })
    // No token at all gives an empty list, while a token of plausible length that belongs to no
    // session is answered with -1, so an expired login is not mistaken for having no collections.
    expect((await list(1, { authorization: 'x'.repeat(43) })).json.code).toBe(-1)
  })
})

describe('the records on the wire', () => {
  it('are the collection records of the contract, for the organiser, a member and a guest', async () => {
    // The order of the calls matters: the friend has to open the collection by key before handing
    // in, and the joined list is read after both.
    const made = await create()
    const seen = (await info(made.key, friend)).json.data
    const handedIn = (await submit(made.id, ['王五', '三年二班'], friend)).json.data
    const answers: Array<[string, TSchema, unknown]> = [
      ['created', createTeamPhoto.reply, made],
      ['listed', getTeamPhotoList.reply, (await list(1, owner)).json.data],
      ['opened by a member', teamPhotoInfo.reply, seen],
      ['opened by a guest', teamPhotoInfo.reply, (await info(made.key)).json.data],
      ['joined', getTeamPhotoList.reply, (await list(2, friend)).json.data],
      ['handed in', addTeamPhoto.reply, handedIn],
    ]
    // An empty list of departures means the answer fits its schema. The label is passed as the
    // message, so a failure names the record concerned.
    for (const [what, schema, data] of answers) expect(departures(schema, data), what).toEqual([])
  })
})

describe('joining by key', () => {
  it('lets the card\'s key in, and nothing else', async () => {
    const made = await create()
    // a guest may look; nothing is recorded for a guest
    expect((await info(made.key)).json.data).toMatchObject({ id: made.id, zip_info: '' })
    // Changes only the last character and keeps the length. Choosing between A and B guarantees a
    // different key whatever the original ends in.
    const other = made.key.slice(0, -1) + (made.key.endsWith('A') ? 'B' : 'A')
    // Tried as share keys: the altered key, its first 20 characters, the collection's id, an empty
    // string and the archive's own key. They get the same answer, so nothing tells a near miss
    // from nonsense.
    for (const key of [other, made.key.slice(0, 20), String(made.id), '', made.zip_info.split('k=')[1]]) {
      expect((await info(key, friend)).json).toMatchObject({ code: 0, msg: COLLECTION_TEXT.notFound })
    }
    // the id alone does not let a photo in
    expect((await submit(made.id, ['李四', '三年二班'], friend)).json).toMatchObject({ code: 0, msg: COLLECTION_TEXT.notJoined })
    // The failed attempts must not have left a membership behind.
    expect((await list(2, friend)).json.data.data.map((c: { id: number }) => c.id)).not.toContain(made.id)

    const seen = (await info(made.key, friend)).json.data
    expect(seen).toMatchObject({ id: made.id, title: '三年二班毕业照', zip_info: '', has_num: 0 })
    const joined = (await list(2, friend)).json.data.data
    // The friend already joined the collection of the contract test above, so index 0 also shows
    // that the newer one is listed first.
    expect(joined[0]).toMatchObject({ id: made.id, zip_info: '' })
    // the organiser's own look does not make it a joined collection
    await info(made.key, owner)
    expect((await list(2, owner)).json.data.data.map((c: { id: number }) => c.id)).not.toContain(made.id)
  })
})

describe('handing in photos', () => {
  it('makes the photo an ID photo of the collection\'s size on its colour, and counts it', async () => {
    const made = await create()
    await info(made.key, friend)
    const r = await submit(made.id, [' 李四 ', '三年二班'], friend)
    expect(r.json, r.json.msg).toMatchObject({ code: 1, data: { has_num: 1 } })
    // The stored row is read directly, because the reply gives only the count. The name was sent
    // as ' 李四 ' and has to be stored without its spaces.
    const row = server.app.db.prepare('SELECT * FROM team_photo_items WHERE team_photo_id = ?').get(made.id) as { photo: Buffer; self_info_item: string }
    expect(JSON.parse(row.self_info_item)).toEqual([{ name: '姓名', value: '李四' }, { name: '班级', value: '三年二班' }])
    const meta = await sharp(row.photo).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 295, 413])
    // A pixel two steps in from the top left corner lies in the background, clear of the head.
    const { data } = await sharp(row.photo).extract({ left: 2, top: 2, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    const [r0, g0, b0] = data
    // JPEG is lossy, so the colour is compared with a margin: the three channel differences are
    // added up. A pixel of 70, 140, 220 against 67, 142, 219 gives 3 + 2 + 1 = 6 and passes.
    expect(Math.abs(r0 - 0x43) + Math.abs(g0 - 0x8e) + Math.abs(b0 - 0xdb)).toBeLessThan(30)
    expect((await list(1, owner)).json.data.data.find((c: { id: number }) => c.id === made.id).has_num).toBe(1)
  }, 60_000)

  // The picture is a usable one in these cases, so only the filled-in items can cause the refusal.
  // A blank value counts as missing, and 31 characters are one more than a value may have, with
  // the message naming the field.
  it.each([
    ['a field left empty', [{ name: '姓名', value: '王五' }, { name: '班级', value: ' ' }], COLLECTION_TEXT.missing('班级')],
    ['a field missing', [{ name: '姓名', value: '王五' }], COLLECTION_TEXT.missing('班级')],
    ['a value too long', [{ name: '姓名', value: '王'.repeat(31) }, { name: '班级', value: '一班' }], COLLECTION_TEXT.longValue('姓名')],
  ])('refuses %s before making anything', async (_, items, msg) => {
    const made = await create()
    await info(made.key, friend)
    const r = await server.post('/api/user/add_team_photo', { id: made.id, image_url: photoUrl, self_info_item: items }, friend)
    expect(r.json).toMatchObject({ code: 0, msg })
  })

  it('needs a login and a photo of this server', async () => {
    const made = await create()
    await info(made.key, friend)
    expect((await submit(made.id, ['李四', '一班'], {})).json.code).toBe(-1)
    expect((await submit(made.id, ['李四', '一班'], friend, 'http://elsewhere.test/files/u/abc.jpg')).json.msg).toBe('照片已失效，请重新上传')
  })

  it('tells a picture without a person as the photo engine does', async () => {
    const made = await create()
    await info(made.key, friend)
    const r = await submit(made.id, ['李四', '一班'], friend, catUrl)
    expect(r.json.code).toBe(0)
    // The wording belongs to the photo engine and is not pinned here, only that there is some. The
    // row count then shows that a failed photo takes up no place.
    expect(r.json.msg).not.toBe('')
    expect(server.app.db.prepare('SELECT count(*) FROM team_photo_items WHERE team_photo_id = ?').pluck().get(made.id)).toBe(0)
  }, 60_000)

  it('keeps one photo per participant when only one is asked for: a second replaces the first', async () => {
    // With room for one person, the second photo arrives when the collection is already full. It
    // must still be accepted, because it replaces the friend's own and leaves the count at 1.
    const made = await create({ num: 1, is_add_more: 2 })
    await info(made.key, friend)
    expect((await submit(made.id, ['李四', '一班'], friend)).json.code).toBe(1)
    const again = await submit(made.id, ['李四', '二班'], friend)
    expect(again.json).toMatchObject({ code: 1, data: { has_num: 1 } })
    const rows = server.app.db.prepare('SELECT self_info_item FROM team_photo_items WHERE team_photo_id = ?').all(made.id) as { self_info_item: string }[]
    expect(rows.map((r) => JSON.parse(r.self_info_item)[1].value)).toEqual(['二班'])
    // full: somebody else is turned away
    await info(made.key, stranger)
    expect((await submit(made.id, ['赵六', '一班'], stranger)).json).toMatchObject({ code: 0, msg: COLLECTION_TEXT.full })
  }, 60_000)

  it('counts every photo when several are allowed, up to the head count', async () => {
    // The counterpart of the test above: with is_add_more set to 1, the same friend's photos add
    // up, so two of them fill a head count of 2 and the third is refused.
    const made = await create({ num: 2, is_add_more: 1 })
    await info(made.key, friend)
    expect((await submit(made.id, ['李四', '一班'], friend)).json.data.has_num).toBe(1)
    expect((await submit(made.id, ['李四', '一班'], friend)).json.data.has_num).toBe(2)
    expect((await submit(made.id, ['李四', '一班'], friend)).json).toMatchObject({ code: 0, msg: COLLECTION_TEXT.full })
  }, 60_000)

  it('takes no photo after the deadline day', async () => {
    const made = await create()
    await info(made.key, friend)
    // Written straight to the database, since creating a collection with a past deadline is
    // refused. Opening it by key still works afterwards and reports is_end.
    server.app.db.prepare('UPDATE team_photos SET end_time = ? WHERE id = ?').run(chinaDate(Date.now() - DAY), made.id)
    expect((await submit(made.id, ['李四', '一班'], friend)).json).toMatchObject({ code: 0, msg: COLLECTION_TEXT.ended })
    expect((await info(made.key, friend)).json.data.is_end).toBe(1)
  })

  // The deadline day counts in China time, eight hours ahead of UTC. 2025-03-01 therefore runs
  // from 16:00 UTC on 28 February up to, but not including, 16:00 UTC on 1 March, which is the
  // first moment that has passed.
  it.each([
    ['2025-03-01', '2025-03-01T15:59:59.999Z', false],
    ['2025-03-01', '2025-03-01T16:00:00.000Z', true],
    ['2025-03-01', '2025-02-28T16:00:00.000Z', false],
  ])('a deadline of %s has passed at %s: %s', (day, at, passed) => {
    expect(deadlinePassed(day, Date.parse(at))).toBe(passed)
  })
})

describe('archive', () => {
  it('serves the organiser\'s address a ZIP of every photo named by its filled-in items, and a list', async () => {
    const made = await create({ title: '三年二班/毕业照' })
    await info(made.key, friend)
    expect((await submit(made.id, ['李四', '三年二班'], friend)).json.code).toBe(1)
    await info(made.key, stranger)
    // One value tests two rules: the file name loses the quotes, while the list keeps them doubled
    // and puts an apostrophe in front.
    expect((await submit(made.id, ['=HYPERLINK("x")', '一班'], stranger)).json.code).toBe(1)

    const res = await fetchZip(made.zip_info)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    // The slash in the title is dropped from the file name, and the Chinese characters travel
    // percent-encoded in the filename* form, because a plain header value cannot carry them.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('三年二班毕业照')}.zip`)
    const entries = await unzip(res.body)
    expect([...entries.keys()]).toEqual(['001_李四_三年二班.jpg', '002_=HYPERLINK(x)_一班.jpg', LIST_NAME])
    // Ordered by id, which matches the numbering in the archive, so stored[0] belongs to 001. The
    // archive has to hold the stored bytes unchanged.
    const stored = server.app.db.prepare('SELECT photo FROM team_photo_items WHERE team_photo_id = ? ORDER BY id').pluck().all(made.id) as Buffer[]
    expect(entries.get('001_李四_三年二班.jpg')!.equals(stored[0])).toBe(true)
    const csv = entries.get(LIST_NAME)!.toString('utf8')
    // The byte order mark at the start lets spreadsheet programs recognise UTF-8, without which
    // the Chinese headings may come out garbled.
    expect(csv.startsWith('\ufeff"序号","文件名","姓名","班级","提交时间"\r\n')).toBe(true)
    expect(csv).toContain('"1","001_李四_三年二班.jpg","李四","三年二班",')
    // A cell starting with an equals sign would be run as a formula when the list is opened. The
    // apostrophe makes it plain text.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`)
  }, 90_000)

  it('is not served for the share key, a changed key or no key', async () => {
    const made = await create()
    const zipKey = new URL(made.zip_info).searchParams.get('k')!
    // The share key is valid elsewhere but opens nothing here, and wrong or empty keys get the
    // same 404.
    for (const k of [made.key, zipKey.slice(0, -1) + (zipKey.endsWith('A') ? 'B' : 'A'), '']) {
      expect((await fetchZip(`http://tulmora.test${ZIP_PATH}?k=${encodeURIComponent(k)}`)).status).toBe(404)
    }
    expect((await fetchZip(`http://tulmora.test${ZIP_PATH}`)).status).toBe(404)
  })
})

describe('retention', () => {
  it('drops a collection with its photos once the retention days after its deadline day are over', async () => {
    const { db } = server.app
    const kept = await create()
    const old = await create()
    await info(old.key, friend)
    expect((await submit(old.id, ['李四', '一班'], friend)).json.code).toBe(1)
    // The sweep takes the current time as an argument, so the test can pick a noon in China time
    // and place one deadline on either side of the limit.
    const at = Date.parse('2030-01-20T12:00:00+08:00')
    db.prepare('UPDATE team_photos SET end_time = ? WHERE id = ?').run('2030-01-12', old.id)
    db.prepare('UPDATE team_photos SET end_time = ? WHERE id = ?').run('2030-01-13', kept.id)
    // 2030-01-12 ended 7 days and 12 hours ago; 2030-01-13 ended 6 days and 12 hours ago
    expect(sweepCollections(db, 7, at)).toBeGreaterThanOrEqual(1)
    const ids = db.prepare('SELECT id FROM team_photos').pluck().all()
    expect(ids).toContain(kept.id)
    expect(ids).not.toContain(old.id)
    expect(db.prepare('SELECT count(*) FROM team_photo_items WHERE team_photo_id = ?').pluck().get(old.id)).toBe(0)
    expect(db.prepare('SELECT count(*) FROM team_photo_members WHERE team_photo_id = ?').pluck().get(old.id)).toBe(0)
    expect((await fetchZip(old.zip_info)).status).toBe(404)
  }, 60_000)
})

describe('archive names', () => {
  // Slashes and other characters file systems reserve are removed, leading dots too, so no value
  // can climb out of a folder or make a hidden file. Inner spaces become hyphens, and 40
  // characters are cut to 30.
  it.each([
    ['../../etc/passwd', 'etcpasswd'],
    ['张 三', '张-三'],
    ['a\\b:c*d?e"f<g>h|i', 'abcdefghi'],
    ['.hidden', 'hidden'],
    ['x'.repeat(40), 'x'.repeat(30)],
  ])('a value %s is the name part %s', (value, part) => {
    expect(namePart(value)).toBe(part)
  })

  it('numbers every photo and leaves out empty parts', () => {
    // The value '/' has nothing left after cleaning, so it is skipped along with its underscore:
    // 007_2023001.jpg, not 007__2023001.jpg. With no photos the list still has its heading row.
    expect(entryName(7, [{ name: '姓名', value: '/' }, { name: '学号', value: '2023001' }])).toBe('007_2023001.jpg')
    expect(listCsv(['姓名'], [])).toBe('\ufeff"序号","文件名","姓名","提交时间"\r\n')
  })
})
