// Professional portraits: create_certificate_image makes a portrait order of a style from an
// uploaded photo: the person cut out and placed on a lit studio backdrop in each of the style's
// colours, at the style's size, dressed when the style names clothes. Previews are watermarked,
// the clean pictures paid-only; the order is settled and paid through pay_for_download
// (routes/payment.ts) like an ID photo order.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createCertificateImage } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { catalogue } from '../catalogue/specs'
import { orderDevice } from '../http/client'
import { ok, Refusal } from '../http/envelope'
import { clothesByCode, FAMILY_RULES } from '../imaging/index'
import { makePhotoOrder, orderSpecOf, type OrderSpec } from '../orders/makePhoto'
import { photoEngineOf, photoWork } from '../orders/photoEngine'
import { installOf, photoOrders } from '../orders/photoOrders'
import { portraitProduct } from '../orders/portraitOrders'
import { usableUpload } from '../uploads/usable'
import { jumpUrlOf } from './payment'

/** Portrait styles are kind 2 of the catalogue. */
const STYLE_KIND = 2
/** Placement of styles whose own family the engine has no rule for. */
const DEFAULT_FAMILY = 'portrait'
/** A style without colours is made on light grey. */
const DEFAULT_COLOUR = '#E6E6E6'

export async function portraitRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, files, settings } = app
  const specs = catalogue(db)
  const orders = photoOrders(db, files)
  const styleClothes = db.prepare('SELECT clothes FROM specs WHERE id = ?').pluck()

  app.post(createCertificateImage.path, { schema: { body: createCertificateImage.body } }, async (request) => {
    const b = request.body
    const style = specs.byItemId(Number(b.item_id))
    if (!style || style.kind !== STYLE_KIND) throw new Refusal('该形象照款式不存在或已下架')
    const size = orderSpecOf(style)
    if (!size) throw new Refusal('该款式缺少尺寸信息，请选择其他款式')
    const colours = [...new Set(specs.colourValues(style))]
    if (colours.length === 0) colours.push(DEFAULT_COLOUR)
    const code = String(styleClothes.get(style.id) ?? '')
    const clothes = code ? clothesByCode(code) : undefined
    if (code && !clothes) request.log.warn({ style: style.id, clothes: code }, 'portrait style names unknown clothes')
    const upload = usableUpload(files, b.image_url, request)
    const spec: OrderSpec = {
      ...size,
      family: FAMILY_RULES[style.family] ? style.family : DEFAULT_FAMILY,
      fileSizeMin: null,
      fileSizeMax: null,
    }
    const row = await photoWork(request, 'portrait', () =>
      makePhotoOrder(
        { db, files, engine: photoEngineOf(app), settings },
        {
          user: request.user,
          install: installOf(request),
          deviceType: orderDevice(request),
          upload,
          spec,
          colors: colours,
          chosen: colours[0],
          // a portrait is always retouched gently
          fairLevel: 1,
          clothes: clothes?.clothes ?? '',
          product: portraitProduct(settings),
        },
      ),
    )
    // jump_url: where an unpaid save of jump type 4 leads (the page reads it from this record)
    return ok({ ...orders.record(row), jump_url: jumpUrlOf(app) })
  })
}
