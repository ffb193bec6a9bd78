// Logins and the account: the WeChat app login, Apple sign-in and the account login, each
// answering the user record with a fresh token; logout; the deletion of the account.
import { Type, type Static } from 'typebox'
import { idLike, operation, optional, text } from './fields'

/** The user record a login answers. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  /** the login's token, sent as `Authorization` */
  token: Type.String(),
  nickname: Type.String(),
  /** avatar address, '' for none */
  head: Type.String(),
  /** masked ("138****8000"), '' without a number */
  mobile: Type.String(),
  login_type: Type.Union([Type.Literal('wechat'), Type.Literal('apple'), Type.Literal('account')]),
  /** 2 iOS, else 1 */
  device_type: Type.Integer(),
  /** "yyyy-mm-dd hh:mm:ss", Beijing time */
  create_time: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

const wechatLogin = {
  /** the code of the WeChat app login */
  wxcode: text(128, { minLength: 1 }),
  type: optional(idLike({ empty: true })),
  device_type: optional(idLike({ empty: true })),
  cid: optional(text(256)),
}

export const appLogin = operation('/api/login/appLogin', wechatLogin, UserRecord)
/** The same login under its older name. */
export const loginByWxCode = operation('/api/login/login_by_wx_code', wechatLogin, UserRecord)

/** The platform's sign-in result, passed on unchanged by the app. */
export const iosSelfLogin = operation('/api/login/iosselfLogin', {
  identityToken: text(4096, { minLength: 1 }),
  user: text(256, { minLength: 1 }),
  /** Apple gives the name only at the first sign-in */
  fullName: optional(text(64)),
  nonce: optional(text(128)),
}, UserRecord)

/** The account login of the accounts the operator set up. */
export const accountLog = operation('/api/login/account_log', {
  mobile: text(11, { pattern: '^[0-9]{1,11}$' }),
  password: text(64, { minLength: 1 }),
}, UserRecord)

export const logout = operation('/api/login/logout', {}, Type.Null())

/** "账号注销": the account and everything it holds are deleted. */
export const accountDelete = operation('/api/user/account_delete', {}, Type.Null())
