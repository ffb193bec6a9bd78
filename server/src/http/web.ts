// The built app at / (with deep links answered by index.html), the interface pictures at
// /photo/, and the compression of every reply that is worth it.
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join, normalize, sep } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'

const RESERVED = ['/api/', '/photo/', '/files/', '/sandbox/', '/admin/']
/** A path ending in a file name; page routes never have one. */
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]{1,8}$/

/** Replies smaller than this go as they are: below it compression saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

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
 * Compresses API replies, pages and any other compressible reply above the threshold (brotli at a
 * quick level, else gzip). Registered before the routes so that every route gets it; files that
 * arrive compressed already (the built app) pass untouched.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] })
}

/** The long-lived cache of a built file named by its content hash. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const PICTURE_CACHE = 'public, max-age=86400'

/** The modern picture forms the client takes, by its Accept header (every current browser sends one). */
function modernForms(request: FastifyRequest): string[] {
  const accept = request.headers.accept
  if (typeof accept !== 'string') return []
  return (['avif', 'webp'] as const).filter((f) => new RegExp(`\\bimage/${f}\\b`, 'i').test(accept))
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path)
    return s.isFile() ? s.size : null
  } catch {
    return null
  }
}

/**
 * The file a picture request is answered with: of the file asked for and the AVIF and WebP
 * renderings beside a PNG or JPEG that the client takes, the smallest there is. Paths leaving the
 * folder are refused.
 */
async function pictureFile(root: string, asked: string, forms: string[]): Promise<string | null> {
  const rel = normalize(asked).replace(/^([/\\])+/, '')
  if (rel === '' || rel === '.' || rel.split(sep).includes('..')) return null
  const candidates = [rel, ...(/\.(png|jpe?g)$/i.test(rel) ? forms.map((f) => rel.replace(/\.(png|jpe?g)$/i, `.${f}`)) : [])]
  let best: { file: string; size: number } | null = null
  for (const file of candidates) {
    const size = await fileSize(join(root, file))
    if (size !== null && (best === null || size < best.size)) best = { file, size }
  }
  return best?.file ?? null
}

/**
 * A built web app (the phone app, the console) at `prefix`. Built files carry a content hash in
 * their names, except index.html, which must always be fresh. A build may write a brotli and a
 * gzip copy beside each text file; the client gets the best one it takes, with the right
 * Content-Encoding.
 */
export function builtFiles(root: string, prefix: string) {
  return {
    root,
    prefix,
    decorateReply: false,
    index: false,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
      res.setHeader('cache-control', /[/\\]assets[/\\]/.test(path) ? IMMUTABLE : 'no-cache')
    },
  } as const
}

export async function webRoutes(app: FastifyInstance, opts: { photoDir: string; appDist: string }): Promise<void> {
  // The picture store: the renderer writes an AVIF and a WebP beside each PNG and JPEG; a client
  // that takes them gets the smallest under the same name, so every page gets it without knowing.
  await app.register(fastifyStatic, { root: opts.photoDir, serve: false, decorateReply: true })
  app.get('/photo/*', async (request, reply) => {
    const asked = (request.params as { '*': string })['*']
    const file = await pictureFile(opts.photoDir, asked, modernForms(request))
    reply.header('vary', 'Accept')
    if (file === null) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    reply.header('cache-control', PICTURE_CACHE)
    return reply.sendFile(file, opts.photoDir, { cacheControl: false })
  })

  await app.register(fastifyStatic, builtFiles(opts.appDist, '/'))

  const index = join(opts.appDist, 'index.html')
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/api/')) return reply.status(200).send(fail('接口不存在'))
    if (request.url.startsWith('/sandbox/')) return reply.status(404).send({ errMsg: 'sandbox:fail not found' })
    // A missing file (an old build's chunk, /favicon.ico) is a 404, not the page: HTML under a
    // script's or picture's name only hides what is missing.
    const missingFile = FILE_NAME.test(request.url.split('?')[0])
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !missingFile && !RESERVED.some((p) => request.url.startsWith(p))
    if (!isPage) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    const html = existsSync(index) ? await readFile(index, 'utf8') : NOT_BUILT
    return reply.status(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })
}
