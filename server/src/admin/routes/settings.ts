// Prices, the unpaid-save jump type, configuration pairs, agreements, answers and version offers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { actorOf, requirePermission } from '../http'
import type { ConsoleRouteOptions } from '../services'

/**
 * Maps the console's settings pages onto the settings service, all behind the 'catalogue'
 * permission. The schemas here check shape and rough size; the service checks meaning, cleans rich
 * text, writes and records the change. Most writes answer with the fresh list or row, so the
 * console can redraw without a second request.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })
/**
 * The content limit applies to the text as sent. The service allows 200,000 characters after
 * cleaning, so markup that cleaning removes may take it above that here.
 */
const Rich = Type.Object({ title: Type.String({ maxLength: 200 }), content: Type.String({ maxLength: 400_000 }) })
const Device = Type.Union([Type.Literal(1), Type.Literal(2)])

export const settingsRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { settings } = services
  const allowed = { preHandler: requirePermission('catalogue') }
  // Used as the fallback on each read; a type stored by an operator wins over it.
  const defaultJump = app.settings.payment.jumpType

  app.get('/prices', allowed, async () => ({ prices: settings.prices(), jump: settings.jumpType(defaultJump) }))

  // The schema accepts up to 20 pairs of text and leaves the names to setPrices. A body of {
  // photo: "9.9" } stores "9.90". The jump type is added so that the reply has the same shape as
  // the GET.
  app.put('/prices', { ...allowed, schema: { body: Type.Record(Type.String({ maxLength: 32 }), Type.String({ maxLength: 16 }), { maxProperties: 20 }) } }, async (request) =>
    ({ prices: settings.setPrices(actorOf(request), request.body), jump: settings.jumpType(defaultJump) }))

  // The range 0 to 4 matches the keys of JUMP_TYPES in the service.
  app.put('/jump-type', { ...allowed, schema: { body: Type.Object({ value: Type.Integer({ minimum: 0, maximum: 4 }) }) } }, async (request) =>
    settings.setJumpType(actorOf(request), request.body.value, defaultJump))

  app.get('/config', allowed, async () => ({ pairs: settings.pairs() }))

  // The 40,000 characters leave room for uncleaned HTML; the service holds the cleaned value to
  // 20,000, and to 500 for forms other than html.
  app.put('/config/:id', { ...allowed, schema: { params: Id, body: Type.Object({ value: Type.String({ maxLength: 40_000 }) }) } }, async (request) =>
    ({ pairs: settings.setPair(actorOf(request), request.params.id, request.body.value) }))

  app.post('/config', {
    ...allowed,
    schema: { body: Type.Object({ list: Type.Union([Type.Literal('product'), Type.Literal('app')]), name: Type.String({ maxLength: 40 }), value: Type.String({ maxLength: 2000 }) }) },
  }, async (request) => ({ pairs: settings.addPair(actorOf(request), request.body.list, request.body.name, request.body.value) }))

  app.get('/documents', allowed, async () => ({ documents: settings.documents(), questions: settings.questions() }))

  app.put('/documents/:id', { ...allowed, schema: { params: Id, body: Rich } }, async (request) =>
    settings.setDocument(actorOf(request), request.params.id, request.body.title, request.body.content))

  // A null id tells saveQuestion to create a question; the PUT below passes the id of an existing
  // one.
  app.post('/questions', { ...allowed, schema: { body: Rich } }, async (request) => settings.saveQuestion(actorOf(request), null, request.body.title, request.body.content))

  app.put('/questions/:id', { ...allowed, schema: { params: Id, body: Rich } }, async (request) =>
    settings.saveQuestion(actorOf(request), request.params.id, request.body.title, request.body.content))

  app.delete('/questions/:id', { ...allowed, schema: { params: Id } }, async (request) => {
    // An unknown id makes this throw a 404, so ok is sent only after a row was deleted.
    settings.dropQuestion(actorOf(request), request.params.id)
    return { ok: true }
  })

  app.get('/versions', allowed, async () => ({ versions: settings.versions() }))

  // The device from the path is spread in last, so a device_type slipped into the body cannot
  // change which offer is written.
  app.put('/versions/:device', {
    ...allowed,
    schema: {
      params: Type.Object({ device: Device }),
      body: Type.Object({
        version_name: Type.String({ maxLength: 20 }),
        version_code: Type.Integer(),
        version_info: Type.String({ maxLength: 4000 }),
        download_url: Type.String({ maxLength: 1000 }),
        update_type: Type.Union([Type.Literal('solicit'), Type.Literal('forcibly'), Type.Literal('silent')]),
      }),
    },
  }, async (request) => ({ versions: settings.setVersion(actorOf(request), { ...request.body, device_type: request.params.device }) }))

  app.delete('/versions/:device', { ...allowed, schema: { params: Type.Object({ device: Device }) } }, async (request) =>
    ({ versions: settings.dropVersion(actorOf(request), request.params.device) }))
}
