// buildServer(settings): the whole reference server as one Fastify instance (used by main.ts,
// the tests, the benchmark and the browser tests). Opening the database and mounting the routes
// happen while the instance boots: `await buildServer(s)`, `app.ready()`, `app.inject()` and
// `app.listen()` all wait for it.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyPluginOptions, type FastifyRequest } from 'fastify'
import { consoleRoutes } from './admin/index'
import { applyStoredPrices } from './admin/settings'
import { openDb } from './db/index'
import { fileRoutes } from './files/routes'
import { FileStore, NAME_PATTERN } from './files/store'
import { authenticator } from './http/auth'
import { clientHashOf, clientInfo } from './http/client'
import { installErrorHandling } from './http/errors'
import { webHeaders } from './http/headers'
import { installLimits } from './http/limits'
import { compressReplies, webRoutes } from './http/web'
import { everyHour, HOUR_MS } from './hourly'
import { syncAppleProducts } from './payments/appleProducts'
import { createPayments } from './payments/index'
import { liveProviders } from './providers'
import { personalDataSweep } from './retention'
import { apiRoutes } from './routes/index'
import { sandboxRoutes } from './sandbox/index'
import { defaultSandboxState } from './sandbox/state'
import type { Settings } from './settings'
import './types'

export interface BuildOptions {
  /** where log lines go (default: standard output) */
  logStream?: NodeJS.WritableStream
}

/** Lets a plugin's decorations and hooks reach the whole instance. */
function shared<T extends FastifyPluginOptions>(plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  ;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
  return plugin
}

/** The stored pictures' names are their access right: a request line names the kind only. */
export function loggedPath(url: string): string {
  return url.split('?')[0].replace(/^(\/files\/[^/]+\/)[^/]+/, '$1…')
}

/** Errors name files by their paths; the stored pictures' names are left out of those too. */
function errorLine(err: Error & { code?: unknown }) {
  const scrub = (text: string | undefined) => (text ?? '').replace(STORED_NAME, '…')
  return { type: err.name, message: scrub(err.message), stack: scrub(err.stack), ...(err.code !== undefined ? { code: err.code } : {}) }
}
const STORED_NAME = new RegExp(NAME_PATTERN.source.replace(/^\^|\$$/g, ''), 'g')

/** Request lines keep method, path and peer; never headers (the token), bodies, queries or picture names. */
function requestLine(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedPath(request.url),
    remoteAddress: request.ip,
  }
}

export const DB_FILE = 'tulmora.db'

export function buildServer(settings: Settings, opts: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: { req: requestLine, err: errorLine },
      redact: { paths: ['req.headers.authorization', 'headers.authorization', 'authorization', '*.authorization', '*.token', 'token'], censor: '[hidden]' },
    },
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy the client's address is in X-Forwarded-For (limits, guests' helps).
    trustProxy: settings.trustProxy,
    // Ids arrive as numbers or as text ("12"); the schemas say so with union types.
    ajv: { customOptions: { allowUnionTypes: true } },
    // Slow phones on poor networks upload large pictures.
    requestTimeout: 120_000,
    // A start is never given up half way: the first start compiles and applies every migration and
    // seed, and a migration that rebuilds a large table takes its time (10 s was too little on a
    // busy machine).
    pluginTimeout: 0,
  })

  // the prices are a copy: operators change them while the server runs
  app.decorate('settings', { ...settings, prices: { ...settings.prices } })
  app.decorate('sandbox', defaultSandboxState())
  app.decorate('db', null as unknown as FastifyInstance['db'])
  app.decorate('files', null as unknown as FastifyInstance['files'])
  app.decorate('payments', null as unknown as FastifyInstance['payments'])
  app.decorateRequest('user', null)
  app.decorateRequest('authState', 'none')
  app.decorateRequest('client', null as unknown as FastifyRequest['client'])
  app.decorateRequest('clientHash', null)

  installErrorHandling(app)
  app.register(shared(webHeaders), { publicBaseUrl: settings.publicBaseUrl })

  app.register(shared(async (root) => {
    const db = await openDb(join(settings.dataDir, DB_FILE))
    mkdirSync(settings.photoDir, { recursive: true })
    root.db = db
    applyStoredPrices(db, root.settings.prices)
    // the in-app products follow the prices (and the console's changes of them)
    syncAppleProducts(db, root.settings)
    root.files = new FileStore(db, settings.dataDir, settings.publicBaseUrl, { sandboxReview: settings.sandboxes, autoPassMs: () => root.sandbox.uploadAutoPassMs })
    const authenticate = authenticator(db)
    root.addHook('onRequest', async (request) => {
      request.client = clientInfo(request)
      request.clientHash = clientHashOf(request)
      authenticate(request)
    })
    // after the login is known: the limits count per account too
    await installLimits(root)
    // A POST without a body is an empty record, as the app means it.
    root.addHook('preValidation', async (request) => {
      if (request.body === undefined || request.body === null) request.body = {}
    })

    // Pictures are kept for the retention time, then deleted; so is the personal data of orders.
    const retention = settings.retentionDays * 24 * HOUR_MS
    const personalData = personalDataSweep(db)
    everyHour(root, () => {
      root.files
        .sweep(retention)
        .then((n) => {
          if (n > 0) root.log.info({ removed: n }, 'old pictures removed')
          return personalData(retention, [settings.dataDir, settings.photoDir])
        })
        .then(
          (swept) => Object.values(swept).some((n) => n > 0) && root.log.info(swept, 'personal data past retention removed'),
          (err: unknown) => root.log.error({ err }, 'retention sweep failed'),
        )
    }, { atStart: true })
    // Payments whose result was not heard are asked about at start and then regularly.
    root.payments = createPayments(root, root.log)
    root.addHook('onReady', async () => {
      root.log.info(liveProviders(settings), 'payment and login providers')
      root.payments.start(settings.reconcileSeconds * 1000)
    })
    root.addHook('onClose', async () => {
      await root.payments.stop()
      db.close()
    })
  }))

  app.register(shared(compressReplies))
  app.register(apiRoutes)
  // Production mode: not one /sandbox/ route exists, so nothing can log in or pay through them.
  if (settings.sandboxes) app.register(sandboxRoutes)
  app.register(fileRoutes)
  app.register(consoleRoutes)
  app.register(shared(webRoutes), { photoDir: settings.photoDir, appDist: settings.appDist })
  return app
}
