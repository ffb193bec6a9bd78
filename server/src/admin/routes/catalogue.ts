// Photo sizes and portrait styles: list, add, edit, hide, reorder; the head placement preview.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@fastify/type-provider-typebox'
import { actorOf, requirePermission } from '../http'
import type { ConsoleRouteOptions } from '../services'

const Kind = Type.Union([Type.Literal(1), Type.Literal(2)])
/**
 * Creating and editing share this body, so an edit sends the complete size, not just the changed
 * fields. The nullable fields must be present too, with null standing for no value.
 */
const Size = Type.Object({
  kind: Kind,
  title: Type.String({ maxLength: 60 }),
  aliases: Type.String({ maxLength: 400 }),
  // null first: the validator would turn null into 0 for a number tried first
  category_id: Type.Union([Type.Null(), Type.Integer({ minimum: 1 })]),
  family: Type.String({ maxLength: 32 }),
  is_hot: Type.Boolean(),
  print_width: Type.Number(),
  print_height: Type.Number(),
  pixel_width: Type.Integer(),
  pixel_height: Type.Integer(),
  dpi: Type.Integer(),
  file_size_min: Type.Union([Type.Null(), Type.Integer()]),
  file_size_max: Type.Union([Type.Null(), Type.Integer()]),
  note: Type.String({ maxLength: 400 }),
  colors: Type.Array(Type.String({ maxLength: 32 }), { maxItems: 12 }),
  clothes: Type.String({ maxLength: 40 }),
})
export type SizeBody = Static<typeof Size>
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export const catalogueRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { catalogue } = services
  // Spread into each route below. A route added without it would have no permission check of its
  // own. A preHandler runs after schema validation, so a malformed request is answered before the
  // role is looked at.
  const allowed = { preHandler: requirePermission('catalogue') }

  // A query value arrives as text and is coerced by the validator, which is why "2" can be
  // compared with the number 2. Without kind, the list is for kind 1. The keys of options() are
  // spread next to sizes in the same object.
  app.get('/sizes', { ...allowed, schema: { querystring: Type.Object({ kind: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })) }) } }, async (request) => ({
    sizes: catalogue.list(request.query.kind === 2 ? 2 : 1),
    ...catalogue.options(),
  }))

  app.post('/sizes', { ...allowed, schema: { body: Size } }, async (request) => catalogue.create(actorOf(request), request.body))

  app.put('/sizes/:id', { ...allowed, schema: { params: Id, body: Size } }, async (request) => catalogue.update(actorOf(request), request.params.id, request.body))

  // The body states the wanted value instead of toggling, so sending hidden: true twice asks for
  // the same result both times.
  app.post('/sizes/:id/hidden', { ...allowed, schema: { params: Id, body: Type.Object({ hidden: Type.Boolean() }) } }, async (request) =>
    catalogue.setHidden(actorOf(request), request.params.id, request.body.hidden))

  // The ids travel with their kind, and the answer carries what reorder returns, so the console
  // can redraw from the server's list. An empty array passes the schema, and more than 2000 ids
  // are turned away.
  app.post('/sizes/order', {
    ...allowed,
    schema: { body: Type.Object({ kind: Kind, ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 2000 }) }) },
  }, async (request) => ({ sizes: catalogue.reorder(actorOf(request), request.body.kind, request.body.ids) }))
}
