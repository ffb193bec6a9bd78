// Accounts: found or made by the identity a login brings (WeChat unionid when the provider gives
// one, else the openid; Apple user; account number), and the user record the login replies carry.
import type { UserRecord } from '@tulmora/contract'
import type { Db } from '../db/index'
import { chinaTime } from '../time'
import type { User } from '../types'

export type Identity =
  | { by: 'wechat'; openid: string; unionid: string | null; nickname: string }
  | { by: 'apple'; user: string; nickname: string; email: string | null }
  | { by: 'mobile'; mobile: string; nickname: string }

export function accounts(db: Db) {
  const q = {
    byOpenid: db.prepare('SELECT * FROM users WHERE wx_openid = ?'),
    byUnionid: db.prepare('SELECT * FROM users WHERE wx_unionid = ?'),
    setUnionid: db.prepare('UPDATE users SET wx_unionid = ? WHERE id = ? AND wx_unionid IS NULL'),
    byApple: db.prepare('SELECT * FROM users WHERE apple_user = ?'),
    byMobile: db.prepare('SELECT * FROM users WHERE mobile = ?'),
    byId: db.prepare('SELECT * FROM users WHERE id = ?'),
    addWechat: db.prepare(`INSERT INTO users (nickname, wx_openid, wx_unionid, device_type, created_at, last_login_at) VALUES (?, ?, ?, ?, ?, ?)`),
    addApple: db.prepare(`INSERT INTO users (nickname, apple_user, email, device_type, created_at, last_login_at) VALUES (?, ?, ?, ?, ?, ?)`),
    addMobile: db.prepare(`INSERT INTO users (nickname, mobile, device_type, created_at, last_login_at) VALUES (?, ?, ?, ?, ?)`),
    touch: db.prepare('UPDATE users SET last_login_at = ?, device_type = ? WHERE id = ?'),
    rename: db.prepare('UPDATE users SET nickname = ? WHERE id = ?'),
  }

  function byId(id: number): User | null {
    return (q.byId.get(id) as User | undefined) ?? null
  }

  /** The id of the account found, or of the one `add` makes. */
  const idOf = (found: User | undefined, add: () => { lastInsertRowid: number | bigint }) => found?.id ?? Number(add().lastInsertRowid)

  /** The account of this identity, made on its first login. */
  const login = db.transaction((who: Identity, deviceType: number, at: number): User => {
    let id: number
    if (who.by === 'wechat') {
      // the unionid names the person across the company's apps; an account made before it was
      // known is found by its openid and keeps the unionid from now on
      const user = ((who.unionid ? q.byUnionid.get(who.unionid) : undefined) ?? q.byOpenid.get(who.openid)) as User | undefined
      if (user && who.unionid && !user.wx_unionid) q.setUnionid.run(who.unionid, user.id)
      // a WeChat nickname changed in WeChat follows on the next login
      if (user && who.nickname && who.nickname !== user.nickname) q.rename.run(who.nickname, user.id)
      id = idOf(user, () => q.addWechat.run(who.nickname, who.openid, who.unionid, deviceType, at, at))
    } else if (who.by === 'apple') {
      id = idOf(q.byApple.get(who.user) as User | undefined, () => q.addApple.run(who.nickname, who.user, who.email, deviceType, at, at))
    } else {
      id = idOf(q.byMobile.get(who.mobile) as User | undefined, () => q.addMobile.run(who.nickname, who.mobile, deviceType, at, at))
    }
    q.touch.run(at, deviceType, id)
    return byId(id)!
  })

  return { login }
}

/** "13800138000" → "138****8000" */
export function maskMobile(mobile: string | null): string {
  // Null and an empty string both give an empty string.
  if (!mobile) return ''
  // Below 7 characters the first 3 and last 4 would overlap ("123456" would become "123****3456"),
  // so such a number is returned as it is.
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

export function userRecord(user: User, token: string): UserRecord {
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    head: user.head,
    mobile: maskMobile(user.mobile),
    login_type: user.wx_openid ? 'wechat' : user.apple_user ? 'apple' : 'account',
    device_type: user.device_type,
    create_time: chinaTime(user.created_at),
  }
}

