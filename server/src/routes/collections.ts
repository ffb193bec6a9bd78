// Group collections: an organiser (logged in) creates one for a photo size and background colour;
// its share card carries a random key, and only accounts that opened the card (or the organiser)
// may hand in photos, each made into an ID photo of the collection's size by the photo engine. The
// organiser's archive is served at an address with a second random key that only the organiser is
// given, so a browser without the app's login can fetch it.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { backgroundName } from '../catalogue/colours'
import { catalogue, CUSTOM_ITEM_ID } from '../catalogue/specs'
import type { Db } from '../db/index'
import { chinaMinute, collectionArchive, namePart, type ArchiveItem } from '../collections/archive'
import { KEY_FORM, loginStillValid, newKey, requireLogin } from '../http/auth'
import { ok, Refusal } from '../http/envelope'
import { body, idLike, text } from '../http/schema'
import { everyHour } from '../hourly'
import { engineSpec, orderSpecOf, storedSpec } from '../orders/makePhoto'
import { normaliseColour } from '../orders/photoOrders'
import { CHINA_OFFSET_MS, chinaDate } from '../time'
import { photoEngineOf, photoWork, usableUpload } from './photo'

/**
 * Shared by record(), which builds the organiser's link, and the route that serves it, so the two
 * cannot drift apart.
 */
export const ZIP_PATH = '/api/team_photo/zip'
/**
 * Lengths of titles, field names and values are counted in code points by spreading the string, so
 * an emoji such as 😀 counts as 1 although its `length` is 2.
 */
export const LIMITS = { title: 30, fieldName: 20, fields: 5, value: 30, people: 500, daysAhead: 366, list: 200 } as const

export const COLLECTION_TEXT = {
  noTitle: '请输入名称',
  longTitle: `名称不能超过${LIMITS.title}个字`,
  people: `采集人数应为1至${LIMITS.people}人`,
  noInfo: '请填写最少一个信息',
  longField: `信息名称不能超过${LIMITS.fieldName}个字`,
  badType: '请选择类型',
  badTime: '请选择时间',
  pastTime: '截止时间不能早于今天',
  farTime: '截止时间不能超过一年',
  noSpec: '该规格不存在或已下架',
  specUnusable: '该规格不支持采集，请选择其他规格',
  badColor: '该规格不支持所选底色',
  notFound: '采集不存在或已删除',
  notJoined: '请通过好友分享的链接参与采集',
  ended: '采集已截止，无法上传',
  full: '采集人数已满，无法上传',
  // These two are functions because the refusal names the field at fault, which the organiser
  // chose.
  missing: (name: string) => `请填写${name}`,
  longValue: (name: string) => `${name}不能超过${LIMITS.value}个字`,
} as const

const DAY_MS = 24 * 3600_000

/**
 * The size, print, file size and colour columns are copied from the catalogue when the collection
 * is created. Later photos are made from this row without looking the spec up again, so a changed
 * catalogue entry does not alter a running collection.
 */
export interface TeamPhotoRow {
  id: number
  share_key: string
  zip_key: string
  user_id: number
  title: string
  num: number
  spec_id: number
  certificate_title: string
  family: string
  pixel_width: number
  pixel_height: number
  dpi: number
  print_width: number
  print_height: number
  file_size_min: number | null
  file_size_max: number | null
  bg_color: string
  /**
   * Text in the form "yyyy-mm-dd". The sweep compares it as a string, which gives date order only
   * because the form is fixed and zero-padded.
   */
  end_time: string
  photo_type: number
  /**
   * 1 lets a participant hand in several photos; with 2 a further photo replaces the earlier one.
   */
  is_add_more: 1 | 2
  /**
   * A JSON array of the field names, in the order the organiser gave them.
   */
  self_info: string
  created_at: number
  /** photos received (counted by the queries) */
  has_num: number
}

/** A real calendar date written "yyyy-mm-dd". */
function isDate(text: string): boolean {
  // The pattern checks the form only: 2025-02-30 passes it.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  // toISOString throws on an invalid date, so the NaN test must come first. The comparison catches
  // a day that rolled over: 2025-02-30 read as 2025-03-02 no longer equals the text.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

/** Photos are taken in until the end of the deadline day, Beijing time. */
export function deadlinePassed(endTime: string, at = Date.now()): boolean {
  // For 2025-06-10 this takes midnight UTC of that day, adds a day and subtracts the Beijing
  // offset of 8 hours: 16:00 UTC on the 10th, which is midnight in Beijing as the 11th begins.
  // That instant already counts as passed. An unreadable date would give NaN and never pass, which
  // is why creation insists on isDate.
  return at >= Date.parse(`${endTime}T00:00:00Z`) + DAY_MS - CHINA_OFFSET_MS
}

/**
 * Collections are kept until `retentionDays` full days after their deadline day, then go with
 * their photos and members; answers how many went.
 */
export function sweepCollections(db: Db, retentionDays: number, at = Date.now()): number {
  // With 30 days kept and today 2025-07-11, the cut is 2025-06-11. The strict comparison removes a
  // deadline of 06-10, after the 30 full days from 06-11 to 07-10, and keeps one of 06-11.
  return db.prepare('DELETE FROM team_photos WHERE end_time < ?').run(chinaDate(at - retentionDays * DAY_MS)).changes
}

/**
 * Phone numbers and the like may arrive as JSON numbers; the handlers turn both kinds into text
 * and then apply the tighter limits.
 */
const textValue = { type: ['string', 'number'], maxLength: 200 } as const

export async function collectionRoutes(app: FastifyInstance): Promise<void> {
  const { db, files, settings } = app
  const specs = catalogue(db)
  // Refers to the outer row as `t`, so each query that includes it must give team_photos that
  // alias.
  const received = '(SELECT count(*) FROM team_photo_items i WHERE i.team_photo_id = t.id) AS has_num'
  const q = {
    byId: db.prepare(`SELECT t.*, ${received} FROM team_photos t WHERE t.id = ?`),
    byKey: db.prepare(`SELECT t.*, ${received} FROM team_photos t WHERE t.share_key = ?`),
    byZipKey: db.prepare('SELECT * FROM team_photos WHERE zip_key = ?'),
    idTaken: db.prepare('SELECT 1 FROM team_photos WHERE id = ?'),
    add: db.prepare(`INSERT INTO team_photos (id, share_key, zip_key, user_id, title, num, spec_id, certificate_title, family,
                       pixel_width, pixel_height, dpi, print_width, print_height, file_size_min, file_size_max, bg_color,
                       end_time, photo_type, is_add_more, self_info, created_at)
                     VALUES (@id, @share_key, @zip_key, @user_id, @title, @num, @spec_id, @certificate_title, @family,
                       @pixel_width, @pixel_height, @dpi, @print_width, @print_height, @file_size_min, @file_size_max, @bg_color,
                       @end_time, @photo_type, @is_add_more, @self_info, @created_at)`),
    created: db.prepare(`SELECT t.*, ${received} FROM team_photos t WHERE t.user_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ${LIMITS.list}`),
    joined: db.prepare(`SELECT t.*, ${received} FROM team_photo_members m JOIN team_photos t ON t.id = m.team_photo_id
                        WHERE m.user_id = ? ORDER BY m.joined_at DESC, t.id DESC LIMIT ${LIMITS.list}`),
    join: db.prepare('INSERT OR IGNORE INTO team_photo_members (team_photo_id, user_id, joined_at) VALUES (?, ?, ?)'),
    isMember: db.prepare('SELECT 1 FROM team_photo_members WHERE team_photo_id = ? AND user_id = ?'),
    count: db.prepare('SELECT count(*) FROM team_photo_items WHERE team_photo_id = ?').pluck(),
    ownItem: db.prepare('SELECT id FROM team_photo_items WHERE team_photo_id = ? AND user_id = ? ORDER BY id LIMIT 1').pluck(),
    addItem: db.prepare(`INSERT INTO team_photo_items (team_photo_id, user_id, self_info_item, photo, width, height, created_at, updated_at)
                         VALUES (@team_photo_id, @user_id, @self_info_item, @photo, @width, @height, @at, @at)`),
    replaceItem: db.prepare(`UPDATE team_photo_items SET self_info_item = @self_info_item, photo = @photo, width = @width,
                               height = @height, updated_at = @at WHERE id = @id`),
    items: db.prepare('SELECT self_info_item, photo, created_at FROM team_photo_items WHERE team_photo_id = ? ORDER BY id'),
  }
  // Built once here and then called for each record.
  const nameOfBackground = backgroundName(db)

  /** The collection record the app reads; the archive address goes to the organiser alone. */
  function record(row: TeamPhotoRow, viewerId: number | null) {
    const names = JSON.parse(row.self_info) as string[]
    // A guest's viewerId is null and so never matches an organiser.
    const owner = viewerId !== null && viewerId === row.user_id
    return {
      id: row.id,
      key: row.share_key,
      title: row.title,
      certificate_title: row.certificate_title,
      pixel_width: row.pixel_width,
      pixel_height: row.pixel_height,
      print_width: row.print_width,
      print_height: row.print_height,
      dpi: row.dpi,
      bg_color: row.bg_color,
      bg_color_name: nameOfBackground(row.bg_color),
      num: row.num,
      has_num: row.has_num,
      end_time: row.end_time,
      is_end: deadlinePassed(row.end_time) ? 1 : 0,
      photo_type: row.photo_type,
      is_add_more: row.is_add_more,
      self_info: names.map((name) => ({ name })),
      zip_info: owner ? `${settings.publicBaseUrl}${ZIP_PATH}?k=${row.zip_key}` : '',
      is_owner: owner ? 1 : 0,
      create_time: chinaMinute(row.created_at),
    }
  }

  everyHour(app, () => sweepCollections(db, settings.retentionDays), { atStart: true })

  // The schema's bounds are wider than LIMITS (200 characters for a title against 30), so that a
  // slightly long entry reaches the handler and gets its own readable refusal. All checks come
  // before the insert, so a refused request leaves nothing behind.
  app.post('/api/user/create_team_photo', {
    preHandler: requireLogin,
    schema: {
      body: body(
        {
          num: idLike({ empty: true }),
          title: text(200),
          certificate_image_params_id: idLike(),
          bg_color: text(16),
          end_time: text(20),
          photo_type: idLike({ empty: true }),
          is_add_more: idLike({ empty: true }),
          self_info: { type: 'array', maxItems: LIMITS.fields, items: { type: 'object', properties: { name: textValue } } },
        },
        ['num', 'title', 'certificate_image_params_id', 'end_time', 'self_info'],
      ),
    },
  }, async (request) => {
    const b = request.body as {
      num: number | string
      title: string
      certificate_image_params_id: number | string
      bg_color?: string
      end_time: string
      photo_type?: number | string
      is_add_more?: number | string
      self_info: { name?: string | number }[]
    }
    const title = b.title.trim()
    if (!title) throw new Refusal(COLLECTION_TEXT.noTitle)
    if ([...title].length > LIMITS.title) throw new Refusal(COLLECTION_TEXT.longTitle)
    // Text such as "12" is accepted. "12.5" and unreadable text, which becomes NaN, both fail
    // isInteger.
    const num = Number(b.num)
    if (b.num === '' || !Number.isInteger(num) || num < 1 || num > LIMITS.people) throw new Refusal(COLLECTION_TEXT.people)
    // Blank names are dropped before the count, so three empty rows are the same as none. Equal
    // names are kept; filledIn pairs them up one by one.
    const names = b.self_info.map((i) => String(i?.name ?? '').trim()).filter(Boolean)
    if (names.length === 0) throw new Refusal(COLLECTION_TEXT.noInfo)
    if (names.some((n) => [...n].length > LIMITS.fieldName)) throw new Refusal(COLLECTION_TEXT.longField)
    // Electronic photos are the only kind offered.
    if (Number(b.photo_type ?? 1) !== 1) throw new Refusal(COLLECTION_TEXT.badType)
    // Anything but 1, a missing value included, means one photo per person.
    const isAddMore = Number(b.is_add_more) === 1 ? 1 : 2

    const endTime = b.end_time.trim()
    // The form must be settled before the two comparisons below, which compare strings. Today is
    // still accepted, and so is the day exactly 366 days ahead.
    if (!isDate(endTime)) throw new Refusal(COLLECTION_TEXT.badTime)
    const today = chinaDate(Date.now())
    if (endTime < today) throw new Refusal(COLLECTION_TEXT.pastTime)
    if (endTime > chinaDate(Date.now() + LIMITS.daysAhead * DAY_MS)) throw new Refusal(COLLECTION_TEXT.farTime)

    // Kind 2, the portrait styles, is refused like an unknown id.
    const spec = specs.byId(Number(b.certificate_image_params_id))
    if (!spec || spec.kind !== 1) throw new Refusal(COLLECTION_TEXT.noSpec)
    const size = orderSpecOf(spec)
    // Without a size from orderSpecOf there would be nothing to fill the pixel and print columns
    // with.
    if (spec.item_id === CUSTOM_ITEM_ID || !size) throw new Refusal(COLLECTION_TEXT.specUnusable)
    const allowed = specs.colourValues(spec)
    // A size without colours of its own is made on white, as its ID photos are.
    const colour = b.bg_color ? normaliseColour(b.bg_color) : allowed.length ? null : '#FFFFFF'
    // A size with colours of its own needs one of them to be sent: leaving it out gives null and
    // is refused. A size without such a list takes any colour that normaliseColour accepts.
    if (!colour || (allowed.length > 0 && !allowed.includes(colour))) throw new Refusal(COLLECTION_TEXT.badColor)

    let id: number
    // Drawn at random, so ids do not tell how many collections exist. The upper bound is
    // exclusive, which keeps the id below 2^31 - 1. Nothing is awaited between the test and the
    // insert, so no other request of this process can take the id in between.
    do id = randomInt(100_000_000, 2_147_483_647)
    while (q.idTaken.get(id))
    // The two keys are drawn separately: holding the share key, which viewers of the card receive,
    // gives no hint of the archive key.
    const row = {
      id,
      share_key: newKey(),
      zip_key: newKey(),
      user_id: request.user!.id,
      title,
      num,
      spec_id: spec.id,
      certificate_title: spec.title,
      family: spec.family,
      pixel_width: size.width,
      pixel_height: size.height,
      dpi: size.dpi,
      print_width: size.printWidth,
      print_height: size.printHeight,
      file_size_min: size.fileSizeMin,
      file_size_max: size.fileSizeMax,
      bg_color: colour,
      end_time: endTime,
      photo_type: 1,
      is_add_more: isAddMore,
      self_info: JSON.stringify(names),
      created_at: Date.now(),
    }
    q.add.run(row)
    // Read back through byId because has_num is counted by the query and is not a column of the
    // inserted row.
    return ok(record(q.byId.get(id) as TeamPhotoRow, request.user!.id))
  })

  app.post('/api/user/get_team_photo_list', {
    preHandler: loginStillValid,
    schema: { body: body({ type: idLike({ empty: true }) }) },
  }, async (request) => {
    // A guest has neither created nor joined any collection.
    if (!request.user) return ok({ data: [] })
    const userId = request.user.id
    // Type 2 lists what the caller joined, any other value what they created. Opening one's own
    // card does not add a membership, so a collection does not show up in both lists.
    const rows = (Number((request.body as { type?: number | string }).type) === 2 ? q.joined : q.created).all(userId) as TeamPhotoRow[]
    return ok({ data: rows.map((r) => record(r, userId)) })
  })

  app.post('/api/user/team_photo_info', {
    preHandler: loginStillValid,
    schema: { body: body({ key: text(200) }, ['key']) },
  }, async (request) => {
    const key = (request.body as { key: string }).key
    // A malformed key skips the query and gets the same answer as an unknown one.
    const row = KEY_FORM.test(key) ? (q.byKey.get(key) as TeamPhotoRow | undefined) : undefined
    if (!row) throw new Refusal(COLLECTION_TEXT.notFound)
    // A guest may look at the card but is not joined by it; the card has to be opened again after
    // a login before photos can be handed in.
    const userId = request.user?.id ?? null
    // Opening the card joins: the collection appears in "我参与的采集" and photos may be handed in.
    if (userId !== null && userId !== row.user_id) q.join.run(row.id, userId, Date.now())
    // The row was read before the join, but has_num counts photos and not members, so it is still
    // right.
    return ok(record(row, userId))
  })

  /** The participant's values in the collection's field order, each field filled. */
  function filledIn(names: string[], sent: unknown): { name: string; value: string }[] {
    // Anything that is not an array counts as empty, which makes the first field the missing one.
    // Entries that are not objects are skipped.
    const pool = (Array.isArray(sent) ? sent : []).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
    // Positions already taken. With two fields of the same name and two values sent, the first
    // field takes the first entry and the second field the next; without this both would read the
    // first.
    const used = new Set<number>()
    return names.map((name) => {
      // Names were trimmed when stored, so the sent ones are trimmed as well. Sent entries that
      // match no field are ignored.
      const at = pool.findIndex((x, i) => !used.has(i) && String(x.name ?? '').trim() === name)
      if (at >= 0) used.add(at)
      const raw = at >= 0 ? pool[at].value : undefined
      // A number 0 becomes "0" and counts as filled in; a boolean, object or null becomes empty
      // and is refused as missing.
      const value = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
      if (!value) throw new Refusal(COLLECTION_TEXT.missing(name))
      if ([...value].length > LIMITS.value) throw new Refusal(COLLECTION_TEXT.longValue(name))
      return { name, value }
    })
  }

  app.post('/api/user/add_team_photo', {
    preHandler: requireLogin,
    schema: {
      body: body(
        {
          id: idLike(),
          image_url: text(512, { minLength: 1 }),
          self_info_item: { type: 'array', maxItems: 20, items: { type: 'object', properties: { name: textValue, value: textValue } } },
        },
        ['id', 'image_url'],
      ),
    },
  }, async (request) => {
    const b = request.body as { id: number | string; image_url: string; self_info_item?: unknown }
    const userId = request.user!.id
    const row = q.byId.get(Number(b.id)) as TeamPhotoRow | undefined
    // A collection the caller has not reached through its card is answered as if it did not exist.
    const allowed = row && (row.user_id === userId || q.isMember.get(row.id, userId))
    if (!row || !allowed) throw new Refusal(row ? COLLECTION_TEXT.notJoined : COLLECTION_TEXT.notFound)
    // This check, the fields and the head count come before the engine runs, so that a hopeless
    // request costs no image work.
    if (deadlinePassed(row.end_time)) throw new Refusal(COLLECTION_TEXT.ended)
    const info = filledIn(JSON.parse(row.self_info) as string[], b.self_info_item)
    // Someone replacing their own photo does not raise the count, so they may do so even when the
    // collection is full, say at 10 of 10.
    const replacing = row.is_add_more === 2 && q.ownItem.get(row.id, userId) !== undefined
    if (!replacing && row.has_num >= row.num) throw new Refusal(COLLECTION_TEXT.full)

    const upload = usableUpload(files, b.image_url, request)

    // The spec is built from the row's copied size. item_id and title are set by hand because the
    // row has no such item and keeps the title under another name. One colour and no sheet are
    // asked for.
    const made = await photoWork(request, 'collection photo', () =>
      photoEngineOf(app).generate({
        source: upload.path,
        spec: engineSpec(storedSpec({ ...row, item_id: 0, title: row.certificate_title })),
        colors: [row.bg_color],
        fairLevel: 1,
        clothes: null,
        sheet: false,
      }, { pixels: upload.width * upload.height }),
    )
    // Exactly one colour was requested, so the first picture is the one to keep.
    const clean = made.pictures[0]!.clean
    // A view on the same memory, not a copy. Offset and length are needed because the bytes may be
    // only part of a larger underlying buffer.
    const photo = Buffer.from(clean.buffer, clean.byteOffset, clean.byteLength)
    const { width, height } = made

    // The photo took a while: the deadline, the head count and an earlier photo are checked again.
    const at = Date.now()
    // The callback runs synchronously, so no other request of this process gets between its checks
    // and its write. A Refusal thrown inside rolls the transaction back and still reaches the
    // caller.
    const saved = db.transaction(() => {
      if (deadlinePassed(row.end_time, at)) throw new Refusal(COLLECTION_TEXT.ended)
      // Looked up again, not taken from `replacing`: if one person sends two photos at once,
      // neither request sees an earlier one at first, and the second to finish must replace the
      // first instead of adding a row.
      const own = row.is_add_more === 2 ? (q.ownItem.get(row.id, userId) as number | undefined) : undefined
      const fields = { team_photo_id: row.id, user_id: userId, self_info_item: JSON.stringify(info), photo, width, height, at }
      if (own !== undefined) {
        q.replaceItem.run({ ...fields, id: own })
        return own
      }
      // Counts afresh because row.has_num is from before the engine ran. At 9 of 10, two
      // participants may both have passed the early check; the first to save makes it 10 and the
      // second is refused here.
      if ((q.count.get(row.id) as number) >= row.num) throw new Refusal(COLLECTION_TEXT.full)
      if (row.user_id !== userId) q.join.run(row.id, userId, at)
      return Number(q.addItem.run(fields).lastInsertRowid)
    })()
    // Counted after the commit, so a photo just added is included.
    return ok({ id: saved, has_num: q.count.get(row.id) as number })
  })

  // The organiser's archive, fetched in a browser: the key in the address is the access right
  // (it sits in the query, which the request log leaves out).
  app.get(ZIP_PATH, async (request, reply) => {
    // A repeated `k` arrives as an array and is treated like a wrong key.
    const key = (request.query as { k?: unknown }).k
    const row = typeof key === 'string' && KEY_FORM.test(key) ? (q.byZipKey.get(key) as TeamPhotoRow | undefined) : undefined
    if (!row) return reply.status(404).type('text/plain; charset=utf-8').send('下载地址无效或采集已删除')
    // Ordered by id, hence by first hand-in: replacing a photo keeps its id and created_at, so it
    // keeps its place and its time in the archive.
    const items: ArchiveItem[] = (q.items.all(row.id) as { self_info_item: string; photo: Buffer; created_at: number }[]).map((i) => ({
      info: JSON.parse(i.self_info_item) as ArchiveItem['info'],
      photo: i.photo,
      at: i.created_at,
    }))
    // The fallback covers a title of which namePart leaves nothing. The name goes percent-encoded
    // into `filename*`, since a header cannot carry Chinese text directly; the plain `filename`
    // serves clients that do not read that form.
    const name = namePart(row.title) || '证件照采集'
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="photos.zip"; filename*=UTF-8''${encodeURIComponent(name)}.zip`)
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(collectionArchive(JSON.parse(row.self_info) as string[], items))
  })
}
