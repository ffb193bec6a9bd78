// The payment sandboxes the web platform's cashiers speak to (WeChat Pay, App Store), and the
// payment test switches under /sandbox/control/payment.
import { text } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { APPSTORE_NOTIFY_PATH } from '../payments/index'
import { signWithChain } from './appStoreChain'
import { iapSandbox, SANDBOX_API_BASE } from './iap'
import type { PaymentSwitches } from './state'
import { WXPAY_BASE_PATH, wxpaySandbox, WxpayRefusal } from './wxpay'

/**
 * Both forms are optional here: a request carries payInfo or fields, and the sandbox refuses one
 * with neither. If both come, payInfo is used. The schema only bounds their size; content and
 * signature are checked when the payment is resolved.
 */
const payRequest = {
  type: 'object',
  properties: {
    payInfo: { type: 'object', maxProperties: 20 },
    fields: { type: 'object', maxProperties: 20 },
  },
} as const

/** How often the WeChat Pay stand-in looks for notifications to send again. */
export const REDELIVERY_CHECK_MS = 5000

export async function paymentSandboxRoutes(app: FastifyInstance): Promise<void> {
  const wxpay = wxpaySandbox(app.db, app.settings.dataDir)
  const iap = iapSandbox(app.db, app.settings.dataDir)

  // The merchant API v3 the server's WeChat Pay client speaks: the signature covers the body as
  // sent, so it is read as text here.
  await app.register(async (merchantApi) => {
    merchantApi.removeAllContentTypeParsers()
    merchantApi.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    merchantApi.route({
      method: ['GET', 'POST'],
      url: `${WXPAY_BASE_PATH}/v3/*`,
      handler: async (request, reply) => {
        const answer = wxpay.signedAnswer(
          wxpay.merchant({
            method: request.method,
            url: request.url.slice(WXPAY_BASE_PATH.length),
            authorization: request.headers.authorization,
            body: typeof request.body === 'string' ? request.body : '',
          }),
        )
        reply.code(answer.status).headers(answer.headers)
        // a refund is told to the merchant right after it is answered
        if (answer.status === 200 && request.url.startsWith(`${WXPAY_BASE_PATH}/v3/refund/`)) setImmediate(resend)
        if (answer.status === 204) return reply.send()
        return reply.type('application/json').send(answer.body)
      },
    })
  })

  // Notifications the merchant did not acknowledge are sent again on the provider's schedule,
  // also after a restart (the schedule is kept with the payment).
  let sending: Promise<unknown> = Promise.resolve()
  let timer: NodeJS.Timeout | undefined
  const resend = () => {
    sending = sending
      .then(() => wxpay.deliverDue(app))
      .catch((err: unknown) => app.log.error({ err }, 'WeChat Pay stand-in: sending notifications again failed'))
  }
  app.addHook('onReady', async () => {
    resend()
    timer = setInterval(resend, REDELIVERY_CHECK_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sending
  })

  async function answer<T>(reply: import('fastify').FastifyReply, run: () => T | Promise<T>) {
    try {
      return await run()
    } catch (e) {
      if (e instanceof WxpayRefusal) return reply.status(e.status).send({ errMsg: `sandbox:fail ${e.message}` })
      throw e
    }
  }

  // The cashier reads the amount and the order back from the server-made parameters.
  app.post('/sandbox/wxpay/preview', { schema: { body: payRequest } }, async (request, reply) =>
    answer(reply, () => wxpay.preview(request.body as { payInfo?: unknown; fields?: unknown })),
  )

  // The user confirmed: pay once and notify the merchant.
  app.post('/sandbox/wxpay/pay', { schema: { body: payRequest } }, async (request, reply) =>
    answer(reply, () => wxpay.pay(app, request.body as { payInfo?: unknown; fields?: unknown })),
  )

  app.post('/sandbox/iap/products', {
    schema: {
      body: {
        type: 'object',
        properties: { productIds: { type: 'array', maxItems: 20, items: text(100) } },
        required: ['productIds'],
      },
    },
  }, async (request) => ({ errMsg: 'ok', products: iap.products((request.body as { productIds: string[] }).productIds) }))

  app.post('/sandbox/iap/purchase', {
    schema: {
      body: {
        type: 'object',
        properties: {
          productid: text(100, { minLength: 1 }),
          appAccountToken: text(36, { pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' }),
        },
        required: ['productid'],
      },
    },
  }, async (request, reply) => {
    const b = request.body as { productid: string; appAccountToken?: string }
    const tx = await iap.purchase(b.productid, Date.now(), b.appAccountToken ?? null)
    if (!tx) return reply.status(404).send({ errMsg: 'sandbox:fail 无效的产品标识' })
    return tx
  })

  // The App Store Server API's transaction lookup, answered as the store answers it.
  app.get(`${SANDBOX_API_BASE}/inApps/v1/transactions/:transactionId`, async (request, reply) => {
    const identity = await iap.identity()
    if (!(await iap.authorised(request.headers.authorization, identity))) return reply.status(401).send()
    const id = (request.params as { transactionId: string }).transactionId
    if (!/^\d{1,32}$/.test(id)) return reply.status(400).send({ errorCode: 4000006, errorMessage: 'Invalid transaction id.' })
    const row = iap.row(id)
    if (!row) return reply.status(404).send({ errorCode: 4040010, errorMessage: 'Transaction id not found.' })
    return { signedTransactionInfo: signWithChain(identity.chain, iap.payload(row)) }
  })

  if (app.settings.sandboxControls) {
    // The store gives a purchase back (a refund or a revocation), or takes its refund back, and notifies the server.
    app.post('/sandbox/control/appstore/refund', {
      schema: {
        body: {
          type: 'object',
          properties: { transactionId: text(32, { pattern: '^[0-9]+$' }), type: { type: 'string', enum: ['REFUND', 'REVOKE', 'REFUND_REVERSED'] } },
          required: ['transactionId', 'type'],
          additionalProperties: false,
        },
      },
    }, async (request, reply) => {
      const b = request.body as { transactionId: string; type: 'REFUND' | 'REVOKE' | 'REFUND_REVERSED' }
      const sent = await iap.giveBack(app, b.transactionId, b.type, APPSTORE_NOTIFY_PATH)
      if (!sent) return reply.status(404).send({ errMsg: 'sandbox:fail 交易不存在' })
      return { errMsg: 'ok', notified: sent.status }
    })
  }
}

/**
 * Null is a value of its own here: it hands the decision back to the server's rules, while false
 * forces the answer to no.
 */
const nullableFlag = { type: ['boolean', 'null'] } as const
const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const

/** POST /sandbox/control/payment: how orders are settled (fields left out stay as they are; null: the server's rules). */
export async function paymentControlRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sandbox/control/payment', {
    schema: {
      body: {
        type: 'object',
        properties: {
          needPay: nullableFlag,
          needComment: nullableFlag,
          needZhuli: nullableFlag,
          zhuliNum: { type: ['integer', 'null'], minimum: 0, maximum: 99 },
          jumpType: { type: ['integer', 'null'], minimum: 0, maximum: 4 },
          jumpUrl: { type: ['string', 'null'], maxLength: 1000, pattern: '^(https?://\\S+)?$' },
          miniAppId: nullableText(64),
          miniPath: nullableText(300),
          qykfUrl: { type: ['string', 'null'], maxLength: 1000, pattern: '^(https?://\\S+)?$' },
          qykfCorpid: nullableText(64),
        },
        additionalProperties: false,
      },
    },
  }, async (request) => {
    // Only the keys present in the body are copied, and a null is copied like any other value.
    // After needPay: false with zhuliNum: 3, sending just needPay: null frees needPay and leaves
    // zhuliNum at 3.
    Object.assign(app.sandbox.payment, request.body as Partial<PaymentSwitches>)
    return { errMsg: 'ok', state: app.sandbox }
  })
}
