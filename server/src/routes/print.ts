// Print orders: pay_for_print places the order of paper prints of one colour's sheet posted to an
// address (payments/printCheckout.ts); their prices are answered by get_price_by_type
// (routes/tools.ts) and their WeChat Pay notification by routes/wxpayNotify.ts.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { payForPrint } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { loginStillValid } from '../http/auth'
import { ok } from '../http/envelope'
import { printCheckout } from '../payments/printCheckout'

export async function printRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const checkout = printCheckout(app)

  app.post(payForPrint.path, { preHandler: loginStillValid, schema: { body: payForPrint.body } }, async (request) =>
    ok(await checkout.place(request, request.body)),
  )
}
