// The photo tools: prices by price type, the background colour tool (person_img), and the
// single-image tools colourise (black_img), portrait enhance (person_enhance), format conversion
// (change_type) and file size / resolution (edit_img). A tool's result is an unpaid order
// (orders/toolOrders.ts) that the app settles with payDownload (pay_for_download,
// routes/payment.ts), like an ID photo order.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { blackImg, changeType, DPI_RANGE, editImg, FILE_SIZE_MAX_KB, getPriceByType, personEnhance, personImg, PRINT_PRICE_TYPE } from '@tulmora/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StoredFile } from '../files/store'
import { orderDevice } from '../http/client'
import { ok, Refusal } from '../http/envelope'
import type { FileToolOp } from '../imaging/index'
import { photoEngineOf, photoWork } from '../orders/photoEngine'
import { installOf, ORDER_FILES, normaliseColour, photoOrders, type PhotoOrderRow } from '../orders/photoOrders'
import { printPrices } from '../orders/printOrders'
import { makeToolOrder, toolByKind, toolByPriceType, type ToolInfo, type ToolPicture } from '../orders/toolOrders'
import { usableUpload } from '../uploads/usable'

export { DPI_RANGE, FILE_SIZE_MAX_KB, PRINT_PRICE_TYPE }

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export async function toolRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, files, settings } = app
  const orders = photoOrders(db, files)
  const background = toolByKind('background')!

  // the same upload rule as ID photos, including the manual review of a flagged picture
  const uploadOf = (request: FastifyRequest, url: string): StoredFile => usableUpload(files, url, request)

  /** Runs a tool's picture work; a picture the tool cannot use is told to the user. */
  const work = <T>(request: FastifyRequest, tool: ToolInfo, run: () => Promise<T>): Promise<T> =>
    photoWork(request, 'tool', run, { tool: tool.kind })

  /**
   * The order of a tool's result, as the tool pages read it: `download_picture` names the clean
   * picture they save once the order is settled (served only after that, like every clean
   * picture); the watermarked preview is in `preview_picture_list`.
   */
  async function answerTool(request: FastifyRequest, tool: ToolInfo, upload: StoredFile, picture: ToolPicture): Promise<ReturnType<typeof ok>> {
    const row: PhotoOrderRow = await makeToolOrder(
      { db, files, settings },
      { tool, user: request.user, install: installOf(request), deviceType: orderDevice(request), upload, color: '', picture },
    )
    const record = orders.record(row)
    const [pic] = orders.pictures(row.id)
    const download = record.download_picture || { id: pic.id, color_str: pic.color_str, url: files.urlOf(ORDER_FILES.clean, pic.clean_name) }
    return ok({ ...record, download_picture: download })
  }

  /** A file tool's work on an upload, in the photo engine's threads. */
  const fileTool = (upload: StoredFile, op: FileToolOp) => photoEngineOf(app).fileTool({ source: upload.path, op }, { pixels: upload.width * upload.height })

  for (const [operation, kind] of [
    [blackImg, 'colourise'],
    [personEnhance, 'enhance'],
  ] as const) {
    const tool = toolByKind(kind)!
    app.post(operation.path, { schema: { body: operation.body } }, async (request) => {
      const upload = uploadOf(request, request.body.image_url)
      const engine = photoEngineOf(app)
      const size = { pixels: upload.width * upload.height }
      const made = await work(request, tool, () => (kind === 'colourise' ? engine.colourise({ source: upload.path }, size) : engine.enhance({ source: upload.path }, size)))
      request.log.info({ tool: kind, faces: made.faces, width: made.width, height: made.height, timings: made.timings }, 'tool made')
      return answerTool(request, tool, upload, made)
    })
  }

  // changeType: the picture in another file format, at its own size.
  const format = toolByKind('format')!
  app.post(changeType.path, { schema: { body: changeType.body } }, async (request) => {
    const b = request.body
    const upload = uploadOf(request, b.image_url)
    const made = await work(request, format, () => fileTool(upload, { kind: 'format', to: b.image_type }))
    return answerTool(request, format, upload, { ...made, clean: made.bytes })
  })

  // editImage: a file size within [file_size_min, file_size_max] KB, or a resolution (dpi).
  const fileSize = toolByKind('filesize')!
  const resolution = toolByKind('dpi')!
  app.post(editImg.path, { schema: { body: editImg.body } }, async (request) => {
    const b = request.body
    if (given(b.dpi)) {
      const dpi = Number(b.dpi)
      if (!(dpi >= DPI_RANGE.min)) throw new Refusal('分辨率不正确')
      const upload = uploadOf(request, b.image_url)
      const made = await work(request, resolution, () => fileTool(upload, { kind: 'dpi', dpi }))
      return answerTool(request, resolution, upload, { ...made, clean: made.bytes })
    }
    if (!given(b.file_size_min) || !given(b.file_size_max)) throw new Refusal('请填写文件大小范围')
    const min = Number(b.file_size_min)
    const max = Number(b.file_size_max)
    if (min > max) throw new Refusal('文件最小值不能超过文件最大值')
    if (!(max > 0)) throw new Refusal('文件最大值需大于0')
    const upload = uploadOf(request, b.image_url)
    const made = await work(request, fileSize, () => fileTool(upload, { kind: 'filesize', minKb: min, maxKb: max }))
    return answerTool(request, fileSize, upload, { ...made, clean: made.bytes })
  })

  // get_price_by_type (print order page) and getPriceType (the tools' payment sheet). The path is
  // shared: type 1 answers the delivery prices of prints, a tool's type its price (0 = free).
  app.post(getPriceByType.path, { schema: { body: getPriceByType.body } }, async (request) => {
    const type = Number(request.body.type)
    const { prices } = settings
    if (type === PRINT_PRICE_TYPE) return ok({ money: prices.print, ...printPrices(settings).answer })
    const tool = toolByPriceType(type)
    if (!tool) throw new Refusal('价格类型不存在')
    return ok({ type, money: prices[tool.price] })
  })

  // personImg: the person of the uploaded picture on the chosen colour, at the picture's size.
  app.post(personImg.path, { schema: { body: personImg.body } }, async (request) => {
    const b = request.body
    const color = normaliseColour(b.color)
    if (!color) throw new Refusal('底色不正确')
    const upload = uploadOf(request, b.image_url)
    const picture = await photoWork(request, 'background change', () =>
      photoEngineOf(app).recolour({ source: upload.path, color }, { pixels: upload.width * upload.height }),
    )
    const row = await makeToolOrder(
      { db, files, settings },
      { tool: background, user: request.user, install: installOf(request), deviceType: orderDevice(request), upload, color, picture },
    )
    return ok(orders.record(row))
  })
}
