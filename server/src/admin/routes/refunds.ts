// Refunds through the payment provider and the duplicate payments waiting for one.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { ORDER_TYPES } from '@tulmora/contract'
import { actorOf, ConsoleRefusal, requirePermission } from '../http'
import type { ConsoleRouteOptions } from '../services'

/**
 * Two routes behind the 'refund' permission: one passes a refund of an order's payment to the
 * refunds service, the other lists duplicate payments. The schema limits ids, amount and key, and
 * the handler adds the actor taken from the request.
 */
export const refundRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { refunds } = services
  const allowed = { preHandler: requirePermission('refund') }

  app.post('/orders/:type/:id/refund', {
    ...allowed,
    schema: {
      params: Type.Object({ type: Type.Union(ORDER_TYPES.map((t) => Type.Literal(t))), id: Type.Integer({ minimum: 1 }) }),
      body: Type.Object({
        payment_id: Type.Integer({ minimum: 1 }),
        amount_fen: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
        reason: Type.String({ maxLength: 80 }),
        request_key: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }),
      }),
    },
  }, async (request) => {
    const { payment_id, amount_fen, reason, request_key } = request.body
    // The schema limits the length but lets blanks through, so a reason of three spaces is stopped
    // here, before the service is called.
    if (!reason.trim()) throw new ConsoleRefusal(400, '请填写退款原因')
    // The amount is in fen, so 990 means 9.90 yuan. The caller's request_key goes along, and the
    // service's repeat flag is handed back beside the refund.
    const { refund, repeat } = await refunds.refund(actorOf(request), {
      kind: request.params.type, orderId: request.params.id, paymentId: payment_id, amountFen: amount_fen, reason: reason.trim(), requestKey: request_key,
    })
    return { refund: { id: refund.id, out_refund_no: refund.out_refund_no, amount_fen: refund.amount_fen, state: refund.state }, repeat }
  })

  app.get('/refunds/duplicates', allowed, async () => ({ rows: refunds.duplicates() }))
}
