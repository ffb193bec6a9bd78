// Stand-in of WeChat Pay. The merchant (src/payments/) prepares a payment number and amount through
// the merchant API below (unified order, order query, close order; every request and answer signed
// with the merchant key) and hands the app the signed payment parameters. The web platform's
// cashier hands those back here: they are checked and paid at most once per payment number, and
// the merchant is told through a signed notification to its notify endpoint, sent again with
// backoff until it is acknowledged, as the provider does. Only a notification or an order query
// books an order as paid.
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
/** Waits between the tries of an unacknowledged notification (the provider's own schedule, about a day). */
export const NOTIFY_WAITS_S = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600] as const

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

/** Fields with their signature added. */
export function signed(key: string, fields: Record<string, string>): Record<string, string> {
  return { ...fields, sign: wxSign(key, fields) }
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
  closed_at: number | null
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

/** A merchant API answer: `return_code` SUCCESS means the request was read; `result_code` tells the outcome. */
type MerchantAnswer = Record<string, string>

export function wxpaySandbox(db: Db, sandboxSecret: string) {
  const key = wxpayKey(sandboxSecret)
  const q = {
    latest: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE out_trade_no = ? ORDER BY (transaction_id IS NOT NULL) DESC, created_at DESC LIMIT 1'),
    paidOf: db.prepare('SELECT * FROM sandbox_wxpay_prepays WHERE out_trade_no = ? AND transaction_id IS NOT NULL LIMIT 1'),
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
  }

  const answer = (fields: Record<string, string>): MerchantAnswer => signed(key, { return_code: 'SUCCESS', appid: WXPAY_APPID, mch_id: WXPAY_MCH_ID, nonce_str: nonce(), ...fields })
  const failed = (code: string, text: string): MerchantAnswer => answer({ result_code: 'FAIL', err_code: code, err_code_des: text })

  /** A merchant request: our merchant, signed with its key; else the reason. */
  function merchantRequest(body: Record<string, unknown>): string | null {
    if (body.appid !== WXPAY_APPID || body.mch_id !== WXPAY_MCH_ID) return '商户号或应用不符'
    if (!signMatches(key, body, body.sign)) return '签名错误'
    return null
  }

  const isOpen = (p: Prepay, at: number) => p.transaction_id === null && p.closed_at === null && p.expires_at > at

  /**
   * The merchant's unified order: a payment of `total_fee` fen under `out_trade_no`. An open one of
   * the same amount is handed out again; a number that was paid, or closed, is never paid again.
   */
  const unifiedOrder = db.transaction((body: Record<string, unknown>, at: number = Date.now()): MerchantAnswer => {
    const wrong = merchantRequest(body)
    if (wrong) return { return_code: 'FAIL', return_msg: wrong }
    const outTradeNo = String(body.out_trade_no ?? '')
    const totalFee = Number(body.total_fee)
    const notifyPath = String(body.notify_url ?? '')
    if (!/^[A-Za-z0-9_|*-]{6,32}$/.test(outTradeNo) || !Number.isInteger(totalFee) || totalFee <= 0 || !notifyPath.startsWith('/api/')) {
      return failed('PARAM_ERROR', '参数错误')
    }
    const latest = q.latest.get(outTradeNo) as Prepay | undefined
    if (latest?.transaction_id) return failed('ORDERPAID', '该订单已支付')
    if (latest && isOpen(latest, at + 60_000)) {
      if (latest.total_fee !== totalFee) return failed('INVALID_REQUEST', '商户订单号重复')
      return answer({ result_code: 'SUCCESS', trade_type: 'APP', prepay_id: latest.prepay_id })
    }
    if (latest) return failed('ORDERCLOSED', '订单已关闭')
    q.purge.run(at - 24 * 3600_000)
    const prepayId = `wx${chinaStamp(at)}${randomBytes(12).toString('hex')}`
    q.add.run({
      prepay_id: prepayId,
      out_trade_no: outTradeNo,
      total_fee: totalFee,
      body: String(body.body ?? '').slice(0, 120),
      notify_path: notifyPath,
      created_at: at,
      expires_at: at + PREPAY_TTL_MS,
    })
    return answer({ result_code: 'SUCCESS', trade_type: 'APP', prepay_id: prepayId })
  })

  /** The merchant's order query: what became of a payment number. */
  function orderQuery(body: Record<string, unknown>, at = Date.now()): MerchantAnswer {
    const wrong = merchantRequest(body)
    if (wrong) return { return_code: 'FAIL', return_msg: wrong }
    const p = q.latest.get(String(body.out_trade_no ?? '')) as Prepay | undefined
    if (!p) return failed('ORDERNOTEXIST', '此交易订单号不存在')
    const base = { result_code: 'SUCCESS', out_trade_no: p.out_trade_no, total_fee: String(p.total_fee) }
    if (p.transaction_id) {
      return answer({ ...base, trade_state: 'SUCCESS', transaction_id: p.transaction_id, time_end: chinaStamp(p.paid_at ?? at) })
    }
    return answer({ ...base, trade_state: isOpen(p, at) ? 'NOTPAY' : 'CLOSED' })
  }

  /** The merchant's close order: an unpaid payment number is closed for good. */
  const closeOrder = db.transaction((body: Record<string, unknown>, at: number = Date.now()): MerchantAnswer => {
    const wrong = merchantRequest(body)
    if (wrong) return { return_code: 'FAIL', return_msg: wrong }
    const outTradeNo = String(body.out_trade_no ?? '')
    if (q.paidOf.get(outTradeNo)) return failed('ORDERPAID', '该订单已支付')
    q.close.run(at, outTradeNo)
    return answer({ result_code: 'SUCCESS' })
  })

  /** The prepared payment that the parameters from the app stand for, if their signature holds. */
  function resolve(req: { payInfo?: unknown; fields?: unknown }, at = Date.now()): Prepay {
    let prepayId: string | null = null
    if (req.payInfo && typeof req.payInfo === 'object') {
      const p = req.payInfo as Record<string, unknown>
      const fields = { appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, package: p.package, noncestr: p.noncestr, timestamp: p.timestamp }
      if (p.appid !== WXPAY_APPID || p.partnerid !== WXPAY_MCH_ID || p.package !== 'Sign=WXPay' || typeof p.prepayid !== 'string') {
        throw new WxpayRefusal(400, '支付参数不完整')
      }
      if (!signMatches(key, fields, p.sign)) throw new WxpayRefusal(400, '签名错误')
      prepayId = p.prepayid
    } else if (req.fields && typeof req.fields === 'object') {
      const f = req.fields as Record<string, unknown>
      const m = typeof f.package === 'string' ? /^prepay_id=(\S{1,64})$/.exec(f.package) : null
      if (!m || f.signType !== WXPAY_SIGN_TYPE) throw new WxpayRefusal(400, '支付参数不完整')
      const fields = { appId: WXPAY_APPID, timeStamp: f.timeStamp, nonceStr: f.nonceStr, package: f.package, signType: f.signType }
      if (!signMatches(key, fields, f.paySign)) throw new WxpayRefusal(400, '签名错误')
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

  /** The payment notification of a paid prepared payment, signed like the provider's. */
  function notification(prepay: Prepay): Record<string, string> {
    return signed(key, {
      appid: WXPAY_APPID,
      mch_id: WXPAY_MCH_ID,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      out_trade_no: prepay.out_trade_no,
      transaction_id: prepay.transaction_id!,
      total_fee: String(prepay.total_fee),
      time_end: chinaStamp(prepay.paid_at!),
    })
  }

  /** One try of telling the merchant; true once acknowledged. Otherwise the next try is scheduled. */
  async function deliver(app: FastifyInstance, prepay: Prepay, at = Date.now()): Promise<boolean> {
    let acknowledged = false
    try {
      const res = await app.inject({ method: 'POST', url: prepay.notify_path, payload: notification(prepay) })
      acknowledged = res.statusCode === 200 && (res.json() as { return_code?: string }).return_code === 'SUCCESS'
    } catch {
      acknowledged = false
    }
    if (acknowledged) q.notified.run(Date.now(), prepay.prepay_id)
    else {
      const wait = NOTIFY_WAITS_S[prepay.notify_attempts]
      q.retryLater.run(wait === undefined ? null : at + wait * 1000, prepay.prepay_id)
    }
    return acknowledged
  }

  /** Sends again every notification whose next try is due; how many were acknowledged. */
  async function deliverDue(app: FastifyInstance, at = Date.now(), limit = 100): Promise<number> {
    let n = 0
    for (const prepay of q.due.all(at, limit) as Prepay[]) if (await deliver(app, prepay, at)) n++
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

  return { unifiedOrder, orderQuery, closeOrder, preview, pay, deliverDue }
}
