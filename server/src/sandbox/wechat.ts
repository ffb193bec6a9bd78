// Sandbox of the WeChat app login: a tester picks (or makes) a WeChat identity, the sandbox
// hands the app a one-time code, and appLogin trades the code for the identity.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import { hashToken } from '../http/auth'

export const CODE_TTL_MS = 5 * 60_000

export interface WechatIdentity {
  openid: string
  nickname: string
}

export function wechatSandbox(db: Db) {
  const q = {
    byOpenid: db.prepare('SELECT openid, nickname FROM sandbox_wechat_identities WHERE openid = ?'),
    byNickname: db.prepare('SELECT openid, nickname FROM sandbox_wechat_identities WHERE nickname = ?'),
    add: db.prepare('INSERT INTO sandbox_wechat_identities (openid, nickname, created_at) VALUES (?, ?, ?)'),
    list: db.prepare('SELECT openid, nickname FROM sandbox_wechat_identities ORDER BY created_at DESC LIMIT 50'),
    addCode: db.prepare('INSERT INTO sandbox_wechat_codes (hash, openid, expires_at) VALUES (?, ?, ?)'),
    codeOpenid: db.prepare('SELECT openid FROM sandbox_wechat_codes WHERE hash = ?'),
    redeem: db.prepare('UPDATE sandbox_wechat_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?'),
    purge: db.prepare('DELETE FROM sandbox_wechat_codes WHERE expires_at < ?'),
  }

  /** The identity with this openid, or the one with this nickname (made when new). */
  const identity = db.transaction((nickname: string, openid?: string): WechatIdentity | null => {
    if (openid) return (q.byOpenid.get(openid) as WechatIdentity | undefined) ?? null
    const known = q.byNickname.get(nickname) as WechatIdentity | undefined
    if (known) return known
    const made = { openid: `o${randomBytes(21).toString('base64url')}`, nickname }
    q.add.run(made.openid, made.nickname, Date.now())
    return made
  })

  function issueCode(openid: string, at = Date.now()): string {
    q.purge.run(at - 24 * 3600_000)
    const code = randomBytes(24).toString('base64url')
    q.addCode.run(hashToken(code), openid, at + CODE_TTL_MS)
    return code
  }

  /** The identity a fresh, unused code stands for; the code is spent either way. */
  const redeem = db.transaction((code: string, at: number = Date.now()): WechatIdentity | null => {
    const h = hashToken(code)
    if (q.redeem.run(at, h, at).changes !== 1) return null
    const row = q.codeOpenid.get(h) as { openid: string }
    return q.byOpenid.get(row.openid) as WechatIdentity
  })

  return {
    identity,
    issueCode,
    redeem,
    list: () => q.list.all() as WechatIdentity[],
  }
}
