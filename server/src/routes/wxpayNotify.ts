// The WeChat Pay notification: how the provider tells the server what it took. Photo orders and
// print orders each have their own endpoint (their prepared payments name it); both are read by
// the provider client (signature, merchant) and booked by the payment book (src/payments/): the
// payment number's order and its full amount, each transaction once, one for a paid order kept as
// a duplicate to refund.
import type { FastifyInstance } from 'fastify'
import { text } from '../http/schema'
import { NOTIFY_PATHS } from '../payments/notifyPaths'

const field = text(128)
const notificationBody = {
  type: 'object',
  properties: {
    appid: field, mch_id: field, nonce_str: field, result_code: field, out_trade_no: field,
    transaction_id: field, total_fee: field, time_end: field, sign: field,
  },
  required: ['appid', 'mch_id', 'out_trade_no', 'transaction_id', 'total_fee', 'result_code', 'sign'],
  additionalProperties: field,
} as const

export async function wxpayNotifyRoutes(app: FastifyInstance): Promise<void> {
  for (const opts of NOTIFY_PATHS) {
    app.post(opts.path, { schema: { body: notificationBody } }, async (request) => {
      const wechat = app.payments.wechat
      const refuse = (why: string) => {
        request.log.warn({ reason: why, kind: opts.orderKind }, 'wechat pay notification refused')
        return wechat ? wechat.answer(false, why) : { return_code: 'FAIL', return_msg: why }
      }
      if (!wechat) return refuse('未开通')
      const read = wechat.readNotification(request.body)
      if (!read.ok) return refuse(read.reason)
      // a payment that did not succeed books nothing, and is answered so the provider stops
      if (!read.transaction) return wechat.answer(true)
      const booking = app.payments.book(read.transaction, { source: 'notification', kind: opts.orderKind })
      if (booking.outcome === 'refused') return refuse(booking.reason)
      return wechat.answer(true)
    })
  }
}
