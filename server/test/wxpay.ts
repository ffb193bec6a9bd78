// WeChat Pay notifications as the provider would send them to a test server: JSON with the
// resource encrypted under the API v3 key and signed headers, made with the stand-in's keys
// unless a test gives others.
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { encryptResource, signedHeaders } from '../src/payments/wechatPaySigning'
import { WXPAY_APPID, WXPAY_MCH_ID } from '../src/sandbox/wxpay'
import { standInKeys } from '../src/sandbox/wxpayKeys'
import type { FastifyInstance } from 'fastify'
import type { TestServer } from './helpers'

export const strangerKey: KeyObject = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

export interface NotificationOptions {
  event?: string
  /** signs with this key instead of the platform's */
  signer?: KeyObject
  serial?: string
  apiV3Key?: string
  at?: number
  /** alters the ciphertext after it was made */
  tamper?: boolean
}

export function wxNotification(server: TestServer, resource: Record<string, unknown>, o: NotificationOptions = {}) {
  const keys = standInKeys(server.settings.dataDir)
  const event = o.event ?? 'TRANSACTION.SUCCESS'
  const type = event.startsWith('REFUND.') ? 'refund' : 'transaction'
  const enc = encryptResource(o.apiV3Key ?? keys.apiV3Key, JSON.stringify(resource), type, type)
  if (o.tamper) {
    const bytes = Buffer.from(enc.ciphertext, 'base64')
    bytes[3] ^= 1
    enc.ciphertext = bytes.toString('base64')
  }
  const body = JSON.stringify({ id: 'n-1', create_time: '2027-01-01T00:00:00+08:00', resource_type: 'encrypt-resource', event_type: event, summary: '', resource: enc })
  const headers = signedHeaders({ privateKey: o.signer ?? keys.platformPrivate, serial: o.serial ?? keys.platformSerial }, body, o.at ?? Date.now())
  return { body, headers: { 'content-type': 'application/json', ...headers } }
}

/** The resource of a payment the provider took. */
export function paidResource(outTradeNo: string, transactionId: string, totalFen = 990, extra: Record<string, unknown> = {}) {
  return {
    appid: WXPAY_APPID, mchid: WXPAY_MCH_ID, out_trade_no: outTradeNo, transaction_id: transactionId, trade_type: 'APP',
    trade_state: 'SUCCESS', success_time: '2027-01-01T12:00:00+08:00', amount: { total: totalFen, currency: 'CNY' }, ...extra,
  }
}

export async function sendNotification(server: TestServer, path: string, n: { body: string; headers: Record<string, string> }) {
  const res = await server.app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.body })
  return { status: res.statusCode, body: res.body }
}

/**
 * A switch for a test server's `extend`: while `lost` is on, the providers' notifications do not
 * reach the server (they are answered 503, as an unreachable server would be).
 */
export function notificationSwitch(): { lost: boolean; extend: (app: FastifyInstance) => void } {
  const sw = {
    lost: false,
    extend: (app: FastifyInstance) => {
      app.addHook('onRequest', async (request, reply) => {
        if (sw.lost && request.url.startsWith('/api/pay/')) return reply.code(503).send('unavailable')
      })
    },
  }
  return sw
}
