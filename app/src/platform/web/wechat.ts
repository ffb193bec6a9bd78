import { defineAsyncComponent } from 'vue'
import type { FacilityError, WechatFacility } from '../types'
import { openSheet } from './layer'
import { sandboxPost } from './sandboxApi'
import type { WechatPayOutcome, WechatPayPreview } from './sheets/paymentTypes'
const WechatAuthorize = defineAsyncComponent(() => import('./sheets/WechatAuthorize.vue'))
const WechatPay = defineAsyncComponent(() => import('./sheets/WechatPay.vue'))

/** What identifies the payment to the sandbox: the app parameters, or a prepared field set. */
type PayRequest = { payInfo: Record<string, unknown> } | { fields: Record<string, unknown> }

// The cashier the real SDK would show: the sandbox reads the server-made parameters back (amount,
// order), and only a confirmation there books the payment, through the sandbox's signed notification
// to the merchant's server. The app itself never tells the server that it paid.
async function pay(req: PayRequest): Promise<void> {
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

export function createWebWechat(): WechatFacility {
  return {
    async login() {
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
    async shareToChat() {
      throw { errMsg: 'share:fail 分享功能暂未开放' }
    },
    async openCustomerService() {
      throw { errMsg: 'openCustomerServiceChat:fail 暂不支持打开客服会话' }
    },
    async launchMiniProgram() {
      throw { errMsg: 'launchMiniProgram:fail 暂不支持打开小程序' }
    },
  }
}
