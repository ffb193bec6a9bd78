// The server's clients of the stand-ins of src/sandbox/: WeChat Pay's merchant API and the App
// Store's receipts. They speak to the stand-ins the way a client speaks to the provider (signed
// requests over the stand-in's endpoints, every answer's signature checked), so that a real
// provider's client takes their place behind the same shapes.
import type { FastifyInstance } from 'fastify'
import { iapSandbox } from '../sandbox/iap'
import { nonce, signed, signMatches, WXPAY_APPID, WXPAY_MCH_ID, WXPAY_SIGN_TYPE, wxpayKey, wxSign } from '../sandbox/wxpay'
import { fromChinaStamp } from '../time'
import { ProviderRefusal, type CashierProvider, type NotificationReading, type PaymentState, type StoreProvider } from './types'

type Fields = Record<string, string>

export function sandboxWechatPay(app: FastifyInstance): CashierProvider {
  const key = wxpayKey(app.settings.sandboxSecret)

  /** One merchant API call: a signed request; the answer's own signature must hold. */
  async function call(path: string, fields: Fields): Promise<Fields> {
    const res = await app.inject({
      method: 'POST',
      url: `/sandbox/wxpay/${path}`,
      payload: signed(key, { appid: WXPAY_APPID, mch_id: WXPAY_MCH_ID, nonce_str: nonce(), ...fields }),
    })
    if (res.statusCode !== 200) throw new Error(`WeChat Pay ${path}: HTTP ${res.statusCode}`)
    const answer = res.json() as Fields
    if (answer.return_code !== 'SUCCESS') throw new Error(`WeChat Pay ${path}: ${answer.return_msg ?? 'refused'}`)
    if (!signMatches(key, answer, answer.sign)) throw new Error(`WeChat Pay ${path}: the answer's signature does not hold`)
    return answer
  }

  function refusal(answer: Fields): ProviderRefusal {
    if (answer.err_code === 'ORDERPAID') return new ProviderRefusal('already_paid', answer.err_code_des ?? '')
    if (answer.err_code === 'ORDERCLOSED') return new ProviderRefusal('closed', answer.err_code_des ?? '')
    return new ProviderRefusal('failed', `${answer.err_code ?? ''} ${answer.err_code_des ?? ''}`.trim())
  }

  function transactionOf(f: Fields) {
    return {
      channel: 'wechat' as const,
      transactionId: f.transaction_id,
      outTradeNo: f.out_trade_no,
      amountFen: Number(f.total_fee),
      productId: null,
      paidAt: fromChinaStamp(f.time_end ?? '') ?? Date.now(),
    }
  }

  return {
    channel: 'wechat',

    async prepare(p) {
      const answer = await call('unifiedorder', {
        out_trade_no: p.outTradeNo,
        total_fee: String(p.amountFen),
        body: p.description,
        notify_url: p.notifyPath,
        trade_type: 'APP',
      })
      if (answer.result_code !== 'SUCCESS') throw refusal(answer)
      const prepayId = answer.prepay_id
      const timestamp = String(Math.floor(Date.now() / 1000))
      const appPay = { appid: WXPAY_APPID, partnerid: WXPAY_MCH_ID, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce(), timestamp }
      const fields = { timeStamp: timestamp, nonceStr: nonce(), package: `prepay_id=${prepayId}`, signType: WXPAY_SIGN_TYPE }
      return {
        reference: prepayId,
        appPay: { ...appPay, sign: wxSign(key, appPay) },
        // the app id is signed but not handed over: the app knows its own
        fields: { ...fields, paySign: wxSign(key, { appId: WXPAY_APPID, ...fields }) },
      }
    },

    async query(outTradeNo): Promise<PaymentState> {
      const answer = await call('orderquery', { out_trade_no: outTradeNo })
      if (answer.result_code !== 'SUCCESS') {
        if (answer.err_code === 'ORDERNOTEXIST') return { state: 'unknown' }
        throw refusal(answer)
      }
      if (answer.trade_state === 'SUCCESS') return { state: 'paid', transaction: transactionOf(answer) }
      return { state: answer.trade_state === 'NOTPAY' ? 'open' : 'closed' }
    },

    async close(outTradeNo) {
      const answer = await call('closeorder', { out_trade_no: outTradeNo })
      if (answer.result_code !== 'SUCCESS') throw refusal(answer)
    },

    readNotification(body): NotificationReading {
      const n = (body ?? {}) as Fields
      if (!signMatches(key, n, n.sign)) return { ok: false, reason: '签名错误' }
      if (n.appid !== WXPAY_APPID || n.mch_id !== WXPAY_MCH_ID) return { ok: false, reason: '商户不符' }
      if (n.result_code !== 'SUCCESS') return { ok: true, transaction: null }
      if (!n.transaction_id || !n.out_trade_no || !/^\d{1,10}$/.test(n.total_fee ?? '')) return { ok: false, reason: '参数错误' }
      return { ok: true, transaction: transactionOf(n) }
    },

    answer: (accepted, reason = '') => (accepted ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: reason }),
  }
}

export function sandboxAppStore(app: FastifyInstance): StoreProvider {
  const store = iapSandbox(app.db, app.settings.sandboxSecret)
  return {
    channel: 'apple',
    async verify(purchase) {
      const claims = store.verify(purchase.transactionReceipt)
      if (!claims) return null
      if (purchase.transactionIdentifier && purchase.transactionIdentifier !== claims.transaction_id) return null
      return {
        channel: 'apple',
        transactionId: claims.transaction_id,
        outTradeNo: null,
        amountFen: null,
        productId: claims.product_id,
        paidAt: claims.purchase_date_ms,
      }
    },
  }
}
