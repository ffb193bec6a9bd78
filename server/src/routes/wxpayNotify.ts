// The WeChat Pay notify endpoints: the provider tells the server what it took, and what it gave
// back. Photo orders and print orders each have their own endpoint (their prepared payments name
// it), refunds one more. Each reads its body as the text that was signed; what it means is
// payments/wechatNotifications.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { WXPAY_REFUND_NOTIFY_PATH, type NotificationAnswer, type OrderKind } from '../payments/index'
import { NOTIFY_PATHS } from '../payments/notifyPaths'
import { takePaymentNotification, takeRefundNotification } from '../payments/wechatNotifications'

type Handler = (request: FastifyRequest, body: string) => NotificationAnswer

function send(reply: FastifyReply, a: NotificationAnswer) {
  reply.code(a.status)
  return a.body === undefined ? reply.send() : reply.send(a.body)
}

/** Notify endpoints read their body as the text that was signed. */
async function notifyScope(app: FastifyInstance, routes: Array<[path: string, handle: Handler]>): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    // the provider reads any 2xx as accepted: a body too large or unreadable is refused in its form
    scope.setErrorHandler((err: { statusCode?: number }, request, reply) => {
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
      if (status >= 500) request.log.error({ err }, 'wechat pay notification failed')
      return reply.code(status).send({ code: 'FAIL', message: status === 413 ? '报文过大' : '处理失败' })
    })
    for (const [path, handle] of routes) {
      scope.post(path, async (request, reply) => send(reply, handle(request, typeof request.body === 'string' ? request.body : '')))
    }
  })
}

export async function wxpayNotifyRoute(app: FastifyInstance, opts: { path: string; orderKind: OrderKind }): Promise<void> {
  await notifyScope(app, [[opts.path, (request, body) =>
    takePaymentNotification(app.payments, opts.orderKind, { headers: request.headers, body }, request.log)]])
}

export async function wxpayRefundNotifyRoute(app: FastifyInstance): Promise<void> {
  await notifyScope(app, [[WXPAY_REFUND_NOTIFY_PATH, (request, body) =>
    takeRefundNotification(app.payments, { headers: request.headers, body }, request.log)]])
}

/** Every WeChat Pay notification endpoint: one per order kind, and the refunds'. */
export async function wxpayNotifyRoutes(app: FastifyInstance): Promise<void> {
  for (const opts of NOTIFY_PATHS) await wxpayNotifyRoute(app, opts)
  await wxpayRefundNotifyRoute(app)
}
