// What the server hangs on Fastify's instance and requests.
import type { ConsoleSession } from './admin/sessions'
import type { Db } from './db/index'
import type { FileStore } from './files/store'
import type { Payments } from './payments/index'
import type { SandboxState } from './sandbox/state'
import type { Settings } from './settings'

/** A row of `users` as the handlers use it. */
export interface User {
  id: number
  nickname: string
  head: string
  mobile: string | null
  wx_openid: string | null
  wx_unionid: string | null
  apple_user: string | null
  email: string | null
  device_type: number
  created_at: number
  last_login_at: number
}

/** Who asks: the account (if any) and the install (`Client-Key`) the request comes from. */
export interface Viewer {
  user: User | null
  clientHash: string | null
}

/** none: no token sent; valid: a live token; invalid: unknown or expired. */
export type AuthState = 'none' | 'valid' | 'invalid'

export interface ClientInfo {
  /** `Product-Type` header (101 for the app), null when absent or not a number */
  productType: number | null
  /** `Device-Type` header: 1 Android, 2 iOS, 0 unknown */
  deviceType: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    files: FileStore
    payments: Payments
    sandbox: SandboxState
  }
  interface FastifyRequest {
    user: User | null
    authState: AuthState
    client: ClientInfo
    /** the console session of a request under /admin/api/, or null */
    consoleSession: ConsoleSession | null
    /** SHA-256 of the install key (`Client-Key`) the request carries; null without a well-formed one */
    clientHash: string | null
  }
}
