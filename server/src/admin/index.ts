// The operator console under /admin/: its JSON API at /admin/api/ (session cookie, CSRF token,
// roles, audit log) and its built pages (admin/dist) with deep links answered by index.html.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { schemaMessage } from '../http/errors'
import { builtFiles } from '../http/web'
import { CONSOLE_API, ConsoleRefusal } from './http'
import { catalogueRoutes } from './routes/catalogue'
import { figureRoutes } from './routes/figures'
import { fulfilmentRoutes } from './routes/fulfilment'
import { operatorRoutes } from './routes/operators'
import { orderRoutes } from './routes/orders'
import { previewRoutes } from './routes/preview'
import { refundRoutes } from './routes/refunds'
import { reviewRoutes } from './routes/review'
import { sessionRoutes } from './routes/session'
import { settingsRoutes } from './routes/settings'
import { consoleServices } from './services'
import { SESSION_COOKIE } from './sessions'

/**
 * The console's pages load only their own files, pictures also from the picture address (which
 * may be another origin), as data: (previews) and blob: (downloads); nothing may frame them.
 */
export function consoleCsp(publicBaseUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Element Plus positions popups with inline style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${new URL(publicBaseUrl).origin}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tulmora 运营后台</title></head>
<body style="font-family:system-ui,sans-serif;max-width:32em;margin:15vh auto;line-height:1.6;color:#333">
<h1>运营后台尚未构建</h1><p>请在仓库根目录运行 <code>npm start</code>，或运行 <code>npm run build -w admin</code> 后刷新本页。</p></body></html>`

async function consoleApi(api: FastifyInstance): Promise<void> {
  const services = consoleServices(api)

  api.decorateRequest('consoleSession', null)
  // The session comes from the cookie alone: an app token in Authorization opens nothing here.
  api.addHook('onRequest', async (request) => {
    request.consoleSession = services.sessions.find(request.cookies[SESSION_COOKIE])
  })
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  api.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ConsoleRefusal) return reply.status(error.status).send({ error: error.message })
    if (error.validation) return reply.status(400).send({ error: schemaMessage(error.validation as Parameters<typeof schemaMessage>[0]) })
    if (error.statusCode === 413) return reply.status(413).send({ error: '请求内容过大' })
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.status(error.statusCode).send({ error: '请求格式不正确' })
    request.log.error({ err: error }, 'console request failed')
    return reply.status(500).send({ error: '服务器繁忙，请稍后重试' })
  })
  api.setNotFoundHandler(async (_request, reply) => reply.status(404).send({ error: '接口不存在' }))

  const options = { services }
  await api.register(sessionRoutes, options)
  await api.register(reviewRoutes, options)
  await api.register(fulfilmentRoutes, options)
  await api.register(orderRoutes, options)
  await api.register(refundRoutes, options)
  await api.register(catalogueRoutes, options)
  await api.register(previewRoutes, options)
  await api.register(settingsRoutes, options)
  await api.register(figureRoutes, options)
  await api.register(operatorRoutes, options)
}

async function consolePages(pages: FastifyInstance, opts: { adminDist: string }): Promise<void> {
  const csp = consoleCsp(pages.settings.publicBaseUrl)
  // stricter than the app's: the console frames nothing and is framed by nothing
  pages.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', csp)
    reply.header('x-frame-options', 'DENY')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
  })
  await pages.register(fastifyStatic, builtFiles(opts.adminDist, '/'))
  const index = join(opts.adminDist, 'index.html')
  pages.setNotFoundHandler(async (request, reply) => {
    // an unknown API path read with GET reaches the pages' wildcard: it is still the API's
    if (request.url.startsWith(CONSOLE_API)) return reply.status(404).header('cache-control', 'no-store').send({ error: '接口不存在' })
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    const html = existsSync(index) ? await readFile(index, 'utf8') : NOT_BUILT
    return reply.status(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })
}

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  await app.register(cookie)
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
  await app.register(consoleApi, { prefix: '/admin/api' })
  await app.register(consolePages, { prefix: '/admin', adminDist: app.settings.adminDist })
}
