// Driving the operator console's API like its pages do: a session cookie and the CSRF token.
import { operators } from '../src/admin/operators'
import type { Role } from '../src/admin/roles'
import type { TestServer } from './helpers'

export interface ConsoleReply {
  status: number
  /**
   * The parsed JSON, or null when the reply is not JSON, as with a picture; raw holds the bytes in
   * both cases.
   */
  body: any
  headers: Record<string, unknown>
  raw: Buffer
}

export interface ConsoleClient {
  name: string
  cookie: string
  csrf: string
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, headers?: Record<string, string>): Promise<ConsoleReply>
}

/**
 * Counts across all roles and is part of the name, so two logins in one test file do not collide:
 * reviewer1, then operator2.
 */
let made = 0

/** Makes an operator of `role` and logs it in. */
export async function consoleLogin(server: TestServer, role: Role, password = 'correct horse 42'): Promise<ConsoleClient> {
  const name = `${role}${++made}`
  // Written straight to the database, and awaited, because the login below needs the operator to
  // exist.
  await operators(server.app.db).create(name, role, password)
  const res = await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } })
  // Stops here with the server's own answer; otherwise the missing cookie or token would surface
  // later in an unrelated assertion.
  if (res.statusCode !== 200) throw new Error(`console login failed: ${res.body}`)
  const cookie = res.cookies.find((c) => c.name === 'tulmora_console')!
  const csrf = res.json().csrf as string
  return {
    name,
    cookie: cookie.value,
    csrf,
    async call(method, path, body, headers = {}) {
      // The caller's headers are spread last, so a test can replace the CSRF token by passing its
      // own x-csrf-token. The payload key is left out entirely when there is no body.
      const r = await server.app.inject({
        method,
        url: `/admin/api${path}`,
        cookies: { tulmora_console: cookie.value },
        headers: { 'x-csrf-token': csrf, ...headers },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      })
      let parsed: unknown = null
      try {
        parsed = r.json()
      } catch {
        parsed = null
      }
      return { status: r.statusCode, body: parsed, headers: r.headers, raw: r.rawPayload }
    },
  }
}

/** The audit rows of a target, oldest first. */
export function auditOf(server: TestServer, target: string): { action: string; operator_name: string; before_json: string | null; after_json: string | null }[] {
  // Ordering by id gives insertion order, which tests comparing whole lists depend on.
  return server.app.db.prepare('SELECT action, operator_name, before_json, after_json FROM audit_log WHERE target = ? ORDER BY id').all(target) as never
}
