import type { AppleFacility, IapFacility } from '../types'
import { openSheet } from './layer'
import { sandboxPost } from './sandboxApi'
import AppleSignIn from './sheets/AppleSignIn.vue'

export function createWebApple(): AppleFacility {
  return {
    async signIn() {
      const who = await openSheet<{ email: string; fullName: string } | null>(AppleSignIn, {})
      if (!who) throw { errMsg: 'login:fail cancel' }
      return sandboxPost<Record<string, unknown>>('/apple/authorize', who)
    },
  }
}

export function createWebIap(): IapFacility {
  return {
    async getProviders() {
      return []
    },
  }
}
