// The sandboxes the web platform speaks to in place of WeChat and Apple, and the test switches.
// Replies use the providers' own form: a result with errMsg, HTTP 4xx with errMsg on refusal.
import { text } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { appleSandbox, SANDBOX_KEYS_PATH } from './apple'
import { controlRoutes } from './controls'
import { paymentControlRoutes, paymentSandboxRoutes } from './payments'
import { WECHAT_BASE_PATH, wechatSandbox } from './wechat'

export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const wechat = wechatSandbox(app.db, app.settings.sandboxSecret)
  const apple = appleSandbox(app.db, app.settings.dataDir)

  // The web platform asks once whether the stand-ins are here before it offers their sheets.
  app.get('/sandbox/status', async () => ({ errMsg: 'ok', controls: app.settings.sandboxControls }))

  app.post('/sandbox/wechat/authorize', {
    schema: {
      body: {
        type: 'object',
        properties: { nickname: text(20), openid: text(64, { pattern: '^o[A-Za-z0-9_-]{10,63}$' }) },
      },
    },
  }, async (request, reply) => {
    const body = (request.body ?? {}) as { nickname?: string; openid?: string }
    const nickname = (body.nickname ?? '').trim() || '微信用户'
    const who = wechat.identity(nickname, body.openid)
    if (!who) return reply.status(404).send({ errMsg: 'login:fail unknown openid' })
    const code = wechat.issueCode(who.openid)
    return { errMsg: 'login:ok', code, openid: who.openid, nickname: who.nickname }
  })

  // The open platform's OAuth endpoints the server's WeChat login client speaks.
  const oauthQuery = { type: 'object', maxProperties: 10, additionalProperties: text(256) } as const
  app.get(`${WECHAT_BASE_PATH}/sns/oauth2/access_token`, { schema: { querystring: oauthQuery } }, async (request) =>
    wechat.accessToken(request.query as Record<string, unknown>),
  )
  app.get(`${WECHAT_BASE_PATH}/sns/userinfo`, { schema: { querystring: oauthQuery } }, async (request) => wechat.userInfo(request.query as Record<string, unknown>))

  app.post('/sandbox/wechat/identities', async () => ({ errMsg: 'ok', identities: wechat.list() }))

  app.post('/sandbox/apple/authorize', {
    schema: {
      body: {
        type: 'object',
        properties: {
          email: text(120, { pattern: '^[^\\s@]+@[^\\s@]+$' }),
          fullName: text(40),
          nonce: text(128),
        },
        required: ['email'],
      },
    },
  }, async (request) => {
    const body = request.body as { email: string; fullName?: string; nonce?: string }
    return apple.authorize(body.email.trim().toLowerCase(), (body.fullName ?? '').trim(), body.nonce || undefined)
  })

  // Sign in with Apple's published keys (JWKS).
  app.get(SANDBOX_KEYS_PATH, async () => apple.keys())

  await app.register(paymentSandboxRoutes)

  if (app.settings.sandboxControls) {
    await app.register(controlRoutes)
    await app.register(paymentControlRoutes)
  }
}
