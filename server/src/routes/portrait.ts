// Professional portraits: create_certificate_image makes a portrait order of a style from an
// uploaded photo: the person cut out and placed on a lit studio backdrop in each of the style's
// colours, at the style's size, dressed when the style names clothes (orders/portraitOrders.ts).
// Previews are watermarked, the clean pictures paid-only; the order is settled and paid through
// pay_for_download (routes/payment.ts) like an ID photo order.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createCertificateImage } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { orderDevice } from '../http/client'
import { ok } from '../http/envelope'
import { makePhotoOrder } from '../orders/makePhoto'
import { photoEngineOf, photoWork } from '../orders/photoEngine'
import { installOf, photoOrders } from '../orders/photoOrders'
import { portraitProduct, portraitStyles } from '../orders/portraitOrders'
import { jumpUrlOf } from '../payments/photoCheckout'
import { usableUpload } from '../uploads/usable'

export async function portraitRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, files, settings } = app
  const orders = photoOrders(db, files)
  const styleOf = portraitStyles(db)

  app.post(createCertificateImage.path, { schema: { body: createCertificateImage.body } }, async (request) => {
    const b = request.body
    const style = styleOf(Number(b.item_id), request.log)
    const upload = usableUpload(files, b.image_url, request)
    const row = await photoWork(request, 'portrait', () =>
      makePhotoOrder(
        { db, files, engine: photoEngineOf(app), settings },
        {
          user: request.user,
          install: installOf(request),
          deviceType: orderDevice(request),
          upload,
          spec: style.spec,
          colors: style.colours,
          chosen: style.colours[0],
          // a portrait is always retouched gently
          fairLevel: 1,
          clothes: style.clothes,
          product: portraitProduct(settings),
        },
      ),
    )
    // jump_url: where an unpaid save of jump type 4 leads (the page reads it from this record)
    return ok({ ...orders.record(row), jump_url: jumpUrlOf(app) })
  })
}
