// Server settings, read once from the environment. Every value has a working default so that a
// fresh checkout runs with `npm start` and nothing else.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parsePasswordHash } from './accounts/passwords'

/** Prices in yuan, kept as text with two decimals ("9.90") the way the app shows them. */
export interface Prices {
  /** electronic ID photo */
  photo: string
  /** professional portrait */
  portrait: string
  /** one print sheet */
  print: string
  /** ordinary delivery of prints */
  express: string
  /** express delivery of prints */
  expressFast: string
  /** photo tools, by the tool's price type */
  toolBackground: string
  toolFileSize: string
  toolDpi: string
  toolEnhance: string
  toolFormat: string
  toolColourise: string
}

export interface Settings {
  host: string
  port: number
  /** Folder for the database, uploads, generated pictures and rendered assets. */
  dataDir: string
  /** Base of every URL the server hands out (no trailing slash). */
  publicBaseUrl: string
  /** The built app served at `/`. */
  appDist: string
  prices: Prices
  /** The accounts of the account login: number → scrypt hash of its password (accounts/passwords.ts). */
  accountLogins: Map<string, string>
  /** Fastify's trustProxy: whose X-Forwarded-For names the client (false: nobody's). */
  trustProxy: boolean | string
  limits: Limits
  tokenTtlHours: number
  uploadMaxMb: number
  /** Signs the sandbox sign-in results; generated per data folder when not set. */
  sandboxSecret: string
  /**
   * Mounts the stand-ins of WeChat login and pay, Apple sign-in and in-app purchase under
   * `/sandbox/`, and lets the server take logins and payments from them. Off in production.
   */
  sandboxes: boolean
  /** Mounts `/sandbox/control/…` (test switches); only with the sandboxes, never by default. */
  sandboxControls: boolean
  /** Payments whose result was not heard are asked about this often (and at start). */
  reconcileSeconds: number
  /** Memory the picture jobs under way may use together, MB (larger pictures wait their turn). */
  photoMemoryMb: number
  /** Worker threads of the photo engine; unset (or not 1–99): the engine's own choice by cores. */
  photoWorkers: number | undefined
  logLevel: string
  /** The interface pictures served at /photo/ (rendered there at start). */
  photoDir: string
  /** Render the interface pictures into `photoDir` at start. */
  renderAssets: boolean
  /** Uploaded and generated pictures are deleted after this many days. */
  retentionDays: number
}

/** Request counts (http/limits.ts) and the guests' daily upload quotas. */
export interface Limits {
  /** API requests per minute per network address */
  apiPerAddress: number
  /** API requests per minute per account */
  apiPerAccount: number
  /** account login attempts per network address, per 15 minutes */
  loginPerAddress: number
  /** failed account logins per number, per 15 minutes */
  loginFailuresPerNumber: number
  /** uploads per minute per account, or per address for guests */
  uploadsPerMinute: number
  /** friends' helps per minute per address */
  helpsPerMinute: number
  /** guests' uploads per day per install */
  guestUploadsPerInstall: number
  /** guests' uploads per day per network address */
  guestUploadsPerAddress: number
}

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const REPO_DIR = resolve(SERVER_DIR, '..')

const PRICE_DEFAULTS: Record<keyof Prices, [env: string, value: string]> = {
  photo: ['PRICE_PHOTO', '9.90'],
  portrait: ['PRICE_PORTRAIT', '19.90'],
  print: ['PRICE_PRINT', '12.00'],
  express: ['PRICE_EXPRESS', '0.00'],
  expressFast: ['PRICE_EXPRESS_FAST', '12.00'],
  toolBackground: ['PRICE_TOOL_BACKGROUND', '2.90'],
  toolFileSize: ['PRICE_TOOL_FILESIZE', '1.90'],
  toolDpi: ['PRICE_TOOL_DPI', '1.90'],
  toolEnhance: ['PRICE_TOOL_ENHANCE', '4.90'],
  toolFormat: ['PRICE_TOOL_FORMAT', '1.90'],
  toolColourise: ['PRICE_TOOL_COLOURISE', '4.90'],
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`)
  return n
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be on or off, got "${raw}"`)
}

function price(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback)
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(raw)) throw new SettingsError(`${name} must be an amount in yuan like 9.90, got "${raw}"`)
  return Number(raw).toFixed(2)
}

/** The account numbers the account login takes. */
export const ACCOUNT_NUMBER = /^[0-9]{1,11}$/

/** "13800138000:scrypt$…,13900139000:scrypt$…" → number → hash; every entry must be usable. */
function accountLogins(env: Env): Map<string, string> {
  const out = new Map<string, string>()
  for (const entry of text(env, 'ACCOUNT_LOGINS', '').split(',').map((e) => e.trim()).filter(Boolean)) {
    const colon = entry.indexOf(':')
    const number = entry.slice(0, colon)
    const hash = entry.slice(colon + 1)
    if (colon < 0 || !ACCOUNT_NUMBER.test(number)) throw new SettingsError(`ACCOUNT_LOGINS: "${entry.slice(0, 12)}…" must be <number>:<hash>`)
    if (!parsePasswordHash(hash)) throw new SettingsError(`ACCOUNT_LOGINS: the hash of ${number} is not one npm run account-hash -w server makes`)
    out.set(number, hash)
  }
  return out
}

/** off / on (every peer) / the proxies' addresses or ranges ("127.0.0.1,10.0.0.0/8"). */
function trustProxy(env: Env): boolean | string {
  const raw = text(env, 'TRUST_PROXY', 'off')
  const lower = raw.toLowerCase()
  if (['0', 'false', 'no', 'off'].includes(lower)) return false
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true
  if (/^[0-9a-f.:/]*[.:][0-9a-f.:/]*(\s*,\s*[0-9a-f.:/]*[.:][0-9a-f.:/]*)*$/i.test(raw)) return raw.replace(/\s+/g, '')
  throw new SettingsError(`TRUST_PROXY must be off, on or the proxies' addresses, got "${raw}"`)
}

/**
 * The sandbox secret is never a literal: when none is given it is made once per data folder and
 * kept there (readable by the owner only), so sign-in results survive a restart.
 */
function sandboxSecret(env: Env, dataDir: string): string {
  const given = text(env, 'SANDBOX_SECRET', '')
  if (given) {
    if (given.length < 16) throw new SettingsError('SANDBOX_SECRET must be at least 16 characters')
    return given
  }
  const file = join(dataDir, 'sandbox-secret')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const made = randomBytes(32).toString('base64url')
  writeFileSync(file, made + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return made
}

/** A count the operator may leave out; anything but 1–99 leaves the choice to the engine. */
function photoWorkers(env: Env): number | undefined {
  const raw = (env.PHOTO_WORKERS ?? '').trim()
  return /^\d{1,2}$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1')
  const port = int(env, 'PORT', 8080, 0, 65535)
  const dataDir = resolve(REPO_DIR, text(env, 'DATA_DIR', join(REPO_DIR, 'data')))
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL', `http://${shownHost}:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(publicBaseUrl)) {
    throw new SettingsError(`PUBLIC_BASE_URL must be an http(s) address, got "${publicBaseUrl}"`)
  }
  const prices = Object.fromEntries(
    Object.entries(PRICE_DEFAULTS).map(([key, [name, value]]) => [key, price(env, name, value)]),
  ) as unknown as Prices
  const limits: Limits = {
    apiPerAddress: int(env, 'RATE_LIMIT_API', 600, 1, 1_000_000),
    apiPerAccount: int(env, 'RATE_LIMIT_ACCOUNT', 300, 1, 1_000_000),
    loginPerAddress: int(env, 'RATE_LIMIT_LOGIN', 20, 1, 1_000_000),
    loginFailuresPerNumber: int(env, 'LOGIN_FAILURES_PER_NUMBER', 5, 1, 1_000_000),
    uploadsPerMinute: int(env, 'RATE_LIMIT_UPLOAD', 30, 1, 1_000_000),
    helpsPerMinute: int(env, 'RATE_LIMIT_HELP', 10, 1, 1_000_000),
    guestUploadsPerInstall: int(env, 'GUEST_UPLOADS_PER_DAY', 100, 1, 1_000_000),
    guestUploadsPerAddress: int(env, 'GUEST_UPLOADS_PER_ADDRESS', 500, 1, 1_000_000),
  }
  const sandboxes = bool(env, 'SANDBOXES', true)
  const sandboxControls = bool(env, 'SANDBOX_CONTROLS', false)
  if (sandboxControls && !sandboxes) throw new SettingsError('SANDBOX_CONTROLS=on needs SANDBOXES on (the controls live among the sandboxes)')
  return {
    host,
    port,
    dataDir,
    publicBaseUrl,
    appDist: resolve(SERVER_DIR, text(env, 'APP_DIST', '../app/dist')),
    prices,
    accountLogins: accountLogins(env),
    trustProxy: trustProxy(env),
    limits,
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 720, 1, 24 * 365 * 5),
    uploadMaxMb: int(env, 'UPLOAD_MAX_MB', 30, 1, 200),
    sandboxSecret: sandboxSecret(env, dataDir),
    sandboxes,
    sandboxControls,
    reconcileSeconds: int(env, 'RECONCILE_SECONDS', 60, 1, 86_400),
    photoMemoryMb: int(env, 'PHOTO_MEMORY_MB', 768, 64, 1_048_576),
    photoWorkers: photoWorkers(env),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    photoDir: resolve(REPO_DIR, text(env, 'PHOTO_DIR', join(dataDir, 'photo'))),
    renderAssets: bool(env, 'RENDER_ASSETS', true),
    retentionDays: int(env, 'RETENTION_DAYS', 7, 1, 3650),
  }
}
