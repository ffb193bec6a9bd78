import { defineAsyncComponent } from 'vue'
import { FACILITY_UNAVAILABLE, type FacilityError, type WechatFacility } from '../types'
import { buildUrl, parseUrl } from '../pages/query'
import { openSheet } from './layer'
import { createWebClipboard } from './misc'
import { sandboxesOnline, sandboxPost } from './sandboxApi'
import type { WechatPayOutcome, WechatPayPreview } from './sheets/paymentTypes'
const WechatAuthorize = defineAsyncComponent(() => import('./sheets/WechatAuthorize.vue'))
const WechatPay = defineAsyncComponent(() => import('./sheets/WechatPay.vue'))
const WechatShare = defineAsyncComponent(() => import('./sheets/WechatShare.vue'))

/** What identifies the payment to the sandbox: the app parameters, or a prepared field set. */
type PayRequest = { payInfo: Record<string, unknown> } | { fields: Record<string, unknown> }

// The cashier the real SDK would show: the sandbox reads the server-made parameters back (amount,
// order), and only a confirmation there books the payment, through the sandbox's signed notification
// to the merchant's server. The app itself never tells the server that it paid.
async function pay(req: PayRequest): Promise<void> {
  if (!(await sandboxesOnline())) throw { errMsg: 'requestPayment:fail 当前环境不支持微信支付', code: FACILITY_UNAVAILABLE }
  let preview: WechatPayPreview
  try {
    preview = await sandboxPost<WechatPayPreview>('/wxpay/preview', req)
  } catch (e) {
    throw { errMsg: `requestPayment:fail ${(e as FacilityError).errMsg}`, code: -1 }
  }
  const outcome = await openSheet<WechatPayOutcome>(WechatPay, {
    preview,
    confirm: () => sandboxPost('/wxpay/pay', req).then(() => undefined),
  })
  if (outcome === 'paid') return
  if (outcome === 'cancel') throw { errMsg: 'requestPayment:fail cancel', code: -100 }
  throw outcome
}

/** The browser address of an in-app path: this app's origin, the route, the query re-encoded. */
export function webLink(path: string, origin = location.origin): string {
  const { route, query } = parseUrl(path)
  return `${origin}/${buildUrl(route, query)}`
}

export function createWebWechat(): WechatFacility {
  const clipboard = createWebClipboard()
  return {
    // A browser has no WeChat of its own: only the server's stand-in, when it offers one.
    available: sandboxesOnline,
    async login() {
      if (!(await sandboxesOnline())) throw { errMsg: 'login:fail 当前环境不支持微信登录', code: FACILITY_UNAVAILABLE }
      const who = await openSheet<{ nickname: string } | null>(WechatAuthorize, {})
      if (!who) throw { errMsg: 'login:fail auth deny' }
      return sandboxPost<{ code: string }>('/wechat/authorize', { nickname: who.nickname })
    },
    requestPayment(orderInfo) {
      return pay({ payInfo: { ...orderInfo } })
    },
    requestPaymentWithFields(fields) {
      return pay({ fields: { ...fields } })
    },
    // The chat picker: "发送给朋友" puts the card's page address on the clipboard for the friend.
    async shareToChat(card) {
      const outcome = await openSheet<'sent' | 'cancel' | FacilityError>(WechatShare, {
        card: { ...card },
        link: webLink(card.path),
        copy: (text: string) => clipboard.setClipboardData(text),
      })
      if (outcome === 'sent') return
      if (outcome === 'cancel') throw { errMsg: 'share:fail cancel' }
      throw outcome
    },
    async openCustomerService() {
      throw { errMsg: 'openCustomerServiceChat:fail 暂不支持打开客服会话' }
    },
    async launchMiniProgram() {
      throw { errMsg: 'launchMiniProgram:fail 暂不支持打开小程序' }
    },
  }
}
