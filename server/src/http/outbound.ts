// Requests this server makes to the providers. Production goes over the network with a time
// limit; a stand-in mounted in this same server is reached in-process (its base URL is then a
// path), so the client code and the signatures are the same either way.
import type { FastifyInstance } from 'fastify'

export interface OutboundRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
}

export interface OutboundResponse {
  status: number
  /** names in lower case */
  headers: Record<string, string>
  body: string
}

export type Outbound = (request: OutboundRequest) => Promise<OutboundResponse>

/** Answers larger than this are not the provider's (its answers are a few kilobytes). */
const MAX_ANSWER_BYTES = 1 << 20

export function networkOutbound(timeoutMs = 10_000): Outbound {
  return async (r) => {
    const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
    const body = await res.text()
    if (Buffer.byteLength(body) > MAX_ANSWER_BYTES) throw new Error(`answer of ${new URL(r.url).host} too large`)
    const headers: Record<string, string> = {}
    res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value))
    return { status: res.status, headers, body }
  }
}

export function inProcessOutbound(app: FastifyInstance): Outbound {
  return async (r) => {
    const res = await app.inject({ method: r.method, url: r.url, headers: r.headers, ...(r.body === undefined ? {} : { payload: r.body }) })
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers[name.toLowerCase()] = String(value)
    return { status: res.statusCode, headers, body: res.body }
  }
}
