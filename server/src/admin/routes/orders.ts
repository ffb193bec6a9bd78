// Order search and details; clean pictures only for the roles that may see them.
import { createReadStream } from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { ORDER_STATES, ORDER_TYPES } from '@tulmora/contract'
import { ConsoleRefusal, requirePermission, sessionOf } from '../http'
import { may } from '../roles'
import type { ConsoleRouteOptions } from '../services'
import { Day, Paging } from './shapes'

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export const orderRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { orders } = services
  const allowed = { preHandler: requirePermission('orders') }

  app.get('/orders', {
    ...allowed,
    schema: {
      querystring: Type.Object({
        order_sn: Type.Optional(Type.String({ maxLength: 40 })),
        account: Type.Optional(Type.String({ maxLength: 20 })),
        from: Type.Optional(Day),
        to: Type.Optional(Day),
        state: Type.Optional(Type.Union(ORDER_STATES.map((s) => Type.Literal(s)))),
        type: Type.Optional(Type.Union(ORDER_TYPES.map((t) => Type.Literal(t)))),
        ...Paging,
      }),
    },
  }, async (request) => {
    // Paging is split off first, so the clean-up below touches only the filters and page and size
    // keep their defaults.
    const { page = 1, size = 20, ...filters } = request.query
    // Pasted text often carries spaces: " A12 " becomes "A12", and a field of blanks becomes
    // undefined instead of a search for empty text. Values that are not strings pass unchanged.
    const trimmed = Object.fromEntries(Object.entries(filters).map(([k, v]) => [k, typeof v === 'string' ? v.trim() || undefined : v]))
    return orders.search({ ...trimmed, page, size })
  })

  app.get('/orders/photo/:id', { ...allowed, schema: { params: Id } }, async (request) => {
    const role = sessionOf(request).operator.role
    // The role decides what the detail contains, not just what the console shows. An operator gets
    // clean false and can_refund true, fulfilment gets false for both, and an admin gets true for
    // both. can_refund comes after the spread, so it wins over a key of the same name.
    return { ...orders.photoDetail(request.params.id, { clean: may(role, 'cleanPictures') }), can_refund: may(role, 'refund') }
  })

  app.get('/orders/print/:id', { ...allowed, schema: { params: Id } }, async (request) => {
    const role = sessionOf(request).operator.role
    // Recipient details follow the fulfilment permission: fulfilment sees them but cannot refund,
    // an operator can refund but does not see them, and an admin has both.
    return { ...orders.printDetail(request.params.id, { recipient: may(role, 'fulfilment') }), can_refund: may(role, 'refund') }
  })

  app.get('/orders/photo/:id/clean/:picture', {
    ...allowed,
    schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }), picture: Type.Integer({ minimum: 1 }) }) },
  }, async (request, reply) => {
    // The orders permission also lets operator and fulfilment in, so this second check is what
    // limits the route to roles with cleanPictures. It runs before the picture is looked up, so a
    // refused role learns nothing about whether it exists.
    if (!may(sessionOf(request).operator.role, 'cleanPictures')) throw new ConsoleRefusal(403, '没有权限查看原图')
    const file = orders.cleanPicture(request.params.id, request.params.picture)
    // The file is streamed instead of being read into memory whole, and no-store keeps the
    // unwatermarked picture out of caches.
    return reply.header('content-type', file.mime).header('cache-control', 'private, no-store').send(createReadStream(file.path))
  })
}
