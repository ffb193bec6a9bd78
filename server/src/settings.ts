// Server settings, read once from the environment. Every value has a working default so that a
// fresh checkout runs with `npm start` and nothing else.
import { createPrivateKey, createPublicKey, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parsePasswordHash } from './accounts/passwords'
import type { WechatPayConfig } from './payments/wechatPay'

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
  /** The built operator console served at `/admin/`. */
  adminDist: string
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
  /** A real WeChat Pay merchant (WXPAY_*); null: the stand-in, or none in production mode. */
  wechatPay: WechatPayConfig | null
  /** The real WeChat login of the app (WECHAT_*); null: the stand-in, or none in production mode. */
  wechatLogin: WechatLoginSettings | null
  /** Payments whose result was not heard are asked about this often (and at start). */
  reconcileSeconds: number
  /** The real Sign in with Apple and App Store; null: not set up (the stand-ins, with SANDBOXES on). */
  apple: AppleSettings | null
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
  /** How an unpaid save is reached when the console has not chosen (PAY_*, CUSTOMER_SERVICE_*). */
  payment: PaymentSettings
  /** The electronic photo's in-app product (APPLE_PRODUCT_PHOTO, APPLE_PRICE_PHOTO). */
  applePhoto: ApplePhotoSettings
}

/** How an unpaid save is reached when nothing else is set; the customer service and web targets. */
export interface PaymentSettings {
  /** `jump_type` 0–4 */
  jumpType: number
  /** the web page of jump type 4 */
  jumpUrl: string
  /** the mini program of jump type 1 */
  miniAppId: string
  miniPath: string
  /** the customer service of jump type 3 */
  qykfUrl: string
  qykfCorpid: string
}

export interface ApplePhotoSettings {
  productId: string
  /** its price shown on iOS; null: the photo price of the moment (the console may change it) */
  price: string | null
}

/** The app on Apple's side: Sign in with Apple and the App Store. */
export interface AppleSettings {
  /** the app's bundle id: the audience of sign-in tokens, the app the store's signed data must name */
  bundleId: string
  /** the app's Apple id (App Store Connect); the store's notifications must name it in production */
  appAppleId: number | null
  environment: 'Production' | 'Sandbox'
  /** the App Store Server API key and the roots the store's signatures lead to; null: no store */
  store: { issuerId: string; keyId: string; privateKey: string; rootCertificates: Buffer[] } | null
}

export interface WechatLoginSettings {
  appid: string
  secret: string
  /** https://api.weixin.qq.com */
  baseUrl: string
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

function readable(name: string, file: string): Buffer {
  try {
    return readFileSync(resolve(REPO_DIR, file))
  } catch {
    throw new SettingsError(`${name}: cannot read "${file}"`)
  }
}

/** APPLE_*: the bundle id alone opens Sign in with Apple; the store needs its key and roots too. */
function appleSettings(env: Env): AppleSettings | null {
  const bundleId = text(env, 'APPLE_BUNDLE_ID', '')
  const storeNames = ['APPLE_ISSUER_ID', 'APPLE_KEY_ID', 'APPLE_PRIVATE_KEY_FILE', 'APPLE_ROOT_CERTS'] as const
  const given = storeNames.filter((n) => text(env, n, '') !== '')
  if (!bundleId) {
    if (given.length > 0 || text(env, 'APPLE_APP_ID', '')) throw new SettingsError('APPLE_BUNDLE_ID is needed with the other APPLE_ settings')
    return null
  }
  if (!/^[A-Za-z0-9.-]{1,155}$/.test(bundleId)) throw new SettingsError(`APPLE_BUNDLE_ID must be a bundle id like com.example.app, got "${bundleId}"`)
  const environment = text(env, 'APPLE_ENVIRONMENT', 'Production')
  if (environment !== 'Production' && environment !== 'Sandbox') throw new SettingsError(`APPLE_ENVIRONMENT must be Production or Sandbox, got "${environment}"`)
  const appId = text(env, 'APPLE_APP_ID', '')
  if (appId && !/^\d{1,15}$/.test(appId)) throw new SettingsError(`APPLE_APP_ID must be the app's numeric Apple id, got "${appId}"`)
  let store: AppleSettings['store'] = null
  if (given.length > 0) {
    const missing = storeNames.filter((n) => !given.includes(n))
    if (missing.length > 0) throw new SettingsError(`the App Store needs ${missing.join(', ')} as well`)
    if (environment === 'Production' && !appId) throw new SettingsError('the App Store in Production needs APPLE_APP_ID')
    const privateKey = readable('APPLE_PRIVATE_KEY_FILE', text(env, 'APPLE_PRIVATE_KEY_FILE', '')).toString('utf8')
    if (!privateKey.includes('PRIVATE KEY')) throw new SettingsError('APPLE_PRIVATE_KEY_FILE must be the .p8 key file of App Store Connect')
    const rootCertificates = text(env, 'APPLE_ROOT_CERTS', '').split(',').map((f) => f.trim()).filter(Boolean).map((f) => readable('APPLE_ROOT_CERTS', f))
    store = { issuerId: text(env, 'APPLE_ISSUER_ID', ''), keyId: text(env, 'APPLE_KEY_ID', ''), privateKey, rootCertificates }
  }
  return { bundleId, appAppleId: appId ? Number(appId) : null, environment, store }
}

function fileText(env: Env, name: string): string {
  const path = resolve(REPO_DIR, text(env, name, ''))
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw new SettingsError(`${name}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

function httpsUrl(env: Env, name: string, fallback: string): string {
  const url = text(env, name, fallback).replace(/\/+$/, '')
  if (!/^https:\/\/[^/?#\s]+$/.test(url) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(url)) {
    throw new SettingsError(`${name} must be an https origin without a path, got "${url}"`)
  }
  return url
}

/** Where the provider reaches this server's notify paths: an https address, a path prefix allowed. */
function notifyUrl(env: Env, publicBaseUrl: string): string {
  const url = text(env, 'WXPAY_NOTIFY_URL', publicBaseUrl).replace(/\/+$/, '')
  if (!/^https:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(url)) throw new SettingsError(`WXPAY_NOTIFY_URL must be an https address the provider can reach, got "${url}"`)
  return url
}

/** A secret given directly or, better, as a file (NAME_FILE). */
function secret(env: Env, name: string): string {
  return text(env, `${name}_FILE`, '') ? fileText(env, `${name}_FILE`).trim() : text(env, name, '')
}

const WXPAY_NEEDED = ['WXPAY_MCH_ID', 'WXPAY_APP_ID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_PUBLIC_KEY_FILE'] as const

/** The merchant account of WeChat Pay: all of it or none of it. */
function wechatPay(env: Env, publicBaseUrl: string): WechatPayConfig | null {
  const given = (name: string) => (name === 'WXPAY_API_V3_KEY' ? secret(env, name) : text(env, name, '')) !== ''
  if (!WXPAY_NEEDED.some(given)) return null
  const missing = WXPAY_NEEDED.filter((n) => !given(n))
  if (missing.length > 0) throw new SettingsError(`WeChat Pay needs ${missing.join(', ')} as well`)
  const mchid = text(env, 'WXPAY_MCH_ID', '')
  if (!/^\d{6,32}$/.test(mchid)) throw new SettingsError(`WXPAY_MCH_ID must be the merchant number, got "${mchid}"`)
  const apiV3Key = secret(env, 'WXPAY_API_V3_KEY')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new SettingsError('WXPAY_API_V3_KEY must be the 32-character API v3 key')
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(fileText(env, 'WXPAY_PRIVATE_KEY_FILE'))
  } catch (err) {
    if (err instanceof SettingsError) throw err
    throw new SettingsError('WXPAY_PRIVATE_KEY_FILE must hold the merchant private key (apiclient_key.pem)')
  }
  // the platform's public key, or its certificate (whose serial number names it)
  const platformPem = fileText(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE')
  let platformPublicKey: KeyObject
  let certificateSerial: string | null = null
  try {
    if (platformPem.includes('BEGIN CERTIFICATE')) {
      const cert = new X509Certificate(platformPem)
      platformPublicKey = cert.publicKey
      certificateSerial = cert.serialNumber.toUpperCase()
    } else platformPublicKey = createPublicKey(platformPem)
  } catch {
    throw new SettingsError('WXPAY_PLATFORM_PUBLIC_KEY_FILE must hold the platform public key or certificate (PEM)')
  }
  return {
    mchid,
    appid: text(env, 'WXPAY_APP_ID', ''),
    serialNo: text(env, 'WXPAY_SERIAL_NO', '').toUpperCase(),
    privateKey,
    apiV3Key,
    platformPublicKey,
    platformSerial: text(env, 'WXPAY_PLATFORM_KEY_ID', '') || certificateSerial,
    baseUrl: httpsUrl(env, 'WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    notifyBaseUrl: notifyUrl(env, publicBaseUrl),
  }
}

/** The app's WeChat login at the open platform: app id and app secret, or neither. */
function wechatLogin(env: Env): WechatLoginSettings | null {
  const appid = text(env, 'WECHAT_APP_ID', text(env, 'WXPAY_APP_ID', ''))
  const appSecret = secret(env, 'WECHAT_APP_SECRET')
  if (!appSecret) {
    if (text(env, 'WECHAT_APP_ID', '')) throw new SettingsError('WeChat login needs WECHAT_APP_SECRET (or WECHAT_APP_SECRET_FILE) as well')
    return null
  }
  if (!appid) throw new SettingsError('WeChat login needs WECHAT_APP_ID as well')
  return { appid, secret: appSecret, baseUrl: httpsUrl(env, 'WECHAT_OAUTH_BASE_URL', 'https://api.weixin.qq.com') }
}

/** A count the operator may leave out; anything but 1–99 leaves the choice to the engine. */
function photoWorkers(env: Env): number | undefined {
  const raw = (env.PHOTO_WORKERS ?? '').trim()
  return /^\d{1,2}$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined
}

function webAddress(v: string | undefined): string {
  const s = (v ?? '').trim()
  return /^https?:\/\/\S+$/.test(s) ? s : ''
}

/** A value that cannot be used is left empty: the app then offers no such target. */
function paymentSettings(env: Env): PaymentSettings {
  const jump = (env.PAY_JUMP_TYPE ?? '').trim()
  return {
    jumpType: /^[0-4]$/.test(jump) ? Number(jump) : 0,
    jumpUrl: webAddress(env.PAY_JUMP_URL),
    miniAppId: (env.PAY_MINI_APPID ?? '').trim().slice(0, 64),
    miniPath: (env.PAY_MINI_PATH ?? '').trim().slice(0, 300),
    qykfUrl: webAddress(env.CUSTOMER_SERVICE_URL),
    qykfCorpid: (env.CUSTOMER_SERVICE_CORPID ?? '').trim().slice(0, 64),
  }
}

function applePhoto(env: Env): ApplePhotoSettings {
  const price = (env.APPLE_PRICE_PHOTO ?? '').trim()
  return {
    productId: (env.APPLE_PRODUCT_PHOTO ?? '').trim() || 'tulmora.idphoto.electronic',
    price: /^\d{1,6}(\.\d{1,2})?$/.test(price) ? Number(price).toFixed(2) : null,
  }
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
    adminDist: resolve(SERVER_DIR, text(env, 'ADMIN_DIST', '../admin/dist')),
    prices,
    accountLogins: accountLogins(env),
    trustProxy: trustProxy(env),
    limits,
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 720, 1, 24 * 365 * 5),
    uploadMaxMb: int(env, 'UPLOAD_MAX_MB', 30, 1, 200),
    sandboxSecret: sandboxSecret(env, dataDir),
    sandboxes,
    sandboxControls,
    wechatPay: wechatPay(env, publicBaseUrl),
    wechatLogin: wechatLogin(env),
    reconcileSeconds: int(env, 'RECONCILE_SECONDS', 60, 1, 86_400),
    apple: appleSettings(env),
    photoMemoryMb: int(env, 'PHOTO_MEMORY_MB', 768, 64, 1_048_576),
    photoWorkers: photoWorkers(env),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    photoDir: resolve(REPO_DIR, text(env, 'PHOTO_DIR', join(dataDir, 'photo'))),
    renderAssets: bool(env, 'RENDER_ASSETS', true),
    retentionDays: int(env, 'RETENTION_DAYS', 7, 1, 3650),
    payment: paymentSettings(env),
    applePhoto: applePhoto(env),
  }
}
