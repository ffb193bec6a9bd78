// Fixtures of the browser roads: the real reference server per worker (fresh data folder, the
// built app, rendered interface pictures), and a phone per test.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../server/src/accounts/passwords'
import { buildServer } from '../server/src/app'
import { prepareAssets } from '../server/src/prepare'
import { resetSandboxState } from '../server/src/sandbox/state'
import { loadSettings, type Settings } from '../server/src/settings'

const REPO = fileURLToPath(new URL('..', import.meta.url))
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url))
/** Rendered once and shared by the workers; the renderer skips pictures already up to date. */
const PHOTO_CACHE = join(tmpdir(), 'tulmora-e2e-photo')

export interface RunningServer {
  url: string
  app: FastifyInstance
  settings: Settings
  /** rows of a query on the server's database */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[]
  /** flips a test switch (POST /sandbox/control/<name>) */
  control(name: string, body?: Record<string, unknown>): Promise<void>
  /** sets up an account of the account login, as ACCOUNT_LOGINS would; answers its password */
  addAccount(mobile: string): Promise<string>
}

/** The password of the accounts the roads set up (a road that types it reads it from addAccount). */
const ROAD_PASSWORD = 'Road-pass-2468'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Which phone the web build presents itself as, and the first-run privacy consent. */
export interface Phone {
  device: 'auto' | 'iphone' | 'vivo' | 'xiaomi' | 'huawei'
  privacyConsent: boolean
}

export const test = base.extend<
  { phone: Phone; shot: (name: string) => Promise<void>; freshSwitches: void },
  { server: RunningServer; serverEnv: Record<string, string> }
>({
  /** settings a test file gives its server on top of the roads' own (e.g. production mode) */
  serverEnv: [{}, { option: true, scope: 'worker' }],

  server: [
    async ({ serverEnv }, use, workerInfo) => {
      const dataDir = mkdtempSync(join(tmpdir(), `tulmora-e2e-${workerInfo.workerIndex}-`))
      const port = await freePort()
      const settings = loadSettings({
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
        APP_DIST: join(REPO, 'app', 'dist'),
        PHOTO_DIR: PHOTO_CACHE,
        LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'warn',
        // the roads steer the server through its test switches
        SANDBOX_CONTROLS: 'on',
        // every road of a worker comes from one address and logs in and uploads far more often
        // than a person: the limits have tests of their own
        RATE_LIMIT_API: '100000',
        RATE_LIMIT_ACCOUNT: '100000',
        RATE_LIMIT_LOGIN: '10000',
        RATE_LIMIT_UPLOAD: '10000',
        RATE_LIMIT_HELP: '10000',
        GUEST_UPLOADS_PER_ADDRESS: '100000',
        ...serverEnv,
      })
      mkdirSync(PHOTO_CACHE, { recursive: true })
      await prepareAssets(settings, () => undefined)
      const app = buildServer(settings)
      await app.listen({ host: settings.host, port })
      await use({
        url: settings.publicBaseUrl,
        app,
        settings,
        rows: (sql, ...params) => app.db.prepare(sql).all(...params) as never,
        async addAccount(mobile) {
          if (!settings.accountLogins.has(mobile)) settings.accountLogins.set(mobile, await hashPassword(ROAD_PASSWORD, { N: 1024, r: 8, p: 1 }))
          return ROAD_PASSWORD
        },
        async control(name, body = {}) {
          if (!settings.sandboxControls) throw new Error(`control ${name}: this server has no test switches`)
          const res = await app.inject({ method: 'POST', url: `/sandbox/control/${name}`, payload: body })
          if (res.statusCode !== 200) throw new Error(`control ${name}: ${res.body}`)
        },
      })
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  // The server lives for the worker; its test switches go back to their defaults for every test.
  freshSwitches: [
    async ({ server }, use) => {
      resetSandboxState(server.app.sandbox)
      await use()
    },
    { auto: true },
  ],

  phone: [{ device: 'xiaomi', privacyConsent: true }, { option: true }],

  baseURL: async ({ server }, use) => {
    await use(server.url)
  },

  context: async ({ context, phone }, use) => {
    await context.addInitScript((p) => {
      // the web platform's own testing settings (never one of the app's keys)
      if (!localStorage.getItem('tulmora:sandbox')) localStorage.setItem('tulmora:sandbox', JSON.stringify(p))
    }, phone)
    // every road runs under the server's content security policy: anything it blocks fails the road
    const blocked: string[] = []
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
    })
    await use(context)
    expect(blocked, 'the app broke its content security policy').toEqual([])
  },

  /** Saves a full-page screenshot under e2e/artifacts/screens/<test file>-<name>.png. */
  shot: async ({ page }, use, testInfo) => {
    const file = testInfo.file.split(/[\\/]/).pop()!.replace(/\.spec\.ts$/, '')
    await use(async (name) => {
      const path = join(ARTIFACTS, 'screens', `${file}-${name}.png`)
      await page.screenshot({ path, fullPage: false, animations: 'disabled' })
      await testInfo.attach(name, { path, contentType: 'image/png' })
    })
  },
})

export { expect }

/** Waits until every image on the page has loaded (or failed), so screenshots are complete. */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
}
