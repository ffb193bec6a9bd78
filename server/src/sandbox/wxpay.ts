// Sandbox of WeChat Pay. The merchant (routes/payment.ts) prepares a payment for one order and
// amount and gets a prepay id; it signs the parameters it hands to the app with the merchant key.
// The web platform's cashier hands those parameters back here: they are checked, paid at most once,
// and the merchant is told through a signed notification to its notify endpoint, as the provider
// would do. Only that notification books an order as paid.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { chinaStamp } from '../time'

export const WXPAY_APPID = 'wxsandboxtulmora01'
export const WXPAY_MCH_ID = '1000000101'
export const WXPAY_MERCHANT = 'Tulmora 证件照'
export const WXPAY_SIGN_TYPE = 'HMAC-SHA256'
/** A prepared payment can be paid for two hours. */
export const PREPAY_TTL_MS = 2 * 3600_000

/** The merchant key both sides sign with, derived from the server's sandbox secret. */
export function wxpayKey(sandboxSecret: string): string {
  return createHmac('sha256', sandboxSecret).update('wxpay-merchant-key').digest('hex')
}

/** The provider's canonical text: non-empty fields sorted by name as k=v joined by "&", signature fields left out. */
export function canonical(fields: Record<string, unknown>, skip: readonly string[] = ['sign', 'paySign']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function wxSign(key: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', key).update(canonical(fields)).digest('hex').toUpperCase()
}

export function signMatches(key: string, fields: Record<string, unknown>, given: unknown): boolean {
  if (typeof given !== 'string' || given.length === 0 || given.length > 128) return false
  const want = Buffer.from(wxSign(key, fields))
  const got = Buffer.from(given.toUpperCase())
  return want.length === got.length && timingSafeEqual(want, got)
}

export function nonce(): string {
  return randomBytes(16).toString('hex')
}

export interface Prepay {
  prepay_id: string
  out_trade_no: string
  total_fee: number
  body: string
  notify_path: string
  created_at: number
  expires_at: number
  transaction_id: string | null
  paid_at: number | null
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

export function wxpaySandbox(db: Db, sandboxSecret: string) {
  const key = wxpayKey(sandboxSecret)
  const q = {
    open: db.prepare(`SELECT * FROM sandbox_wxpay_prepays WHERE out_trade_no = ? AND total_fee = ? AND transaction_id IS NULL
                      AND expires_at > ? ORDER BY created_at DESC LIMIT 1`),
    add: db.prepare(`INSERT INTO sandbox_wxpay_prepays (prepay_id, out_trade_no, total_fee, body, notify_path, created_at, expires_at)
                     VALUES (@prepay_id, @out_trade_no, @total_fee, @body, @notify_path, @created_at, @expires_at)`),
    byId: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE prepay_id = ?'),
    claim: db.prepare('UPDATE sandbox_wxpay_prepays SET transaction_id = ?, paid_at = ? WHERE prepay_id = ? AND transaction_id IS NULL AND expires_at > ?'),
    release: db.prepare('UPDATE sandbox_wxpay_prepays SET transaction_id = NULL, paid_at = NULL WHERE prepay_id = ? AND transaction_id = ?'),
    purge: db.prepare('DELETE FROM sandbox_wxpay_prepays WHERE expires_at < ? AND transaction_id IS NULL'),
  }

  /**
   * The merchant's "unified order": a payment of `totalFee` fen for the order number. An open
   * prepared payment of the same order and amount is handed out again rather than a second one.
   */
  function unifiedOrder(input: { outTradeNo: string; totalFee: number; body: string; notifyPath: string }, at = Date.now()): Prepay {
    if (!Number.isInteger(input.totalFee) || input.totalFee <= 0) throw new Error('a WeChat payment needs a positive amount')
    if (!input.notifyPath.startsWith('/api/')) throw new Error('the notify endpoint is one of this server\'s API paths')
    const open = q.open.get(input.outTradeNo, input.totalFee, at + 60_000) as Prepay | undefined
    if (open) return open
    q.purge.run(at - 24 * 3600_000)
    const prepay: Prepay = {
      prepay_id: `wx${chinaStamp(at)}${randomBytes(12).toString('hex')}`,
      out_trade_no: input.outTradeNo,
      total_fee: input.totalFee,
      body: input.body.slice(0, 120),
      notify_path: input.notifyPath,
      created_at: at,
      expires_at: at + PREPAY_TTL_MS,
      transaction_id: null,
      paid_at: null,
    }
    q.add.run(prepay)
    return prepay
  }

  /** The app payment parameters ("appPay") the merchant signs for a prepared payment. */
  function appParams(prepay: Prepay, at = Date.now()): Record<string, string> {
    const p: Record<string, string> = {
      appid: WXPAY_APPID,
      partnerid: WXPAY_MCH_ID,
      prepayid: prepay.prepay_id,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(at / 1000)),
    }
    return { ...p, sign: wxSign(key, p) }
  }

  /** The prepared field set of the same payment (jump type 0). */
  function fieldParams(prepay: Prepay, at = Date.now()): { timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string } {
    const fields = {
      timeStamp: String(Math.floor(at / 1000)),
      nonceStr: nonce(),
      package: `prepay_id=${prepay.prepay_id}`,
      signType: WXPAY_SIGN_TYPE,
    }
    // the app id is signed but not handed over: the app knows its own
    return { ...fields, paySign: wxSign(key, { appId: WXPAY_APPID, ...fields }) }
  }

  /** The prepared payment that the parameters from the app stand for, if their signature holds. */
  function resolve(req: { payInfo?: unknown; fields?: unknown }, at = Date.now()): Prepay {
    let prepayId: string | null = null
    if (req.payInfo && typeof req.payInfo === 'object') {
      const p = req.payInfo as Record<string, unknown>
      const signed = { appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, package: p.package, noncestr: p.noncestr, timestamp: p.timestamp }
      if (p.appid !== WXPAY_APPID || p.partnerid !== WXPAY_MCH_ID || p.package !== 'Sign=WXPay' || typeof p.prepayid !== 'string') {
        throw new WxpayRefusal(400, '支付参数不完整')
      }
      if (!signMatches(key, signed, p.sign)) throw new WxpayRefusal(400, '签名错误')
      prepayId = p.prepayid
    } else if (req.fields && typeof req.fields === 'object') {
      const f = req.fields as Record<string, unknown>
      const m = typeof f.package === 'string' ? /^prepay_id=(\S{1,64})$/.exec(f.package) : null
      if (!m || f.signType !== WXPAY_SIGN_TYPE) throw new WxpayRefusal(400, '支付参数不完整')
      const signed = { appId: WXPAY_APPID, timeStamp: f.timeStamp, nonceStr: f.nonceStr, package: f.package, signType: f.signType }
      if (!signMatches(key, signed, f.paySign)) throw new WxpayRefusal(400, '签名错误')
      prepayId = m[1]
    } else {
      throw new WxpayRefusal(400, '缺少支付参数')
    }
    const prepay = q.byId.get(prepayId) as Prepay | undefined
    if (!prepay) throw new WxpayRefusal(404, '预支付交易不存在')
    if (prepay.transaction_id) throw new WxpayRefusal(409, '该订单已支付')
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

  /** The payment notification of a paid prepared payment, signed like the provider's. */
  function notification(prepay: Prepay, transactionId: string, at: number): Record<string, string> {
    const n: Record<string, string> = {
      appid: WXPAY_APPID,
      mch_id: WXPAY_MCH_ID,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      out_trade_no: prepay.out_trade_no,
      transaction_id: transactionId,
      total_fee: String(prepay.total_fee),
      time_end: chinaStamp(at),
    }
    return { ...n, sign: wxSign(key, n) }
  }

  /**
   * Pays a prepared payment once and tells the merchant. When the merchant does not acknowledge
   * the notification the payment is taken back, so the user may try again.
   */
  async function pay(app: FastifyInstance, req: { payInfo?: unknown; fields?: unknown }, at = Date.now()) {
    const prepay = resolve(req, at)
    const transactionId = `42000${chinaStamp(at).slice(0, 8)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e6)).padStart(6, '0')}`
    if (q.claim.run(transactionId, at, prepay.prepay_id, at).changes !== 1) throw new WxpayRefusal(409, '该订单已支付')
    const res = await app.inject({ method: 'POST', url: prepay.notify_path, payload: notification(prepay, transactionId, at) })
    let acknowledged = false
    try {
      acknowledged = res.statusCode === 200 && (res.json() as { return_code?: string }).return_code === 'SUCCESS'
    } catch {
      acknowledged = false
    }
    if (!acknowledged) {
      q.release.run(prepay.prepay_id, transactionId)
      throw new WxpayRefusal(502, '商户未确认支付，请稍后重试')
    }
    return { errMsg: 'requestPayment:ok', transaction_id: transactionId }
  }

  return { unifiedOrder, appParams, fieldParams, preview, pay }
}
