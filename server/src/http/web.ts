// The built app at / (with deep links answered by index.html) and the interface pictures at
// /photo/.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'

const RESERVED = ['/api/', '/photo/', '/files/', '/sandbox/', '/admin/']

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Tulmora</title>
<style>body{font-family:system-ui,sans-serif;max-width:32em;margin:15vh auto;padding:0 1.5em;color:#333;line-height:1.6}
code{background:#f2f3f7;padding:.1em .4em;border-radius:4px}</style></head><body>
<h1>Tulmora</h1>
<p>应用尚未构建。请在仓库根目录运行 <code>npm start</code>（会先构建应用），或运行 <code>npm run build -w app</code> 后刷新本页。</p>
<p>The app has not been built yet. Run <code>npm start</code> at the repository root (it builds the app first),
or run <code>npm run build -w app</code> and reload this page.</p>
<p>接口服务已在运行 / The API is running: <code>/api/</code></p>
</body></html>`

/**
 * A built web app (the phone app, the console) at `prefix`. Built files carry a content hash in
 * their names and are kept a year, except index.html, which must always be fresh.
 */
export function builtFiles(root: string, prefix: string) {
  return {
    root,
    prefix,
    decorateReply: false,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
      res.setHeader('cache-control', /[/\\]assets[/\\]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  } as const
}

export async function webRoutes(app: FastifyInstance, opts: { photoDir: string; appDist: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.photoDir,
    prefix: '/photo/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  })
  await app.register(fastifyStatic, builtFiles(opts.appDist, '/'))

  const index = join(opts.appDist, 'index.html')
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/api/')) return reply.status(200).send(fail('接口不存在'))
    if (request.url.startsWith('/sandbox/')) return reply.status(404).send({ errMsg: 'sandbox:fail not found' })
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !RESERVED.some((p) => request.url.startsWith(p))
    if (!isPage) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    const html = existsSync(index) ? await readFile(index, 'utf8') : NOT_BUILT
    return reply.status(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })
}
