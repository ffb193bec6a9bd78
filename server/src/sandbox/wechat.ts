// Stand-in of WeChat's app login, speaking the open platform's OAuth endpoints: a tester picks (or
// makes) a WeChat identity, the stand-in hands the app a one-time code, and the server trades the
// code through /sandbox/wechat/sns/oauth2/access_token (app id and app secret checked, the code
// spent once) and /sandbox/wechat/sns/userinfo, the same way it does with the real provider.
import { createHmac, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import { hashToken } from '../http/auth'
import { WXPAY_APPID } from './wxpay'

export const CODE_TTL_MS = 5 * 60_000
export const ACCESS_TOKEN_TTL_S = 7200
/** The stand-in's app id at the open platform: the app's WeChat Pay app id. */
export const WECHAT_APPID = WXPAY_APPID
/** Where the stand-in's OAuth endpoints are mounted; the server's client takes it as its base URL. */
export const WECHAT_BASE_PATH = '/sandbox/wechat'

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
}

/** The app secret the stand-in expects, derived from the server's sandbox secret. */
export function standInAppSecret(sandboxSecret: string): string {
  return createHmac('sha256', sandboxSecret).update('wechat-app-secret').digest('hex').slice(0, 32)
}

type Answer = Record<string, unknown>
const refused = (errcode: number, errmsg: string): Answer => ({ errcode, errmsg })

export function wechatSandbox(db: Db, sandboxSecret: string) {
  const appSecret = standInAppSecret(sandboxSecret)
  const q = {
    byOpenid: db.prepare('SELECT openid, unionid, nickname FROM sandbox_wechat_identities WHERE openid = ?'),
    byNickname: db.prepare('SELECT openid, unionid, nickname FROM sandbox_wechat_identities WHERE nickname = ?'),
    add: db.prepare('INSERT INTO sandbox_wechat_identities (openid, unionid, nickname, created_at) VALUES (?, ?, ?, ?)'),
    list: db.prepare('SELECT openid, nickname FROM sandbox_wechat_identities ORDER BY created_at DESC LIMIT 50'),
    addCode: db.prepare('INSERT INTO sandbox_wechat_codes (hash, openid, expires_at) VALUES (?, ?, ?)'),
    codeOpenid: db.prepare('SELECT openid FROM sandbox_wechat_codes WHERE hash = ?'),
    redeem: db.prepare('UPDATE sandbox_wechat_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?'),
    purge: db.prepare('DELETE FROM sandbox_wechat_codes WHERE expires_at < ?'),
    addToken: db.prepare('INSERT INTO sandbox_wechat_tokens (hash, openid, expires_at) VALUES (?, ?, ?)'),
    token: db.prepare('SELECT openid FROM sandbox_wechat_tokens WHERE hash = ? AND expires_at > ?'),
    purgeTokens: db.prepare('DELETE FROM sandbox_wechat_tokens WHERE expires_at < ?'),
  }

  /** The identity with this openid, or the one with this nickname (made when new). */
  const identity = db.transaction((nickname: string, openid?: string): WechatIdentity | null => {
    if (openid) return (q.byOpenid.get(openid) as WechatIdentity | undefined) ?? null
    const known = q.byNickname.get(nickname) as WechatIdentity | undefined
    if (known) return known
    const made = { openid: `o${randomBytes(21).toString('base64url')}`, unionid: `o${randomBytes(21).toString('base64url')}`, nickname }
    q.add.run(made.openid, made.unionid, made.nickname, Date.now())
    return made
  })

  function issueCode(openid: string, at = Date.now()): string {
    q.purge.run(at - 24 * 3600_000)
    const code = randomBytes(24).toString('base64url')
    q.addCode.run(hashToken(code), openid, at + CODE_TTL_MS)
    return code
  }

  /** /sns/oauth2/access_token: the code spent once, for the app whose secret is given. */
  const accessToken = db.transaction((p: Record<string, unknown>, at: number = Date.now()): Answer => {
    if (p.appid !== WECHAT_APPID) return refused(40013, 'invalid appid')
    if (typeof p.secret !== 'string' || p.secret !== appSecret) return refused(40125, 'invalid appsecret')
    if (p.grant_type !== 'authorization_code') return refused(40002, 'invalid grant_type')
    if (typeof p.code !== 'string' || p.code === '') return refused(41008, 'missing code')
    const h = hashToken(p.code)
    if (q.redeem.run(at, h, at).changes !== 1) {
      return q.codeOpenid.get(h) ? refused(40163, 'code been used') : refused(40029, 'invalid code')
    }
    const who = q.byOpenid.get((q.codeOpenid.get(h) as { openid: string }).openid) as WechatIdentity
    q.purgeTokens.run(at)
    const token = randomBytes(32).toString('base64url')
    q.addToken.run(hashToken(token), who.openid, at + ACCESS_TOKEN_TTL_S * 1000)
    return {
      access_token: token, expires_in: ACCESS_TOKEN_TTL_S, refresh_token: randomBytes(32).toString('base64url'),
      openid: who.openid, scope: 'snsapi_userinfo', unionid: who.unionid,
    }
  })

  /** /sns/userinfo: the profile of the openid a live access token was given for. */
  function userInfo(p: Record<string, unknown>, at = Date.now()): Answer {
    const row = typeof p.access_token === 'string' ? (q.token.get(hashToken(p.access_token), at) as { openid: string } | undefined) : undefined
    if (!row) return refused(40001, 'invalid credential, access_token is invalid or not latest')
    if (p.openid !== row.openid) return refused(40003, 'invalid openid')
    const who = q.byOpenid.get(row.openid) as WechatIdentity
    return { openid: who.openid, nickname: who.nickname, sex: 0, province: '', city: '', country: '', headimgurl: '', privilege: [], unionid: who.unionid }
  }

  return {
    identity,
    issueCode,
    accessToken,
    userInfo,
    list: () => q.list.all() as Array<Pick<WechatIdentity, 'openid' | 'nickname'>>,
  }
}
