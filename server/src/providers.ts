// Which payment and login providers this server takes money and logins from, for the start log:
// the real one an operator configured, the local stand-in, or none ("off": its login or payment
// answers "暂未开通").
import type { Settings } from './settings'

export type ProviderUse = 'real' | 'stand-in' | 'off'

export function liveProviders(settings: Settings): Record<'wechatPay' | 'wechatLogin' | 'appStore' | 'appleLogin', ProviderUse> {
  const use = (real: boolean): ProviderUse => (real ? 'real' : settings.sandboxes ? 'stand-in' : 'off')
  return {
    wechatPay: use(settings.wechatPay !== null),
    wechatLogin: use(settings.wechatLogin !== null),
    appStore: use(settings.apple?.store != null),
    appleLogin: use(settings.apple !== null),
  }
}

const NAMES = { wechatPay: '微信支付', wechatLogin: '微信登录', appStore: 'App Store 购买', appleLogin: 'Apple 登录' } as const
const USES = { real: '已接入', 'stand-in': '本地模拟', off: '未开通' } as const

/** "微信支付：已接入，微信登录：本地模拟，…" */
export function describeProviders(settings: Settings): string {
  return Object.entries(liveProviders(settings))
    .map(([name, use]) => `${NAMES[name as keyof typeof NAMES]}：${USES[use]}`)
    .join('，')
}
