// The server's clients of the stand-ins of src/sandbox/: WeChat Pay's merchant API (the very
// client of the real provider, with the stand-in's keys and base URL) and the App Store's receipts.
import type { FastifyInstance } from 'fastify'
import { iapSandbox } from '../sandbox/iap'
import { inProcessOutbound } from '../http/outbound'
import { WXPAY_APPID, WXPAY_BASE_PATH, WXPAY_MCH_ID } from '../sandbox/wxpay'
import { standInKeys } from '../sandbox/wxpayKeys'
import type { CashierProvider, StoreProvider } from './types'
import { wechatPayClient } from './wechatPay'

/** The server's WeChat Pay client, pointed at the stand-in mounted in this server. */
export function sandboxWechatPay(app: FastifyInstance): CashierProvider {
  const keys = standInKeys(app.settings.dataDir)
  return wechatPayClient(
    {
      mchid: WXPAY_MCH_ID,
      appid: WXPAY_APPID,
      serialNo: keys.merchantSerial,
      privateKey: keys.merchantPrivate,
      apiV3Key: keys.apiV3Key,
      platformPublicKey: keys.platformPublic,
      platformSerial: keys.platformSerial,
      baseUrl: WXPAY_BASE_PATH,
      notifyBaseUrl: app.settings.publicBaseUrl,
    },
    inProcessOutbound(app),
  )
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
