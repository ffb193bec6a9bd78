// ID photo making: standard sizes (Android and iOS forms), custom sizes, clothes changes, the
// clothes list, the print sheet preview and reading an order. Pictures are made by the photo
// engine in worker threads; this file only checks requests, stores and answers.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createCertificate, createIosCertificate, CUSTOM_SIZE as CUSTOM, getConfigClotheList, makePrintPreview, orderInfo, personChangeClothe, personDiy, type BodyOf } from '@tulmora/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { catalogue, CUSTOM_ITEM_ID } from '../catalogue/specs'
import { orderDevice } from '../http/client'
import { ok, Refusal } from '../http/envelope'
import { CLOTHES, clothesByCode, clothesOfType, clothesThumbnail } from '../imaging/index'
import { makePhotoOrder, orderSpecOf, printSizeMm, storedSpec, type OrderSpec } from '../orders/makePhoto'
import { photoWork, startPhotoEngine } from '../orders/photoEngine'
import { installOf, normaliseColour, photoOrders } from '../orders/photoOrders'
import { usableUpload } from '../uploads/usable'

const NO_ORDER = '订单不存在'

type Fair = 0 | 1

function fairOf(v: unknown): Fair {
  return v === 0 || v === '0' ? 0 : 1
}

export async function photoRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, files, settings } = app
  const specs = catalogue(db)
  const orders = photoOrders(db, files)
  orders.installFileChecks()
  const engine = startPhotoEngine(app)

  async function make(request: FastifyRequest, input: Omit<Parameters<typeof makePhotoOrder>[1], 'user' | 'install'>) {
    const made = { ...input, user: request.user, install: installOf(request) }
    const row = await photoWork(request, 'photo', () => makePhotoOrder({ db, files, engine, settings }, made))
    return ok(orders.record(row))
  }

  /** Standard sizes: every colour the size allows, the asked colour (if any) chosen. */
  async function standard(request: FastifyRequest, b: BodyOf<typeof createCertificate>, deviceType: number) {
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

  // certificate_imagee (processing page) and certificate_image (beauty switch on the result page)
  app.post(createCertificate.path, { schema: { body: createCertificate.body } }, async (request) => standard(request, request.body, orderDevice(request)))

  // creatOrderIOS: the same order in its Apple form (priced as an in-app purchase)
  app.post(createIosCertificate.path, { schema: { body: createIosCertificate.body } }, async (request) => standard(request, request.body, 2))

  app.post(personDiy.path, { schema: { body: personDiy.body } }, async (request) => {
    const b = request.body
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
  app.post(personChangeClothe.path, { schema: { body: personChangeClothe.body } }, async (request) => {
    const b = request.body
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
  app.post(getConfigClotheList.path, { schema: { body: getConfigClotheList.body } }, async (request) => {
    const type = Number(request.body.type) || 1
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
  app.post(makePrintPreview.path, { schema: { body: makePrintPreview.body } }, async (request) => {
    const b = request.body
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

  app.post(orderInfo.path, { schema: { body: orderInfo.body } }, async (request) => {
    const row = orders.find(Number(request.body.id), request)
    if (!row) throw new Refusal(NO_ORDER)
    return ok(orders.record(row))
  })
}
