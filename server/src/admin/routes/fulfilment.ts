// Print fulfilment: the queue, the print-ready sheet, the day's PDF, printed and shipped.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { PRINT_STATE_NAMES, PRINT_STATES } from '@tulmora/contract'
import { CARRIERS } from '../fulfilment'
import { actorOf, requirePermission } from '../http'
import type { ConsoleRouteOptions } from '../services'
import { Day, Paging } from './shapes'

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export const fulfilmentRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { fulfilment } = services
  // Every route here asks for the fulfilment permission, which reviewer and operator lack, because
  // this is where recipients' details and printable sheets are served.
  const allowed = { preHandler: requirePermission('fulfilment') }

  app.get('/prints', {
    ...allowed,
    schema: { querystring: Type.Object({ state: Type.Optional(Type.Union(PRINT_STATES.map((s) => Type.Literal(s)))), day: Type.Optional(Day), ...Paging }) },
  }, async (request) => {
    // state and day stay undefined when not sent; page and size fall back to the first page of 20.
    const { state, day, page = 1, size = 20 } = request.query
    // The display names travel with each page of the list. Carriers are cut down to key and name,
    // so any other field of a CARRIERS entry stays on the server.
    return {
      ...fulfilment.list({ state, day, page, size }, true),
      states: PRINT_STATE_NAMES,
      carriers: Object.fromEntries(Object.entries(CARRIERS).map(([k, c]) => [k, c.name])),
    }
  })

  app.get('/prints/:id/sheet', { ...allowed, schema: { params: Id } }, async (request, reply) => {
    // The sheet is awaited before any header is set, so a failure is not sent out labelled as a
    // JPEG. The no-store header keeps a customer's picture out of browser and proxy caches.
    const sheet = await fulfilment.sheet(request.params.id)
    return reply.header('content-type', 'image/jpeg').header('cache-control', 'private, no-store').send(sheet)
  })

  // Unlike in the list, day is required: one PDF covers one day, and the day also names the
  // download.
  app.get('/prints/pdf', { ...allowed, schema: { querystring: Type.Object({ day: Day }) } }, async (request, reply) => {
    const { pdf } = await fulfilment.dayPdf(request.query.day)
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="prints-${request.query.day}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(Buffer.from(pdf))
  })

  app.post('/prints/:id/printed', { ...allowed, schema: { params: Id } }, async (request) => fulfilment.markPrinted(actorOf(request), request.params.id))

  // An empty express_no fails validation before markShipped runs. The carrier is bounded only in
  // length by this schema and is handed on as sent.
  app.post('/prints/:id/shipped', {
    ...allowed,
    schema: { params: Id, body: Type.Object({ carrier: Type.String({ maxLength: 16 }), express_no: Type.String({ minLength: 1, maxLength: 40 }) }) },
  }, async (request) => fulfilment.markShipped(actorOf(request), request.params.id, request.body.carrier, request.body.express_no))
}
