// A real server per test file: temporary data folder, real SQLite, real sharp.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../src/accounts/passwords'
import { buildServer, type BuildOptions } from '../src/app'
import { hashToken } from '../src/http/auth'
import { loadSettings, type Settings } from '../src/settings'

/** The install key of the phone the tests speak for, unless a test names another install. */
export const INSTALL_KEY = 'test-install-key-'.padEnd(43, '0')

/** What the server keeps of INSTALL_KEY. */
export const INSTALL_HASH = hashToken(INSTALL_KEY)

/** A fresh install key (another phone). */
export function installKey(): string {
  return randomBytes(32).toString('base64url')
}

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  dir: string
  /** POST like the app: JSON body with product_type, the app's headers */
  post(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<Reply>
  close(): Promise<void>
}

/**
 * A reply's data or a table row as a test reads it: field by field, as the wire or the database
 * gives it. The one loose type of the tests; replies typed by their operation need no such thing.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Untyped = any

export interface Reply {
  status: number
  json: { code: number; msg: string; data: Untyped; [k: string]: Untyped }
}

export interface StartOptions extends BuildOptions {
  /** routes a test adds before the server boots */
  extend?: (app: FastifyInstance) => void
}

export async function startServer(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tulmora-test-'))
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    RENDER_ASSETS: 'off',
    PUBLIC_BASE_URL: 'http://tulmora.test',
    APP_DIST: join(dir, 'no-app'),
    // the tests steer the server through its test switches
    SANDBOX_CONTROLS: 'on',
    ...env,
  })
  const app = buildServer(settings, opts)
  opts.extend?.(app)
  await app.ready()
  return {
    app,
    settings,
    dir,
    async post(path, body = {}, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', authorization: '', 'product-type': '101', 'device-type': '1', 'client-key': INSTALL_KEY, ...headers },
        payload: JSON.stringify({ ...body, product_type: 101 }),
      })
      return { status: res.statusCode, json: res.json() }
    },
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface UploadForm {
  filename?: string
  /** content type of the file part (default image/png) */
  contentType?: string
  /** the app's `type` field (1) is sent unless false */
  typeField?: boolean
  headers?: Record<string, string>
}

/** POSTs a picture to the upload operation as a multipart `file`; answers the raw reply. */
export async function postUpload(server: TestServer, data: Buffer, form: UploadForm = {}) {
  const boundary = '----tulmora-test'
  const typeField = form.typeField === false ? '' : `\r\n--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${form.filename ?? 'photo.png'}"\r\nContent-Type: ${form.contentType ?? 'image/png'}\r\n\r\n`),
    data,
    Buffer.from(`${typeField}\r\n--${boundary}--\r\n`),
  ])
  return server.app.inject({
    method: 'POST',
    url: '/api/index/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'client-key': INSTALL_KEY, ...form.headers },
  })
}

/** The password of the accounts `addAccount` sets up. */
export const ACCOUNT_PASSWORD = 'test-Password-1'
/** Cheap to check: these tests log in often; the cost is part of the stored hash. */
const TEST_COST = { N: 1024, r: 8, p: 1 }

/** Sets up an account of the account login, as ACCOUNT_LOGINS would (password ACCOUNT_PASSWORD). */
export async function addAccount(server: TestServer, mobile: string, password = ACCOUNT_PASSWORD): Promise<void> {
  server.settings.accountLogins.set(mobile, await hashPassword(password, TEST_COST))
}

/** Logs in with the account login (setting the account up first) and returns the token. */
export async function login(server: TestServer, mobile = '13800138000', headers: Record<string, string> = {}): Promise<string> {
  if (!server.settings.accountLogins.has(mobile)) await addAccount(server, mobile)
  const r = await server.post('/api/login/account_log', { mobile, password: ACCOUNT_PASSWORD }, headers)
  if (r.json.code !== 1) throw new Error(`login failed: ${r.json.msg}`)
  return r.json.data.token as string
}
