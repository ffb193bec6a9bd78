// The app's product and device codes and the paging of list operations.
import type { FastifyRequest } from 'fastify'
import type { ClientInfo } from '../types'
import { hashToken, KEY_FORM } from './auth'

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return (Array.isArray(v) ? v[0] : v ?? '').trim()
}

function positiveInt(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) && Number(v) > 0) return Number(v)
  return null
}

export function clientInfo(request: FastifyRequest): ClientInfo {
  const product = header(request, 'product-type')
  const device = Number(header(request, 'device-type'))
  return {
    productType: /^\d{1,6}$/.test(product) ? Number(product) : null,
    deviceType: device === 1 || device === 2 ? device : 0,
  }
}

/**
 * The install a request comes from: the app makes a random key once per install and sends it as
 * `Client-Key`; only its hash is kept and compared. A missing or malformed key is no install.
 */
export function clientHashOf(request: FastifyRequest): string | null {
  const key = header(request, 'client-key')
  return KEY_FORM.test(key) ? hashToken(key) : null
}

/** The device an order is made for: an iPhone (2); anything else is served as Android (1). */
export function orderDevice(request: FastifyRequest): 1 | 2 {
  return request.client.deviceType === 2 ? 2 : 1
}

export interface Page {
  limit: number
  num: number
  offset: number
}

/**
 * Paging from the `page-limit` / `page-num` headers the app adds, else from the body's `limit` /
 * `num`, else the defaults (30 per page, page 1). `limit` is capped so one request stays small.
 */
export function paging(request: FastifyRequest, defaults: { limit?: number; max?: number } = {}): Page {
  const body = (request.body ?? {}) as Record<string, unknown>
  const max = defaults.max ?? 100
  const limit = Math.min(
    positiveInt(header(request, 'page-limit')) ?? positiveInt(body.limit) ?? defaults.limit ?? 30,
    max,
  )
  const num = positiveInt(header(request, 'page-num')) ?? positiveInt(body.num) ?? 1
  return { limit, num, offset: (num - 1) * limit }
}
