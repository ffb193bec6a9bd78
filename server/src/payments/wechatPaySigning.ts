// The signatures and the encryption of WeChat Pay's merchant API (API v3), on node:crypto alone:
// the merchant signs each request with its private key (the WECHATPAY2-SHA256-RSA2048
// authorisation), the provider signs each answer and notification with its platform key (the
// Wechatpay-* headers), the resource of a notification is AES-256-GCM under the API v3 key, and
// the app payment parameters are RSA-signed for the phone's SDK. Both the server's client and the
// local stand-in use these, so each side is checked by the other's code.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** Signed answers and notifications older (or newer) than this are refused. */
export const SIGNATURE_WINDOW_S = 5 * 60

export function nonceStr(): string {
  return randomBytes(16).toString('hex').toUpperCase()
}

export const unixNow = (at = Date.now()) => String(Math.floor(at / 1000))

export function rsaSign(privateKey: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(publicKey: KeyObject, message: string, signature: string): boolean {
  if (!/^[A-Za-z0-9+/=]{16,1024}$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** What a request signature covers: method, path with query, timestamp, nonce and the body. */
export function requestMessage(method: string, url: string, timestamp: string, nonce: string, body: string): string {
  return `${method.toUpperCase()}\n${url}\n${timestamp}\n${nonce}\n${body}\n`
}

/** What an answer's or a notification's signature covers. */
export function responseMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

/** What the App payment parameters' `sign` covers. */
export function appPayMessage(appid: string, timestamp: string, noncestr: string, prepayid: string): string {
  return `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`
}

/** What the prepared field set's `paySign` covers (`package` is "prepay_id=…"). */
export function fieldsMessage(appid: string, timeStamp: string, nonceStr: string, pkg: string): string {
  return `${appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`
}

export interface Authorization {
  mchid: string
  serial_no: string
  nonce_str: string
  timestamp: string
  signature: string
}

/** The Authorization header of one merchant request. */
export function authorization(p: {
  mchid: string
  serialNo: string
  privateKey: KeyObject
  method: string
  url: string
  body: string
  timestamp?: string
  nonce?: string
}): string {
  const timestamp = p.timestamp ?? unixNow()
  const nonce = p.nonce ?? nonceStr()
  const signature = rsaSign(p.privateKey, requestMessage(p.method, p.url, timestamp, nonce, p.body))
  return `${AUTH_SCHEMA} mchid="${p.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${p.serialNo}"`
}

/** The fields of an Authorization header, or null when it is not one. */
export function parseAuthorization(header: unknown): Authorization | null {
  if (typeof header !== 'string' || header.length > 2048 || !header.startsWith(`${AUTH_SCHEMA} `)) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) fields[m[1]] = m[2]
  const { mchid, serial_no, nonce_str, timestamp, signature } = fields
  if (!mchid || !serial_no || !nonce_str || !timestamp || !signature) return null
  return { mchid, serial_no, nonce_str, timestamp, signature }
}

/** Whether a signed timestamp (seconds) lies within the window around `at`. */
export function timestampFresh(timestamp: string, at = Date.now()): boolean {
  if (!/^\d{1,12}$/.test(timestamp)) return false
  return Math.abs(Number(timestamp) - at / 1000) <= SIGNATURE_WINDOW_S
}

export type HeaderBag = Record<string, string | string[] | undefined>

/** A header by its name in any case. */
function header(headers: HeaderBag, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  const v = key === undefined ? undefined : headers[key]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/**
 * Checks the Wechatpay-* signature headers of an answer or a notification: the key they name,
 * a timestamp within the window, and the platform key's signature over the body as received.
 */
export function verifySigned(
  headers: HeaderBag,
  body: string,
  platform: { publicKey: KeyObject; serial: string | null },
  at = Date.now(),
): { ok: true } | { ok: false; reason: string } {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial) return { ok: false, reason: '缺少签名' }
  if (platform.serial !== null && serial !== platform.serial) return { ok: false, reason: '平台证书序列号不符' }
  if (!timestampFresh(timestamp, at)) return { ok: false, reason: '签名已过期' }
  if (nonce.length > 64 || !rsaVerify(platform.publicKey, responseMessage(timestamp, nonce, body), signature)) {
    return { ok: false, reason: '签名错误' }
  }
  return { ok: true }
}

/** The Wechatpay-* headers the provider puts on an answer or a notification. */
export function signedHeaders(platform: { privateKey: KeyObject; serial: string }, body: string, at = Date.now()): Record<string, string> {
  const timestamp = unixNow(at)
  const nonce = nonceStr()
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': rsaSign(platform.privateKey, responseMessage(timestamp, nonce, body)),
    'Wechatpay-Serial': platform.serial,
    'Wechatpay-Signature-Type': AUTH_SCHEMA,
  }
}

/** An encrypted resource of a notification. */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

const TAG_BYTES = 16

/** The API v3 key as the 32 bytes AES-256 takes (it is given as a 32-character text). */
function aesKey(apiV3Key: string): Buffer {
  const key = Buffer.from(apiV3Key, 'utf8')
  if (key.length !== 32) throw new Error('the API v3 key must be 32 bytes')
  return key
}

/** The plain text of a resource; null when it was not encrypted under this key or was altered. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= TAG_BYTES || r.nonce.length < 8 || r.nonce.length > 64) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', aesKey(apiV3Key), Buffer.from(r.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

export function encryptResource(apiV3Key: string, plain: string, associatedData: string, originalType: string): EncryptedResource {
  const nonce = randomBytes(9).toString('base64url').slice(0, 12)
  const cipher = createCipheriv('aes-256-gcm', aesKey(apiV3Key), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce, original_type: originalType }
}
