// The WeChat Pay notifications: how the provider tells the server what it took, and what it gave
// back. Photo orders and print orders each have their own endpoint (their prepared payments name
// it), refunds one more; each is read by the provider client (signature headers over the body as
// sent, timestamp, decryption, merchant and app) and booked by the payment book (src/payments/):
// the payment number's order and its full amount, each transaction once, one for a paid order kept
// as a duplicate to refund. The answers are the ones the provider expects (2xx, or 4xx with a reason).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { WXPAY_REFUND_NOTIFY_PATH, type NotificationAnswer, type OrderKind } from '../payments/index'
import { NOTIFY_PATHS } from '../payments/notifyPaths'

type Handler = (request: FastifyRequest & { body: string }) => NotificationAnswer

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
      scope.post(path, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : ''
        return send(reply, handle(Object.assign(request, { body })))
      })
    }
  })
}

function refusal(app: FastifyInstance, request: FastifyRequest, why: string, what: string): NotificationAnswer {
  request.log.warn({ reason: why, what }, 'wechat pay notification refused')
  return app.payments.wechat ? app.payments.wechat.answer(false, why) : { status: 404, body: { code: 'FAIL', message: why } }
}

export async function wxpayNotifyRoute(app: FastifyInstance, opts: { path: string; orderKind: OrderKind }): Promise<void> {
  await notifyScope(app, [[opts.path, (request) => {
    const wechat = app.payments.wechat
    if (!wechat) return refusal(app, request, '未开通', opts.orderKind)
    const read = wechat.readNotification({ headers: request.headers, body: request.body })
    if (!read.ok) return refusal(app, request, read.reason, opts.orderKind)
    // a refund's word belongs on the refund endpoint; here it books nothing
    if (read.refund) return refusal(app, request, '通知类型不符', opts.orderKind)
    // a payment that did not succeed books nothing, and is answered so the provider stops
    if (!read.transaction) return wechat.answer(true)
    const booking = app.payments.book(read.transaction, { source: 'notification', kind: opts.orderKind })
    if (booking.outcome === 'refused') return refusal(app, request, booking.reason, opts.orderKind)
    return wechat.answer(true)
  }]])
}

export async function wxpayRefundNotifyRoute(app: FastifyInstance): Promise<void> {
  await notifyScope(app, [[WXPAY_REFUND_NOTIFY_PATH, (request) => {
    const wechat = app.payments.wechat
    if (!wechat) return refusal(app, request, '未开通', 'refund')
    const read = wechat.readNotification({ headers: request.headers, body: request.body })
    if (!read.ok) return refusal(app, request, read.reason, 'refund')
    if (!read.refund) return refusal(app, request, '通知类型不符', 'refund')
    const settled = app.payments.refundSettled('wechat', read.refund)
    if (!settled) return refusal(app, request, '退款单不存在', 'refund')
    return wechat.answer(true)
  }]])
}

/** Every WeChat Pay notification endpoint: one per order kind, and the refunds'. */
export async function wxpayNotifyRoutes(app: FastifyInstance): Promise<void> {
  for (const opts of NOTIFY_PATHS) await wxpayNotifyRoute(app, opts)
  await wxpayRefundNotifyRoute(app)
}
