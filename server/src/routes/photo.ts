// ID photo making: standard sizes (Android and iOS forms), custom sizes, clothes changes, the
// clothes list, the print sheet preview and reading an order. Pictures are made by the photo
// engine in worker threads; this file only checks requests, stores and answers.
import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { catalogue, CUSTOM_ITEM_ID } from '../catalogue/specs'
import type { FileStore, StoredFile } from '../files/store'
import { UPLOAD_KIND } from '../files/store'
import { settleReview, uploadedBy, UPLOAD_REFUSED_TEXT } from '../uploads/review'
import { recordPhotoJob } from '../figures/record'
import { orderDevice } from '../http/client'
import { ok, Refusal } from '../http/envelope'
import { everyHour, HOUR_MS } from '../hourly'
import { body, idLike, text } from '../http/schema'
import { CLOTHES, clothesByCode, clothesOfType, clothesThumbnail, createPhotoEngine, isPhotoRefusal, MAX_INPUT_PIXELS, TOO_MANY_PIXELS, type PhotoEngine } from '../imaging/index'
import { makePhotoOrder, orderSpecOf, printSizeMm, storedSpec, type OrderSpec } from '../orders/makePhoto'
import { installOf, normaliseColour, photoOrders, visibleTo } from '../orders/photoOrders'
import type { Viewer } from '../types'

const NO_ORDER = '订单不存在'
/** Custom sizes: the bounds of the custom size page. */
const CUSTOM = { minPx: 1, maxPx: 2000, minKb: 5, maxKb: 600, minDpi: 50, maxDpi: 1200 }

const engines = new WeakMap<object, PhotoEngine>()

/** The photo engine of a server (one pool of worker threads, closed with the server). */
export function photoEngineOf(app: FastifyInstance): PhotoEngine {
  const engine = engines.get(app.db)
  if (!engine) throw new Error('photo routes are not registered')
  return engine
}

function workersSetting(): number | undefined {
  const raw = (process.env.PHOTO_WORKERS ?? '').trim()
  return /^\d{1,2}$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined
}

const fairLevel = { type: ['integer', 'string'], enum: [0, 1, '0', '1', ''] } as const
const colour = text(16)
const imageUrl = text(512, { minLength: 1 })

type Fair = 0 | 1

function fairOf(v: unknown): Fair {
  return v === 0 || v === '0' ? 0 : 1
}

/**
 * The upload behind an `image_url` the app got from our upload, once it may be made into a picture:
 * the viewer's own (its account's or its install's), and a flagged one only once the manual review
 * let it through (or, in sandbox mode, the sandbox's timer did). `who` null: reached through an
 * order the viewer may see (a clothes change of an order handed over from another phone).
 */
export function usableUpload(files: FileStore, url: string, who: Viewer | null): StoredFile {
  const file = files.resolveUrl(url)
  if (!file || file.kind !== UPLOAD_KIND) throw new Refusal('照片已失效，请重新上传')
  if (who && !uploadedBy(file, who)) throw new Refusal('照片已失效，请重新上传')
  // kept from before the bound was lowered: the photo work would not read it
  if (file.width * file.height > MAX_INPUT_PIXELS) throw new Refusal(TOO_MANY_PIXELS)
  const reviewed = settleReview(files, file)
  if (reviewed.review === 'refused') throw new Refusal(UPLOAD_REFUSED_TEXT)
  if (reviewed.review === 'pending') throw new Refusal('照片正在审核中，请审核通过后再制作')
  return reviewed
}

/**
 * Runs the picture work of a request: a picture the engine will not use is told to the user.
 * `logged` goes into the log line of a refusal.
 */
export async function photoWork<T>(request: FastifyRequest, what: string, run: () => Promise<T>, logged: Record<string, unknown> = {}): Promise<T> {
  const started = performance.now()
  try {
    const made = await run()
    recordPhotoJob(request.server.db, what, performance.now() - started, null)
    return made
  } catch (error) {
    if (isPhotoRefusal(error)) {
      recordPhotoJob(request.server.db, what, performance.now() - started, error.code)
      request.log.info({ ...logged, refusal: error.code, detail: error.detail }, `${what} refused`)
      throw new Refusal(error.msg)
    }
    throw error
  }
}

export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { db, files, settings } = app
  const specs = catalogue(db)
  const orders = photoOrders(db, files)
  orders.installFileChecks()
  const cacheDir = join(settings.dataDir, 'analysis')
  const engine = createPhotoEngine({ cacheDir, workers: workersSetting(), memoryBudget: settings.photoMemoryMb * 1024 * 1024 })
  engines.set(db, engine)

  // The analysis kept per upload goes with the uploads (same retention).
  const retention = settings.retentionDays * 24 * HOUR_MS
  const sweep = async () => {
    const names = await readdir(cacheDir).catch(() => [] as string[])
    const before = Date.now() - retention
    for (const name of names) {
      if (!/^[0-9a-f]{64}\.json$/.test(name)) continue
      const file = join(cacheDir, name)
      const info = await stat(file).catch(() => null)
      if (info && info.mtimeMs < before) await unlink(file).catch(() => undefined)
    }
  }
  everyHour(app, () => void sweep())
  app.addHook('onClose', async () => {
    await engine.close()
  })

  async function make(request: FastifyRequest, input: Omit<Parameters<typeof makePhotoOrder>[1], 'user' | 'install'>) {
    const made = { ...input, user: request.user, install: installOf(request) }
    const row = await photoWork(request, 'photo', () => makePhotoOrder({ db, files, engine, settings }, made))
    return ok(orders.record(row))
  }

  /** Standard sizes: every colour the size allows, the asked colour (if any) chosen. */
  async function standard(request: FastifyRequest, deviceType: number) {
    const b = request.body as { item_id: number | string; image_url: string; fair_level?: number | string; color_str?: string }
    const row = specs.byItemId(Number(b.item_id))
    if (!row || row.kind !== 1) throw new Refusal('该规格不存在或已下架')
    if (row.item_id === CUSTOM_ITEM_ID) throw new Refusal('请先填写自定义尺寸')
    const spec = orderSpecOf(row)
    if (!spec) throw new Refusal('该规格缺少尺寸信息，请选择其他规格')
    const colours = specs.colourValues(row)
    if (colours.length === 0) colours.push('#FFFFFF')
    const asked = b.color_str ? normaliseColour(b.color_str) : null
    if (b.color_str && !asked) throw new Refusal('底色不正确')
    if (asked && !colours.includes(asked)) colours.push(asked)
    const upload = usableUpload(files, b.image_url, request)
    return make(request, { deviceType, upload, spec, colors: colours, chosen: asked ?? colours[0], fairLevel: fairOf(b.fair_level), clothes: '' })
  }

  const standardBody = body(
    { item_id: idLike(), image_url: imageUrl, fair_level: fairLevel, color_str: colour },
    ['item_id', 'image_url'],
  )

  // certificate_imagee (processing page) and certificate_image (beauty switch on the result page)
  app.post('/api/user/create_certificate', { schema: { body: standardBody } }, async (request) => standard(request, orderDevice(request)))

  // creatOrderIOS: the same order in its Apple form (priced as an in-app purchase)
  app.post('/api/user/create_ioscertificate', { schema: { body: standardBody } }, async (request) => standard(request, 2))

  app.post('/api/user/person_diy', {
    schema: {
      body: body(
        {
          image_url: imageUrl,
          item_id: idLike({ empty: true }),
          width_px: idLike({ max: CUSTOM.maxPx }),
          height_px: idLike({ max: CUSTOM.maxPx }),
          color: text(16, { minLength: 1 }),
          file_size_min: idLike({ empty: true, max: CUSTOM.maxKb }),
          file_size_max: idLike({ empty: true, max: CUSTOM.maxKb }),
          dpi: idLike({ empty: true, max: CUSTOM.maxDpi }),
          fair_level: fairLevel,
        },
        ['image_url', 'width_px', 'height_px', 'color'],
      ),
    },
  }, async (request) => {
    const b = request.body as Record<string, string | number | undefined>
    const width = Number(b.width_px)
    const height = Number(b.height_px)
    if (width < CUSTOM.minPx || height < CUSTOM.minPx) throw new Refusal('请填写尺寸规格')
    if (width > height) throw new Refusal('宽度不能大于高度')
    const dpi = b.dpi === undefined || b.dpi === '' ? 300 : Number(b.dpi)
    if (dpi < CUSTOM.minDpi) throw new Refusal('分辨率不正确')
    const kb = (v: unknown) => (v === undefined || v === '' ? null : Number(v))
    const min = kb(b.file_size_min)
    const max = kb(b.file_size_max)
    if ((min !== null && min < CUSTOM.minKb) || (max !== null && max < CUSTOM.minKb)) throw new Refusal('文件大小不能小于5kb')
    if (min !== null && max !== null && min > max) throw new Refusal('尺寸大小的最小kb不能超过最大kb')
    const colourValue = normaliseColour(b.color)
    if (!colourValue) throw new Refusal('底色不正确')
    const custom = specs.byItemId(CUSTOM_ITEM_ID)
    const spec: OrderSpec = {
      specId: custom?.id ?? null,
      itemId: CUSTOM_ITEM_ID,
      title: custom?.title ?? '自定义尺寸',
      family: 'custom',
      width,
      height,
      dpi,
      printWidth: printSizeMm(width, dpi),
      printHeight: printSizeMm(height, dpi),
      fileSizeMin: min,
      fileSizeMax: max,
    }
    const upload = usableUpload(files, String(b.image_url), request)
    return make(request, {
      deviceType: orderDevice(request),
      upload,
      spec,
      colors: [colourValue],
      chosen: colourValue,
      fairLevel: fairOf(b.fair_level),
      clothes: '',
    })
  })

  // A clothes change makes a new order from the same upload and size, in the colour asked: any
  // colour of the order the changes started from (its size's colours), however many came before.
  app.post('/api/user/person_change_clothe', {
    schema: { body: body({ order_id: idLike(), color: colour, clothes: text(40, { minLength: 1 }), fair_level: fairLevel }, ['order_id', 'clothes']) },
  }, async (request) => {
    const b = request.body as { order_id: number | string; color?: string; clothes: string; fair_level?: number | string }
    const parent = orders.find(Number(b.order_id), request)
    if (!parent) throw new Refusal(NO_ORDER)
    const item = clothesByCode(b.clothes)
    if (!item) throw new Refusal('该服装不存在，请选择其他服装')
    let chosen = parent.color_str
    if (b.color) {
      const asked = normaliseColour(b.color)
      const allowed = orders.pictures(orders.originalOf(parent).id).map((p) => p.color_str)
      if (!asked || !allowed.includes(asked)) throw new Refusal('该规格不支持此底色，请选择其他底色')
      chosen = asked
    }
    const upload = usableUpload(files, parent.source_url, null)
    return make(request, {
      deviceType: parent.device_type,
      upload,
      spec: storedSpec(parent),
      colors: [chosen],
      chosen,
      fairLevel: b.fair_level === undefined || b.fair_level === '' ? (parent.fair_level ? 1 : 0) : fairOf(b.fair_level),
      clothes: item.clothes,
      parentId: parent.id,
    })
  })

  // Clothes of a category (1 men, 2 women, 3 children); the page reads data.data.
  app.post('/api/user/get_config_clothe_list', { schema: { body: body({ type: idLike({ empty: true, max: 99 }) }) } }, async (request) => {
    const type = Number((request.body as { type?: number | string }).type) || 1
    const list = clothesOfType(type).map((c) => ({
      id: c.id,
      clothes: c.clothes,
      name: c.name,
      type: c.type,
      picture_path: new URL(`files/clothes/${c.clothes}.png`, `${settings.publicBaseUrl}/`).href,
    }))
    return ok({ data: list })
  })

  // The clothes thumbnails: fixed public pictures drawn by us (not stored files; "clothes" is
  // therefore never used as a stored file kind).
  const thumbs = new Map<string, Promise<Buffer>>()
  app.get('/files/clothes/:file', async (request, reply) => {
    const m = /^([a-z_]{1,40})\.png$/.exec((request.params as { file: string }).file)
    const item = m ? CLOTHES.find((c) => c.clothes === m[1]) : undefined
    if (!item) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    let png = thumbs.get(item.clothes)
    if (!png) {
      png = clothesThumbnail(item.clothes)
      thumbs.set(item.clothes, png)
      png.catch(() => thumbs.delete(item.clothes))
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(await png)
  })

  // The watermarked print sheet of one colour: `color` is the preview picture id, `color_str` its colour.
  app.post('/api/user/make_print_preview', {
    schema: { body: body({ id: idLike(), color: idLike({ empty: true }), color_str: colour }, ['id']) },
  }, async (request) => {
    const b = request.body as { id: number | string; color?: number | string; color_str?: string }
    const row = orders.find(Number(b.id), request)
    if (!row) throw new Refusal(NO_ORDER)
    const sheets = orders.record(row).download_pai_picture_list
    if (sheets.length === 0) throw new Refusal('该尺寸过大，无法排版冲印')
    const pictureId = b.color === undefined || b.color === '' ? null : Number(b.color)
    const wanted = normaliseColour(b.color_str)
    let sheet = pictureId === null ? undefined : sheets.find((s) => s.id === pictureId)
    if (!sheet && wanted) sheet = sheets.find((s) => s.color_str === wanted)
    if (!sheet && pictureId === null && !b.color_str) sheet = sheets[0]
    if (!sheet) throw new Refusal('该底色的排版照不存在')
    return ok({ url: sheet.preview_print_url })
  })

  app.post('/api/user/order_info', { schema: { body: body({ id: idLike() }, ['id']) } }, async (request) => {
    const row = orders.find(Number((request.body as { id: number | string }).id), request)
    if (!row) throw new Refusal(NO_ORDER)
    return ok(orders.record(row))
  })
}
