// The server's client of the WeChat Pay stand-in of src/sandbox/: the very client of the real
// provider, with the stand-in's keys and base URL (the App Store's is sandboxAppStore.ts).
import type { FastifyInstance } from 'fastify'
import { inProcessOutbound } from '../http/outbound'
import { WXPAY_APPID, WXPAY_BASE_PATH, WXPAY_MCH_ID } from '../sandbox/wxpay'
import { standInKeys } from '../sandbox/wxpayKeys'
import type { CashierProvider } from './types'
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
