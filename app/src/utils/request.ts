import { platform, type FacilityError } from '@/platform'
import { reLaunch } from '@/platform/pages'
import { AppGlobals } from '@/appGlobals'
import { config } from '@/config'
import { storeAccess } from '@/store'
import { isRecord, readStored } from '@/store/storage'
import { installKey } from './installKey'
import { link } from '@/pages'

export { isRecord }

/** A field that holds something: not missing, not null, not the empty text. */
export const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** The server's reply envelope: `code` 1 success, -1 login expired, anything else a failure. */
export interface Reply<T = unknown> {
  code: number | string
  msg?: string
  data: T
  [key: string]: unknown
}

/** What a failed call rejects with: the reply envelope, or the transport error when no answer came. */
export type RequestFailure = Reply<unknown> | FacilityError

/** A request body: any record of fields. */
export type RequestBody = object

const EXPIRED_TEXT = '登录授权过期,请重新登录'
export const TRANSPORT_TEXT = '接口请求失败，请联系管理人员'
/** Said for a failure reply that brings no words of its own (an empty toast would show nothing). */
export const BUSY_TEXT = '网络繁忙，请稍后重试'
const GET_FAILURE_PREFIX = '接口请求异常，原因如下：'
const TOAST_MS = 2000

/** `code` compared as a number, so the text "1" is 1; a missing or odd code is none. */
export function codeOf(reply: unknown): number | null {
  if (!isRecord(reply)) return null
  const c = reply.code
  if (typeof c === 'number') return c
  if (typeof c === 'string' && c.trim() !== '') {
    const n = Number(c)
    return Number.isNaN(n) ? null : n
  }
  return null
}

/** The server's failure text of a reply (the empty text when it has none). */
export function replyMsg(reply: unknown): string {
  if (!isRecord(reply)) return ''
  const m = reply.msg
  return typeof m === 'string' ? m : typeof m === 'number' ? String(m) : ''
}

/** The text a caller may show again for a failure: the server's `msg`, else the empty text. */
export function failureMsg(e: unknown): string {
  return isRecord(e) && !('errMsg' in e) ? replyMsg(e) : ''
}

/** The words of a failed phone facility (its `errMsg`) or of an Error; the empty text otherwise. */
export function errorText(e: unknown): string {
  if (isRecord(e) && typeof e.errMsg === 'string') return e.errMsg
  return e instanceof Error ? e.message : ''
}

/** The stored login token, read afresh; an unreadable value is no token. */
export function readToken(): string {
  const t = readStored('token')
  return t.ok && typeof t.value === 'string' ? t.value : ''
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) !== 0
}

/** Paging headers go with any body that has `limit` or `num`, whatever `num` means there. */
function pagingHeaders(body: Record<string, unknown>): Record<string, string> {
  if (!hasValue(body.limit) && !hasValue(body.num)) return {}
  return {
    'page-limit': String(hasValue(body.limit) ? body.limit : 30),
    'page-num': String(hasValue(body.num) ? body.num : 1),
  }
}

/** A words-only toast; without `duration` the platform's own length. */
export function toast(title: string, duration?: number): void {
  platform.ui.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration })
}

/** Not an object: a web page, an empty body, a bare value. It still fails as a reply. */
function asReply(body: unknown): Reply<unknown> {
  return isRecord(body) ? (body as Reply<unknown>) : { code: '', msg: '', data: body }
}

// Each handled expiry starts a new round. A request sent in an earlier round belongs to an expiry
// that has been handled already: its -1 restarts nothing more.
let expiryRound = 0

/** What a request was sent under, to tell whether its -1 is news. */
interface SentUnder {
  round: number
  token: string
}

// Never throws: the caller's reply must still arrive.
function loginExpired(sent: SentUnder): void {
  // Handled already for this round, or the login it was sent with has been ended or replaced since.
  if (sent.round !== expiryRound || sent.token !== readToken()) return
  expiryRound++
  toast(EXPIRED_TEXT, TOAST_MS)
  try {
    storeAccess()
      .user.logout()
      .catch((e: unknown) => platform.warn('退出登录失败:', e))
    reLaunch(link.my()).catch((e: unknown) => platform.warn('打开个人中心失败:', e))
  } catch (e) {
    platform.warn('登录过期处理失败:', e)
  }
}

interface Road {
  method: 'GET' | 'POST'
  headers(body: Record<string, unknown>, token: string): Record<string, string>
  mask: boolean
  /** What the user sees for a reply that is not a success; true = the call completes anyway. */
  onReply(reply: Reply<unknown>, code: number | null, sent: SentUnder): boolean
  transportToast(): void
}

async function send<T>(road: Road, path: string, body: RequestBody | undefined, showLoading: boolean): Promise<Reply<T>> {
  const token = readToken()
  const sent: SentUnder = { round: expiryRound, token }
  if (showLoading) platform.ui.showLoading({ title: '', mask: road.mask })
  const data: Record<string, unknown> = { ...(body ?? {}), product_type: AppGlobals.type }
  let res
  try {
    res = await platform.http.request({
      url: config.baseUrl + path,
      method: road.method,
      headers: road.headers(data, token),
      data,
      timeout: config.networkTimeout,
    })
  } catch (err) {
    if (showLoading) platform.ui.hideLoading()
    road.transportToast()
    throw err
  }
  const reply = asReply(res.data === '' ? {} : res.data)
  if (showLoading) platform.ui.hideLoading()
  const code = codeOf(reply)
  if (code === 1 || road.onReply(reply, code, sent)) return reply as Reply<T>
  throw reply
}

const POST_ROAD: Road = {
  method: 'POST',
  mask: true,
  headers: (body, token) => ({
    Authorization: token,
    'Client-Key': installKey(),
    'Product-Type': String(AppGlobals.type),
    'Device-Type': String(AppGlobals.device_type),
    ...pagingHeaders(body),
  }),
  onReply(reply, code, sent) {
    if (code === -1) {
      // The caller still gets its reply; the app then restarts logged out (once per expiry).
      loginExpired(sent)
      return true
    }
    toast(replyMsg(reply) || BUSY_TEXT, TOAST_MS)
    return false
  },
  transportToast: () => toast(TRANSPORT_TEXT, TOAST_MS),
}

const GET_ROAD: Road = {
  method: 'GET',
  mask: false,
  headers: (_body, token) => ({ Authorization: token, 'Client-Key': installKey(), 'Product-Type': String(AppGlobals.type) }),
  onReply(reply) {
    toast(GET_FAILURE_PREFIX + replyMsg(reply))
    return false
  },
  transportToast: () => toast(TRANSPORT_TEXT),
}

// Work the app does on its own (a purchase confirmed again at start): no indicator, no toasts, and
// an expired login is only a failure here (the user meets it on the next call of their own).
const QUIET_ROAD: Road = { ...POST_ROAD, onReply: () => false, transportToast: () => undefined }

/** POST the user does not see. Resolves with the envelope on `code` 1; rejects otherwise. */
export function postQuietly<T = unknown>(path: string, body?: RequestBody): Promise<Reply<T>> {
  return send<T>(QUIET_ROAD, path, body, false)
}

/** POST to the server. Resolves with the whole envelope on `code` 1 (and on -1); rejects otherwise. */
export function post<T = unknown>(path: string, body?: RequestBody, showLoading = true): Promise<Reply<T>> {
  return send<T>(POST_ROAD, path, body, showLoading)
}

/** GET with the body as query data: fewer headers, an unmasked indicator, and -1 is a plain failure. */
export function get<T = unknown>(path: string, body?: RequestBody, showLoading = true): Promise<Reply<T>> {
  return send<T>(GET_ROAD, path, body, showLoading)
}
