// Login and account: WeChat app login, Apple sign-in and the account login, each answering the
// user record with a fresh token; logout, which ends the token on the server; and the deletion of
// the account with everything it holds.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountDelete, accountLog, appLogin, iosSelfLogin, loginByWxCode, logout, type BodyOf } from '@tulmora/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountDeletion } from '../accounts/deletion'
import { passwordMatches } from '../accounts/passwords'
import { accounts, userRecord, type Identity } from '../accounts/users'
import { issueToken, requireLogin, revokeToken, tokenOf } from '../http/auth'
import { fail, ok, Refusal } from '../http/envelope'
import { atLimit, limitRoute, overLimit, TOO_MANY_LOGINS } from '../http/limits'
import { appleKeys, appleTokenCheck, standInKeys, type AppleTokenCheck } from '../accounts/appleSignIn'
import { SANDBOX_KEYS_PATH } from '../sandbox/apple'
import { SANDBOX_BUNDLE_ID } from '../sandbox/iap'
import { standInAppSecret, WECHAT_APPID, WECHAT_BASE_PATH } from '../sandbox/wechat'
import { WechatCodeRefused, wechatLoginClient } from '../accounts/wechatLogin'
import { inProcessOutbound, networkOutbound } from '../http/outbound'

export const WECHAT_LOGIN_CLOSED = '微信登录暂未开通，请使用账号密码登录'
export const APPLE_LOGIN_CLOSED = 'Apple 登录暂未开通，请使用账号密码登录'
export const WRONG_LOGIN = '账号或密码错误'

/** The real Sign in with Apple when the bundle id is set, else the stand-in (with the sandboxes), else none. */
function appleSignIn(app: FastifyInstance): AppleTokenCheck | null {
  const { apple, sandboxes } = app.settings
  if (apple) return appleTokenCheck(apple.bundleId, appleKeys())
  return sandboxes ? appleTokenCheck(SANDBOX_BUNDLE_ID, standInKeys(app, SANDBOX_KEYS_PATH)) : null
}

export async function loginRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  const users = accounts(db)
  // the real WeChat login when the operator set the app's secret, else the stand-in (not in production mode)
  const wechat = settings.wechatLogin
    ? wechatLoginClient(settings.wechatLogin, networkOutbound())
    : settings.sandboxes
      ? wechatLoginClient({ appid: WECHAT_APPID, secret: standInAppSecret(settings.sandboxSecret), baseUrl: WECHAT_BASE_PATH }, inProcessOutbound(app))
      : null
  const appleCheck = appleSignIn(app)

  function answer(who: Identity, deviceType: number) {
    const at = Date.now()
    const user = users.login(who, deviceType, at)
    return ok(userRecord(user, issueToken(db, user.id, settings.tokenTtlHours, at)), '登录成功')
  }

  const wxLogin = async (request: FastifyRequest<{ Body: BodyOf<typeof appLogin> }>) => {
    // production mode without the app's WeChat secret: no login, and no stand-in code is taken
    if (!wechat) throw new Refusal(WECHAT_LOGIN_CLOSED)
    const b = request.body
    let who
    try {
      who = await wechat.exchange(b.wxcode)
    } catch (err) {
      if (err instanceof WechatCodeRefused) throw new Refusal('微信授权已失效，请重新登录')
      request.log.error({ err }, 'wechat login failed')
      throw new Refusal('微信登录暂时不可用，请稍后重试')
    }
    return answer({ by: 'wechat', openid: who.openid, unionid: who.unionid, nickname: who.nickname }, Number(b.device_type) || request.client.deviceType)
  }
  app.post(appLogin.path, { schema: { body: appLogin.body } }, wxLogin)
  app.post(loginByWxCode.path, { schema: { body: loginByWxCode.body } }, wxLogin)

  // The body is the platform's sign-in result, passed on unchanged by the app.
  app.post(iosSelfLogin.path, { schema: { body: iosSelfLogin.body } }, async (request) => {
    if (!appleCheck) throw new Refusal(APPLE_LOGIN_CLOSED)
    const b = request.body
    const claims = await appleCheck(b.identityToken, b.nonce || undefined)
    if (!claims || claims.sub !== b.user) {
      request.log.info('Apple identity token refused')
      throw new Refusal('Apple 登录验证失败，请重新登录')
    }
    // Apple gives the name only to the phone, at the first sign-in
    const nickname = (b.fullName ?? '').trim() || `Apple用户${claims.sub.slice(-4)}`
    return answer({ by: 'apple', user: claims.sub, nickname, email: claims.email }, 2)
  })

  // The account login admits only the accounts the operator set up (ACCOUNT_LOGINS), each with its
  // own password. An unknown number and a wrong password get the same answer in the same time.
  app.post(accountLog.path, { preHandler: limitRoute(app, 'login'), schema: { body: accountLog.body } }, async (request, reply) => {
    const b = request.body
    if (await atLimit(app.limits.loginNumber, request)) return reply.code(429).send(fail(TOO_MANY_LOGINS))
    if (!(await passwordMatches(b.password, settings.accountLogins.get(b.mobile)))) {
      await overLimit(app.limits.loginNumber, request)
      request.log.info('account login refused')
      throw new Refusal(WRONG_LOGIN)
    }
    return answer({ by: 'mobile', mobile: b.mobile, nickname: `用户${b.mobile.slice(-4)}` }, request.client.deviceType)
  })

  // The phone forgets its login either way; the server ends it for good (an unknown or expired
  // token has nothing left to end).
  app.post(logout.path, { schema: { body: logout.body } }, async (request) => {
    const token = tokenOf(request)
    if (token) revokeToken(db, token)
    return ok(null, '已退出登录')
  })

  // "账号注销": after the phone's confirmation, the account and what it holds are deleted.
  const deleteAccount = accountDeletion(db, settings.dataDir)
  app.post(accountDelete.path, { preHandler: requireLogin, schema: { body: accountDelete.body } }, async (request) => {
    const done = await deleteAccount(request.user!.id, (err) => request.log.warn({ err }, 'file of a deleted account not removed'))
    // a cashier still open on a deleted order must not take money any more
    await app.payments.ordersGone(done.gone)
    request.log.info({ orders: done.orders, files: done.files }, 'account deleted')
    return ok(null, '已注销')
  })
}
