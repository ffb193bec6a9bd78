// The server's client of WeChat's app login (OAuth 2.0 of the open platform): the code the phone
// got from WeChat is traded for the access token, openid and unionid, then for the profile. The
// same client speaks to the local stand-in (src/sandbox/wechat.ts), only at another base URL.
import type { Outbound } from '../http/outbound'

export interface WechatLoginConfig {
  appid: string
  secret: string
  /** https://api.weixin.qq.com, or the path of the stand-in in this server */
  baseUrl: string
}

export interface WechatProfile {
  openid: string
  /** the person across the company's apps; null when the app is not bound to an open platform account */
  unionid: string | null
  nickname: string
  headimgurl: string
}

/** The code was refused by WeChat (invalid, expired or used): the user logs in again. */
export class WechatCodeRefused extends Error {}

type Json = Record<string, unknown>
const str = (v: unknown) => (typeof v === 'string' ? v : '')

export function wechatLoginClient(config: WechatLoginConfig, http: Outbound) {
  async function get(path: string, params: Record<string, string>): Promise<Json> {
    const res = await http({ method: 'GET', url: `${config.baseUrl}${path}?${new URLSearchParams(params)}`, headers: { Accept: 'application/json' } })
    if (res.status !== 200) throw new Error(`WeChat ${path}: HTTP ${res.status}`)
    try {
      return JSON.parse(res.body) as Json
    } catch {
      throw new Error(`WeChat ${path}: unreadable answer`)
    }
  }

  return {
    /** The person behind a code; the code is spent by the provider either way. */
    async exchange(code: string): Promise<WechatProfile> {
      const token = await get('/sns/oauth2/access_token', { appid: config.appid, secret: config.secret, code, grant_type: 'authorization_code' })
      if (token.errcode !== undefined && token.errcode !== 0) {
        // 40029 invalid code, 40163 code used, 41008 no code
        if ([40029, 40163, 41008, 42003].includes(Number(token.errcode))) throw new WechatCodeRefused(str(token.errmsg))
        throw new Error(`WeChat access_token: ${String(token.errcode)} ${str(token.errmsg)}`)
      }
      const openid = str(token.openid)
      const accessToken = str(token.access_token)
      if (!openid || !accessToken) throw new Error('WeChat access_token: no openid')
      let info: Json = {}
      try {
        info = await get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      } catch {
        // the profile is a courtesy: the login stands on the openid
        info = {}
      }
      const sameOpenid = str(info.openid) === openid && info.errcode === undefined
      return {
        openid,
        unionid: str(token.unionid) || (sameOpenid ? str(info.unionid) : '') || null,
        nickname: (sameOpenid ? str(info.nickname).trim().slice(0, 20) : '') || '微信用户',
        headimgurl: sameOpenid && /^https:\/\//.test(str(info.headimgurl)) ? str(info.headimgurl).slice(0, 500) : '',
      }
    },
  }
}

export type WechatLoginClient = ReturnType<typeof wechatLoginClient>
