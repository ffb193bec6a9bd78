import type { WechatFacility } from '../types'
import { openSheet } from './layer'
import { sandboxPost } from './sandboxApi'
import WechatAuthorize from './sheets/WechatAuthorize.vue'

export function createWebWechat(): WechatFacility {
  return {
    async login() {
      const who = await openSheet<{ nickname: string } | null>(WechatAuthorize, {})
      if (!who) throw { errMsg: 'login:fail auth deny' }
      return sandboxPost<{ code: string }>('/wechat/authorize', { nickname: who.nickname })
    },
    async requestPayment() {
      throw { errMsg: 'requestPayment:fail not available', code: -1 }
    },
    async shareToChat() {
      throw { errMsg: 'share:fail not available' }
    },
    async openCustomerService() {
      throw { errMsg: 'openCustomerServiceChat:fail not available' }
    },
    async launchMiniProgram() {
      throw { errMsg: 'launchMiniProgram:fail not available' }
    },
  }
}
