// The manual review queue: flagged uploads with their pictures, approve or refuse.
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { actorOf, ConsoleRefusal, requirePermission } from '../http'
import type { ConsoleRouteOptions } from '../services'

/**
 * Lets an operator with the 'review' permission list flagged uploads, look at one picture and
 * decide on it. The review service holds the queue, while the picture itself is streamed from the
 * data directory. Both routes that take an id share this schema, which admits whole numbers from
 * 1.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export const reviewRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { review } = services
  const allowed = { preHandler: requirePermission('review') }

  app.get('/review', allowed, async () => ({ pending: review.pending(), pending_count: review.pendingCount(), decided: review.decided() }))

  app.get('/review/:id/picture', { ...allowed, schema: { params: Id } }, async (request, reply) => {
    const upload = review.upload(request.params.id)
    if (!upload) throw new ConsoleRefusal(404, '图片不存在或已过期删除')
    // The stored path is relative to dataDir. The no-store header tells browsers and proxies not
    // to keep a copy of the customer's picture.
    return reply
      .header('content-type', upload.mime)
      .header('cache-control', 'private, no-store')
      .send(createReadStream(join(app.settings.dataDir, upload.path)))
  })

  app.post('/review/:id', {
    ...allowed,
    schema: { params: Id, body: Type.Object({ decision: Type.Union([Type.Literal('approved'), Type.Literal('refused')]) }) },
  }, async (request) => {
    // The decision comes before the count, so pending_count in the reply already reflects it.
    review.decide(actorOf(request), request.params.id, request.body.decision)
    return { ok: true, pending_count: review.pendingCount() }
  })
}
