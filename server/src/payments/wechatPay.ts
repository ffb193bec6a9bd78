// The server's WeChat Pay client (API v3, App payment): App prepay, the App payment parameters for
// the phone's SDK, order query, close, refund, and the reading of the provider's notifications.
// Every request carries the merchant's signature; every answer and notification must carry the
// platform key's. The local stand-in (src/sandbox/wxpay.ts) is spoken to by this same client.
import type { KeyObject } from 'node:crypto'
import type { Outbound, OutboundResponse } from '../http/outbound'
import {
  appPayMessage,
  authorization,
  decryptResource,
  fieldsMessage,
  nonceStr,
  rsaSign,
  unixNow,
  verifySigned,
  type EncryptedResource,
} from './wechatPaySigning'
import {
  ProviderRefusal,
  type CashierProvider,
  type NotificationReading,
  type PaymentState,
  type ProviderRefund,
  type ProviderTransaction,
} from './types'

export interface WechatPayConfig {
  /** 商户号 */
  mchid: string
  /** the app's id at the open platform */
  appid: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  privateKey: KeyObject
  /** the API v3 key (32 characters) */
  apiV3Key: string
  platformPublicKey: KeyObject
  /** the id the provider names its platform key by (Wechatpay-Serial); null: any */
  platformSerial: string | null
  /** https://api.mch.weixin.qq.com, or the path of a stand-in in this server */
  baseUrl: string
  /** where notify paths are reached from the provider (https origin of this server) */
  notifyBaseUrl: string
}

/** The prepared field set's signType: RSA under API v3. */
export const FIELDS_SIGN_TYPE = 'RSA'

export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

type Json = Record<string, unknown>

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const fenOf = (v: unknown): number | null => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null)

/** "2026-01-01T12:00:00+08:00" → ms; the time of reading when absent or unreadable. */
function timeOf(v: unknown): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN
  return Number.isFinite(t) ? t : Date.now()
}

export function wechatPayClient(config: WechatPayConfig, http: Outbound): CashierProvider {
  const platform = { publicKey: config.platformPublicKey, serial: config.platformSerial }

  /** One merchant API call; the answer's signature must hold before anything in it is believed. */
  async function call(method: 'GET' | 'POST', path: string, payload?: Json): Promise<{ status: number; json: Json }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: authorization({ mchid: config.mchid, serialNo: config.serialNo, privateKey: config.privateKey, method, url: path, body }),
      'User-Agent': 'tulmora-server',
    }
    if (payload !== undefined) headers['Content-Type'] = 'application/json'
    if (config.platformSerial) headers['Wechatpay-Serial'] = config.platformSerial
    let res: OutboundResponse
    try {
      res = await http({ method, url: config.baseUrl + path, headers, ...(payload === undefined ? {} : { body }) })
    } catch (err) {
      throw new WechatPayError(0, 'NETWORK', `WeChat Pay ${path}: ${err instanceof Error ? err.message : String(err)}`)
    }
    const signedOk = verifySigned(res.headers, res.body, platform)
    if (!signedOk.ok) throw new WechatPayError(res.status, 'SIGNATURE', `WeChat Pay ${path}: answer refused (${signedOk.reason}), HTTP ${res.status}`)
    let json: Json = {}
    if (res.body !== '') {
      try {
        json = JSON.parse(res.body) as Json
      } catch {
        throw new WechatPayError(res.status, 'BODY', `WeChat Pay ${path}: unreadable answer`)
      }
    }
    if (res.status >= 300) throw new WechatPayError(res.status, str(json.code) || 'HTTP', `WeChat Pay ${path}: ${str(json.code)} ${str(json.message)}`.trim())
    return { status: res.status, json }
  }

  function refusal(err: unknown): unknown {
    if (!(err instanceof WechatPayError)) return err
    if (err.code === 'ORDERPAID') return new ProviderRefusal('already_paid', err.message)
    if (err.code === 'ORDER_CLOSED') return new ProviderRefusal('closed', err.message)
    // a refusal of the request itself; too many requests (429) is only a wait
    if (err.status >= 400 && err.status < 500 && err.status !== 429 && err.code !== 'SIGNATURE') return new ProviderRefusal('failed', err.message)
    return err
  }

  /** A transaction as the provider describes it, when it is ours and complete. */
  function transactionOf(t: Json): ProviderTransaction | null {
    const amount = (t.amount ?? {}) as Json
    const total = fenOf(amount.total)
    if (t.mchid !== config.mchid || t.appid !== config.appid) return null
    if (!str(t.transaction_id) || !str(t.out_trade_no) || total === null) return null
    if (amount.currency !== undefined && amount.currency !== 'CNY') return null
    return { channel: 'wechat', transactionId: str(t.transaction_id), outTradeNo: str(t.out_trade_no), amountFen: total, productId: null, paidAt: timeOf(t.success_time) }
  }

  function refundOf(r: Json, fallbackNo = ''): ProviderRefund {
    const status = str(r.refund_status) || str(r.status)
    const amount = (r.amount ?? {}) as Json
    return {
      outRefundNo: str(r.out_refund_no) || fallbackNo,
      refundId: str(r.refund_id) || null,
      state: status === 'SUCCESS' ? 'done' : status === 'CLOSED' || status === 'ABNORMAL' ? 'failed' : 'pending',
      amountFen: fenOf(amount.refund) ?? 0,
    }
  }

  const notifyUrl = (path: string) => config.notifyBaseUrl + path
  const tradePath = (no: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(no)}`

  return {
    channel: 'wechat',

    async prepare(p) {
      let answer
      try {
        answer = await call('POST', '/v3/pay/transactions/app', {
          appid: config.appid,
          mchid: config.mchid,
          description: p.description.slice(0, 127),
          out_trade_no: p.outTradeNo,
          notify_url: notifyUrl(p.notifyPath),
          amount: { total: p.amountFen, currency: 'CNY' },
        })
      } catch (err) {
        throw refusal(err)
      }
      const prepayId = str(answer.json.prepay_id)
      if (!prepayId) throw new WechatPayError(answer.status, 'BODY', 'WeChat Pay prepay: no prepay_id')
      const timestamp = unixNow()
      const noncestr = nonceStr()
      const pkg = `prepay_id=${prepayId}`
      const fieldsNonce = nonceStr()
      return {
        reference: prepayId,
        appPay: {
          appid: config.appid,
          partnerid: config.mchid,
          prepayid: prepayId,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: rsaSign(config.privateKey, appPayMessage(config.appid, timestamp, noncestr, prepayId)),
        },
        // the app id is signed but not handed over: the app knows its own
        fields: {
          timeStamp: timestamp,
          nonceStr: fieldsNonce,
          package: pkg,
          signType: FIELDS_SIGN_TYPE,
          paySign: rsaSign(config.privateKey, fieldsMessage(config.appid, timestamp, fieldsNonce, pkg)),
        },
      }
    },

    async query(outTradeNo): Promise<PaymentState> {
      let answer
      try {
        answer = await call('GET', `${tradePath(outTradeNo)}?mchid=${encodeURIComponent(config.mchid)}`)
      } catch (err) {
        if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
        throw err
      }
      const t = answer.json
      if (str(t.out_trade_no) !== outTradeNo) throw new WechatPayError(answer.status, 'BODY', 'WeChat Pay query: the answer is of another payment number')
      const state = str(t.trade_state)
      // a refunded payment was paid all the same
      if (state === 'SUCCESS' || state === 'REFUND') {
        const tx = transactionOf(t)
        if (!tx) throw new WechatPayError(answer.status, 'BODY', 'WeChat Pay query: the paid transaction is not ours or incomplete')
        return { state: 'paid', transaction: tx }
      }
      if (state === 'NOTPAY' || state === 'USERPAYING') return { state: 'open' }
      return { state: 'closed' }
    },

    async close(outTradeNo) {
      try {
        await call('POST', `${tradePath(outTradeNo)}/close`, { mchid: config.mchid })
      } catch (err) {
        throw refusal(err)
      }
    },

    async refund(p) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        // the provider's id names the very payment, whatever number it came under
        ...(p.transactionId ? { transaction_id: p.transactionId } : { out_trade_no: p.outTradeNo }),
        out_refund_no: p.outRefundNo,
        reason: p.reason.slice(0, 80),
        notify_url: notifyUrl(p.notifyPath),
        amount: { refund: p.amountFen, total: p.totalFen, currency: 'CNY' },
      }).catch((err: unknown) => {
        throw refusal(err)
      })
      const r = refundOf(answer.json, p.outRefundNo)
      if (r.outRefundNo !== p.outRefundNo) throw new WechatPayError(answer.status, 'BODY', 'WeChat Pay refund: the answer is of another refund')
      return r
    },

    readNotification(n): NotificationReading {
      const signedOk = verifySigned(n.headers, n.body, platform)
      if (!signedOk.ok) return signedOk
      let note: Json
      try {
        note = JSON.parse(n.body) as Json
      } catch {
        return { ok: false, reason: '报文格式错误' }
      }
      const resource = note.resource as EncryptedResource | undefined
      if (!resource || typeof resource !== 'object') return { ok: false, reason: '报文格式错误' }
      const plain = decryptResource(config.apiV3Key, resource)
      if (plain === null) return { ok: false, reason: '解密失败' }
      let r: Json
      try {
        r = JSON.parse(plain) as Json
      } catch {
        return { ok: false, reason: '报文格式错误' }
      }
      const event = str(note.event_type)
      if (event.startsWith('REFUND.')) {
        if (r.mchid !== config.mchid || !str(r.out_refund_no)) return { ok: false, reason: '商户不符' }
        return { ok: true, refund: refundOf(r) }
      }
      if (event !== 'TRANSACTION.SUCCESS' || r.trade_state !== 'SUCCESS') {
        if (r.mchid !== config.mchid) return { ok: false, reason: '商户不符' }
        return { ok: true, transaction: null }
      }
      if (r.mchid !== config.mchid || r.appid !== config.appid) return { ok: false, reason: '商户不符' }
      const tx = transactionOf(r)
      if (!tx) return { ok: false, reason: '参数错误' }
      return { ok: true, transaction: tx }
    },

    answer: (accepted, reason = '失败') => (accepted ? { status: 204 } : { status: 400, body: { code: 'FAIL', message: reason } }),
  }
}
