// The reply envelope the app reads: code 1 success, -1 login expired, anything else a failure
// whose msg is shown to the user as it stands.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}

export const LOGIN_NEEDED = '请先登录'
export const LOGIN_EXPIRED = '登录已过期，请重新登录'
export const SERVER_BUSY = '服务器繁忙，请稍后重试'

/**
 * A refusal a handler throws when the request cannot be served; the error handler turns it into
 * the envelope with its text (never a stack trace).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
  }
}
