// The photo tools: prices by price type and the background colour tool (person_img). A tool's
// result is an unpaid order (orders/toolOrders.ts) that the app settles with payDownload
// (pay_for_download, routes/payment.ts), like an ID photo order.
import type { FastifyInstance } from 'fastify'
import { UPLOAD_KIND } from '../files/store'
import { ok, Refusal } from '../http/envelope'
import { body, idLike, text } from '../http/schema'
import { isPhotoRefusal } from '../imaging/index'
import { normaliseColour, photoOrders } from '../orders/photoOrders'
import { makeToolOrder, toolByKind, toolByPriceType } from '../orders/toolOrders'
import { photoEngineOf } from './photo'
import { printPrices } from './print'

/** Price type of the print order page (its delivery prices). */
export const PRINT_PRICE_TYPE = 1

export async function toolRoutes(app: FastifyInstance): Promise<void> {
  const { db, files, settings } = app
  const orders = photoOrders(db, files)
  const background = toolByKind('background')!

  // get_price_by_type (print order page) and getPriceType (the tools' payment sheet). The path is
  // shared: type 1 answers the delivery prices of prints, a tool's type its price (0 = free).
  app.post('/api/index/get_price_by_type', {
    schema: { body: body({ type: idLike({ max: 999 }), device_type: idLike({ empty: true, max: 9 }) }, ['type']) },
  }, async (request) => {
    const type = Number((request.body as { type: number | string }).type)
    const { prices } = settings
    if (type === PRINT_PRICE_TYPE) return ok({ money: prices.print, ...printPrices(settings).answer })
    const tool = toolByPriceType(type)
    if (!tool) throw new Refusal('价格类型不存在')
    return ok({ type, money: prices[tool.price] })
  })

  // personImg: the person of the uploaded picture on the chosen colour, at the picture's size.
  app.post('/api/user/person_img', {
    schema: { body: body({ image_url: text(512, { minLength: 1 }), color: text(16, { minLength: 1 }) }, ['image_url', 'color']) },
  }, async (request) => {
    const b = request.body as { image_url: string; color: string }
    const color = normaliseColour(b.color)
    if (!color) throw new Refusal('底色不正确')
    const upload = files.resolveUrl(b.image_url)
    if (!upload || upload.kind !== UPLOAD_KIND) throw new Refusal('照片已失效，请重新上传')
    if (upload.review !== 'passed') throw new Refusal('照片正在审核中，请审核通过后再制作')
    let picture
    try {
      picture = await photoEngineOf(app).recolour({ source: upload.path, color })
    } catch (error) {
      if (isPhotoRefusal(error)) {
        request.log.info({ refusal: error.code, detail: error.detail }, 'background change refused')
        throw new Refusal(error.msg)
      }
      throw error
    }
    const row = await makeToolOrder(
      { db, files, settings },
      { tool: background, user: request.user, deviceType: request.client.deviceType === 2 ? 2 : 1, upload, color, picture },
    )
    return ok(orders.record(row))
  })
}
