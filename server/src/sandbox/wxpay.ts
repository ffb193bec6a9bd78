// Stand-in of WeChat Pay, speaking its merchant API v3 under /sandbox/wxpay (App prepay, order
// query, close, refund), with keys of its own made once per data folder. Each request must carry
// the merchant's signature and each answer carries the platform's. The web platform's cashier
// hands the App payment parameters back here: their RSA signature is checked and the payment
// number is paid at most once; the merchant is told through a signed notification with an
// encrypted resource, sent again with backoff until it is acknowledged, as the provider does.
// Refunds are told the same way. Only a notification or an order query books an order as paid.
import { randomBytes, randomInt, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import {
  appPayMessage,
  encryptResource,
  fieldsMessage,
  parseAuthorization,
  requestMessage,
  rsaVerify,
  signedHeaders,
  timestampFresh,
} from '../payments/wechatPaySigning'
import { chinaIso, chinaStamp } from '../time'
import { standInKeys, type StandInKeys } from './wxpayKeys'

export const WXPAY_APPID = 'wxsandboxtulmora01'
export const WXPAY_MCH_ID = '1000000101'
export const WXPAY_MERCHANT = 'Tulmora 证件照'
/** Where the stand-in's merchant API is mounted; the server's client takes it as its base URL. */
export const WXPAY_BASE_PATH = '/sandbox/wxpay'
/** A prepared payment can be paid for two hours. */
export const PREPAY_TTL_MS = 2 * 3600_000
/** Waits between the tries of an unacknowledged notification (the provider's own schedule, about a day). */
export const NOTIFY_WAITS_S = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600] as const

export interface Prepay {
  prepay_id: string
  out_trade_no: string
  total_fee: number
  body: string
  /** the notify_url of the prepay */
  notify_path: string
  created_at: number
  expires_at: number
  transaction_id: string | null
  paid_at: number | null
  closed_at: number | null
  notify_attempts: number
  notify_next_at: number | null
  notified_at: number | null
}

interface Refund {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  transaction_id: string
  amount_fen: number
  total_fen: number
  notify_url: string
  created_at: number
  notify_attempts: number
  notify_next_at: number | null
  notified_at: number | null
}

/** What the cashier shows before the user confirms. */
export interface PayPreview {
  errMsg: 'ok'
  amount: string
  description: string
  order_sn: string
  merchant: string
}

export class WxpayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** An answer of the merchant API: HTTP status and JSON (none for 204). */
export interface MerchantAnswer {
  status: number
  json?: Record<string, unknown>
}

const fail = (status: number, code: string, message: string): MerchantAnswer => ({ status, json: { code, message } })

/** A merchant request as the stand-in received it. */
export interface MerchantRequest {
  method: string
  /** path with query, below the mount point */
  url: string
  authorization: unknown
  body: string
}

const OUT_TRADE_NO = /^[A-Za-z0-9_|*-]{6,32}$/

export function wxpaySandbox(db: Db, dataDir: string) {
  const keys: StandInKeys = standInKeys(dataDir)
  const q = {
    latest: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE out_trade_no = ? ORDER BY (transaction_id IS NOT NULL) DESC, created_at DESC LIMIT 1'),
    paidOf: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE out_trade_no = ? AND transaction_id IS NOT NULL LIMIT 1'),
    byTransaction: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE transaction_id = ?'),
    add: db.prepare(`INSERT INTO sandbox_wxpay_prepays (prepay_id, out_trade_no, total_fee, body, notify_path, created_at, expires_at)
                     VALUES (@prepay_id, @out_trade_no, @total_fee, @body, @notify_path, @created_at, @expires_at)`),
    byId: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE prepay_id = ?'),
    claim: db.prepare(`UPDATE sandbox_wxpay_prepays SET transaction_id = ?, paid_at = ?, notify_next_at = ?
                       WHERE prepay_id = ? AND transaction_id IS NULL AND closed_at IS NULL AND expires_at > ?`),
    close: db.prepare('UPDATE sandbox_wxpay_prepays SET closed_at = ? WHERE out_trade_no = ? AND transaction_id IS NULL AND closed_at IS NULL'),
    notified: db.prepare('UPDATE sandbox_wxpay_prepays SET notified_at = ?, notify_next_at = NULL, notify_attempts = notify_attempts + 1 WHERE prepay_id = ?'),
    retryLater: db.prepare('UPDATE sandbox_wxpay_prepays SET notify_next_at = ?, notify_attempts = notify_attempts + 1 WHERE prepay_id = ?'),
    due: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE notify_next_at IS NOT NULL AND notify_next_at <= ? ORDER BY notify_next_at LIMIT ?'),
    purge: db.prepare('DELETE FROM sandbox_wxpay_prepays WHERE expires_at < ? AND transaction_id IS NULL'),

    refund: db.prepare('SELECT * FROM sandbox_wxpay_refunds WHERE out_refund_no = ?'),
    refunded: db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM sandbox_wxpay_refunds WHERE out_trade_no = ?').pluck(),
    addRefund: db.prepare(`INSERT INTO sandbox_wxpay_refunds (out_refund_no, refund_id, out_trade_no, transaction_id, amount_fen, total_fen, notify_url, created_at, notify_next_at)
                           VALUES (@out_refund_no, @refund_id, @out_trade_no, @transaction_id, @amount_fen, @total_fen, @notify_url, @created_at, @created_at)`),
    refundNotified: db.prepare('UPDATE sandbox_wxpay_refunds SET notified_at = ?, notify_next_at = NULL, notify_attempts = notify_attempts + 1 WHERE out_refund_no = ?'),
    refundRetryLater: db.prepare('UPDATE sandbox_wxpay_refunds SET notify_next_at = ?, notify_attempts = notify_attempts + 1 WHERE out_refund_no = ?'),
    refundsDue: db.prepare('SELECT * FROM sandbox_wxpay_refunds WHERE notify_next_at IS NOT NULL AND notify_next_at <= ? ORDER BY notify_next_at LIMIT ?'),
  }

  /** The merchant's signature on a request; else the refusal. */
  function unsigned(r: MerchantRequest, at: number): MerchantAnswer | null {
    const auth = parseAuthorization(r.authorization)
    if (!auth) return fail(401, 'SIGN_ERROR', '缺少签名')
    if (auth.mchid !== WXPAY_MCH_ID || auth.serial_no !== keys.merchantSerial) return fail(401, 'SIGN_ERROR', '商户证书序列号不符')
    if (!timestampFresh(auth.timestamp, at)) return fail(401, 'SIGN_ERROR', '签名已过期')
    if (!rsaVerify(keys.merchantPublic, requestMessage(r.method, r.url, auth.timestamp, auth.nonce_str, r.body), auth.signature)) {
      return fail(401, 'SIGN_ERROR', '签名错误')
    }
    return null
  }

  function jsonOf(body: string): Record<string, unknown> | null {
    try {
      const v = JSON.parse(body) as unknown
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
    } catch {
      return null
    }
  }

  const isOpen = (p: Prepay, at: number) => p.transaction_id === null && p.closed_at === null && p.expires_at > at

  /** The notify URL a merchant may give: this server's notify paths, reached in-process. */
  function notifyPathOf(url: unknown): string | null {
    if (typeof url !== 'string' || url.length > 256) return null
    let path: string
    try {
      path = new URL(url, 'http://stand-in').pathname
    } catch {
      return null
    }
    return path.startsWith('/api/pay/') ? path : null
  }

  /**
   * App prepay: a payment of `amount.total` fen under `out_trade_no`. An open one of the same
   * amount is handed out again; a number that was paid, or closed, is never paid again.
   */
  const prepay = db.transaction((b: Record<string, unknown>, at: number): MerchantAnswer => {
    const amount = (b.amount ?? {}) as Record<string, unknown>
    const outTradeNo = String(b.out_trade_no ?? '')
    const total = amount.total
    if (b.appid !== WXPAY_APPID || b.mchid !== WXPAY_MCH_ID) return fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (!OUT_TRADE_NO.test(outTradeNo) || !Number.isSafeInteger(total) || (total as number) <= 0 || (amount.currency ?? 'CNY') !== 'CNY' || !notifyPathOf(b.notify_url)) {
      return fail(400, 'PARAM_ERROR', '参数错误')
    }
    const latest = q.latest.get(outTradeNo) as Prepay | undefined
    if (latest?.transaction_id) return fail(400, 'ORDERPAID', '该订单已支付')
    if (latest && isOpen(latest, at + 60_000)) {
      if (latest.total_fee !== total) return fail(400, 'OUT_TRADE_NO_USED', '商户订单号重复')
      return { status: 200, json: { prepay_id: latest.prepay_id } }
    }
    if (latest) return fail(400, 'ORDER_CLOSED', '订单已关闭')
    q.purge.run(at - 24 * 3600_000)
    const prepayId = `wx${chinaStamp(at)}${randomBytes(12).toString('hex')}`
    q.add.run({
      prepay_id: prepayId,
      out_trade_no: outTradeNo,
      total_fee: total,
      body: String(b.description ?? '').slice(0, 127),
      notify_path: String(b.notify_url),
      created_at: at,
      expires_at: at + PREPAY_TTL_MS,
    })
    return { status: 200, json: { prepay_id: prepayId } }
  })

  function transactionResource(p: Prepay): Record<string, unknown> {
    return {
      appid: WXPAY_APPID,
      mchid: WXPAY_MCH_ID,
      out_trade_no: p.out_trade_no,
      transaction_id: p.transaction_id,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: chinaIso(p.paid_at!),
      payer: { openid: 'o-stand-in-payer' },
      amount: { total: p.total_fee, payer_total: p.total_fee, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** Order query by the merchant's payment number. */
  function query(outTradeNo: string, mchid: unknown, at: number): MerchantAnswer {
    if (mchid !== WXPAY_MCH_ID) return fail(400, 'PARAM_ERROR', 'mchid不符')
    const p = q.latest.get(outTradeNo) as Prepay | undefined
    if (!p) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
    if (p.transaction_id) {
      const refunded = q.refunded.get(p.out_trade_no) as number
      return { status: 200, json: { ...transactionResource(p), trade_state: refunded > 0 ? 'REFUND' : 'SUCCESS' } }
    }
    return {
      status: 200,
      json: {
        appid: WXPAY_APPID, mchid: WXPAY_MCH_ID, out_trade_no: p.out_trade_no,
        trade_state: isOpen(p, at) ? 'NOTPAY' : 'CLOSED', trade_state_desc: isOpen(p, at) ? '未支付' : '已关闭',
        amount: { total: p.total_fee, currency: 'CNY' },
      },
    }
  }

  /** Close: an unpaid payment number is closed for good. */
  const close = db.transaction((outTradeNo: string, b: Record<string, unknown>, at: number): MerchantAnswer => {
    if (b.mchid !== WXPAY_MCH_ID) return fail(400, 'PARAM_ERROR', 'mchid不符')
    if (q.paidOf.get(outTradeNo)) return fail(400, 'ORDERPAID', '该订单已支付')
    q.close.run(at, outTradeNo)
    return { status: 204 }
  })

  /** The stand-in's refunds go through at once: asked again, one is told as done. */
  function refundAnswer(r: Refund, status = 'PROCESSING'): MerchantAnswer {
    return {
      status: 200,
      json: {
        refund_id: r.refund_id, out_refund_no: r.out_refund_no, transaction_id: r.transaction_id, out_trade_no: r.out_trade_no,
        channel: 'ORIGINAL', user_received_account: '支付用户零钱', create_time: chinaIso(r.created_at), status,
        amount: { total: r.total_fen, refund: r.amount_fen, payer_total: r.total_fen, payer_refund: r.amount_fen, currency: 'CNY' },
      },
    }
  }

  /** Refund: a part or all of a paid payment number goes back, once per refund number. */
  const refund = db.transaction((b: Record<string, unknown>, at: number): MerchantAnswer => {
    const amount = (b.amount ?? {}) as Record<string, unknown>
    const outRefundNo = String(b.out_refund_no ?? '')
    const paid = (b.transaction_id !== undefined ? q.byTransaction.get(String(b.transaction_id)) : q.paidOf.get(String(b.out_trade_no ?? ''))) as Prepay | undefined
    const outTradeNo = paid?.out_trade_no ?? String(b.out_trade_no ?? '')
    if (!OUT_TRADE_NO.test(outRefundNo) || !Number.isSafeInteger(amount.refund) || (amount.refund as number) <= 0 || !Number.isSafeInteger(amount.total)) {
      return fail(400, 'PARAM_ERROR', '参数错误')
    }
    const notifyUrl = b.notify_url === undefined ? '' : String(b.notify_url)
    if (notifyUrl && !notifyPathOf(notifyUrl)) return fail(400, 'PARAM_ERROR', 'notify_url格式错误')
    const known = q.refund.get(outRefundNo) as Refund | undefined
    if (known) {
      if ((paid && known.out_trade_no !== paid.out_trade_no) || known.amount_fen !== amount.refund) return fail(400, 'INVALID_REQUEST', '退款单号重复')
      return refundAnswer(known, 'SUCCESS')
    }
    if (!paid) return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在或未支付')
    if (amount.total !== paid.total_fee) return fail(400, 'PARAM_ERROR', '订单金额不符')
    if ((q.refunded.get(outTradeNo) as number) + (amount.refund as number) > paid.total_fee) return fail(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
    const row = {
      out_refund_no: outRefundNo,
      refund_id: `50${chinaStamp(at)}${String(randomInt(0, 1e9)).padStart(9, '0')}`,
      out_trade_no: outTradeNo,
      transaction_id: paid.transaction_id!,
      amount_fen: amount.refund as number,
      total_fen: paid.total_fee,
      notify_url: notifyUrl,
      created_at: at,
    }
    q.addRefund.run(row)
    if (!notifyUrl) q.refundNotified.run(at, outRefundNo)
    return refundAnswer(q.refund.get(outRefundNo) as Refund)
  })

  /** One merchant API call as it arrived; every answer is signed by handle() in the routes. */
  function merchant(r: MerchantRequest, at = Date.now()): MerchantAnswer {
    const refused = unsigned(r, at)
    if (refused) return refused
    const [path, search = ''] = r.url.split('?')
    const params = new URLSearchParams(search)
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]{1,64})(\/close)?$/.exec(path)
    if (r.method === 'GET' && trade && !trade[2]) return query(decodeURIComponent(trade[1]), params.get('mchid'), at)
    const body = r.method === 'POST' ? jsonOf(r.body) : null
    if (r.method === 'POST' && !body) return fail(400, 'PARAM_ERROR', '请求体格式错误')
    if (r.method === 'POST' && path === '/v3/pay/transactions/app') return prepay(body!, at)
    if (r.method === 'POST' && trade?.[2]) return close(decodeURIComponent(trade[1]), body!, at)
    if (r.method === 'POST' && path === '/v3/refund/domestic/refunds') return refund(body!, at)
    return fail(404, 'NOT_FOUND', '接口不存在')
  }

  /** The prepared payment that the parameters from the app stand for, if their signature holds. */
  function resolve(req: { payInfo?: unknown; fields?: unknown }, at = Date.now()): Prepay {
    let prepayId: string | null = null
    const s = (v: unknown) => (typeof v === 'string' ? v : '')
    if (req.payInfo && typeof req.payInfo === 'object') {
      const p = req.payInfo as Record<string, unknown>
      if (p.appid !== WXPAY_APPID || p.partnerid !== WXPAY_MCH_ID || p.package !== 'Sign=WXPay' || typeof p.prepayid !== 'string') {
        throw new WxpayRefusal(400, '支付参数不完整')
      }
      if (!rsaVerify(keys.merchantPublic, appPayMessage(WXPAY_APPID, s(p.timestamp), s(p.noncestr), p.prepayid), s(p.sign))) {
        throw new WxpayRefusal(400, '签名错误')
      }
      prepayId = p.prepayid
    } else if (req.fields && typeof req.fields === 'object') {
      const f = req.fields as Record<string, unknown>
      const m = typeof f.package === 'string' ? /^prepay_id=(\S{1,64})$/.exec(f.package) : null
      if (!m || f.signType !== 'RSA') throw new WxpayRefusal(400, '支付参数不完整')
      if (!rsaVerify(keys.merchantPublic, fieldsMessage(WXPAY_APPID, s(f.timeStamp), s(f.nonceStr), s(f.package)), s(f.paySign))) {
        throw new WxpayRefusal(400, '签名错误')
      }
      prepayId = m[1]
    } else {
      throw new WxpayRefusal(400, '缺少支付参数')
    }
    const prepay = q.byId.get(prepayId) as Prepay | undefined
    if (!prepay) throw new WxpayRefusal(404, '预支付交易不存在')
    if (prepay.transaction_id || q.paidOf.get(prepay.out_trade_no)) throw new WxpayRefusal(409, '该订单已支付')
    if (prepay.closed_at !== null) throw new WxpayRefusal(410, '该订单已关闭')
    if (prepay.expires_at <= at) throw new WxpayRefusal(410, '预支付交易已过期')
    return prepay
  }

  function preview(req: { payInfo?: unknown; fields?: unknown }): PayPreview {
    const prepay = resolve(req)
    return {
      errMsg: 'ok',
      amount: (prepay.total_fee / 100).toFixed(2),
      description: prepay.body,
      order_sn: prepay.out_trade_no,
      merchant: WXPAY_MERCHANT,
    }
  }

  /** A notification as the provider sends it: JSON with the resource encrypted, signed headers. */
  function notification(event: string, summary: string, originalType: string, resource: Record<string, unknown>, at = Date.now()) {
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: chinaIso(at),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: encryptResource(keys.apiV3Key, JSON.stringify(resource), originalType, originalType),
    })
    return { body, headers: { 'content-type': 'application/json', ...signedHeaders({ privateKey: keys.platformPrivate, serial: keys.platformSerial }, body, at) } }
  }

  function paymentNotification(p: Prepay, at = Date.now()) {
    return notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', transactionResource(p), at)
  }

  function refundNotification(r: Refund, at = Date.now()) {
    return notification('REFUND.SUCCESS', '退款成功', 'refund', {
      mchid: WXPAY_MCH_ID, out_trade_no: r.out_trade_no, transaction_id: r.transaction_id, out_refund_no: r.out_refund_no,
      refund_id: r.refund_id, refund_status: 'SUCCESS', success_time: chinaIso(r.created_at), user_received_account: '支付用户零钱',
      amount: { total: r.total_fen, refund: r.amount_fen, payer_total: r.total_fen, payer_refund: r.amount_fen },
    }, at)
  }

  /** One try of a notification to the merchant's notify URL (this server); true once acknowledged. */
  async function send(app: FastifyInstance, url: string, n: { body: string; headers: Record<string, string> }): Promise<boolean> {
    const path = notifyPathOf(url)
    if (!path) return false
    try {
      const res = await app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.body })
      return res.statusCode === 200 || res.statusCode === 204
    } catch {
      return false
    }
  }

  const nextTry = (attempts: number, at: number) => {
    const wait = NOTIFY_WAITS_S[attempts]
    return wait === undefined ? null : at + wait * 1000
  }

  async function deliver(app: FastifyInstance, prepay: Prepay, at = Date.now()): Promise<boolean> {
    const acknowledged = await send(app, prepay.notify_path, paymentNotification(prepay))
    if (acknowledged) q.notified.run(Date.now(), prepay.prepay_id)
    else q.retryLater.run(nextTry(prepay.notify_attempts, at), prepay.prepay_id)
    return acknowledged
  }

  async function deliverRefund(app: FastifyInstance, r: Refund, at = Date.now()): Promise<boolean> {
    const acknowledged = await send(app, r.notify_url, refundNotification(r))
    if (acknowledged) q.refundNotified.run(Date.now(), r.out_refund_no)
    else q.refundRetryLater.run(nextTry(r.notify_attempts, at), r.out_refund_no)
    return acknowledged
  }

  /** Sends every notification whose next try is due; how many were acknowledged. */
  async function deliverDue(app: FastifyInstance, at = Date.now(), limit = 100): Promise<number> {
    let n = 0
    for (const prepay of q.due.all(at, limit) as Prepay[]) if (await deliver(app, prepay, at)) n++
    for (const r of q.refundsDue.all(at, limit) as Refund[]) if (await deliverRefund(app, r, at)) n++
    return n
  }

  /**
   * Pays a prepared payment once and tells the merchant at once. The money is taken either way: a
   * notification the merchant does not acknowledge is sent again later.
   */
  async function pay(app: FastifyInstance, req: { payInfo?: unknown; fields?: unknown }, at = Date.now()) {
    const transactionId = `42000${chinaStamp(at).slice(0, 8)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e6)).padStart(6, '0')}`
    const taken = db.transaction(() => {
      const prepay = resolve(req, at)
      // the first retry is already booked, in case the server goes down before the first try
      if (q.claim.run(transactionId, at, at + NOTIFY_WAITS_S[0] * 1000, prepay.prepay_id, at).changes !== 1) throw new WxpayRefusal(409, '该订单已支付')
      return q.byId.get(prepay.prepay_id) as Prepay
    })()
    await deliver(app, { ...taken, notify_attempts: 0 }, at)
    return { errMsg: 'requestPayment:ok', transaction_id: transactionId }
  }

  /** The signed HTTP form of an answer. */
  function signedAnswer(a: MerchantAnswer, at = Date.now()) {
    const body = a.json === undefined ? '' : JSON.stringify(a.json)
    return { status: a.status, body, headers: signedHeaders({ privateKey: keys.platformPrivate, serial: keys.platformSerial }, body, at) }
  }

  return { keys, merchant, signedAnswer, preview, pay, deliverDue, paymentNotification, refundNotification }
}
