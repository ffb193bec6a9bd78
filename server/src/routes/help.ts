// Friends' help (zhuli_add): a friend who opened the owner's share card helps that order once. When
// the helps reach the number the order asks for, it is released as a paid order is: order_info
// names its clean picture (check_picture) and the paid-only files are served.
//
// Who helped: the account when logged in, and always the device. A device is known by a random key
// this server hands it in an HttpOnly cookie scoped to this one operation; only the key's SHA-256 is
// stored, and nothing the app sends in a body or header names a helper. A guest can shed a device key
// by clearing cookies, so guest helps also count once per network address and order (kept as a keyed
// hash): a second guest behind the same address is asked to log in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { addressHash } from '../http/address'
import { hashToken, KEY_FORM, newKey } from '../http/auth'
import { limitRoute } from '../http/limits'
import { type Envelope, fail, LOGIN_EXPIRED, ok } from '../http/envelope'
import { body, idLike } from '../http/schema'
import { markOrderPaid, PAID, photoOrders, type PhotoOrderRow } from '../orders/photoOrders'

export const HELP_PATH = '/api/user/zhuli_add'
export const HELPER_COOKIE = 'tulmora_helper'
const COOKIE_MAX_AGE_S = 365 * 24 * 3600
const DAY_MS = 24 * 3600_000

export const HELP_TEXT = {
  noOrder: '订单不存在',
  notNeeded: '该订单无需助力',
  complete: '好友助力已完成，感谢你的支持',
  own: '不能为自己的订单助力哦',
  twice: '你已经助力过了，感谢你的支持',
  address: '当前网络已有游客助力过，请登录后再助力',
  expired: '照片已过期，无法助力',
} as const

/** The device key the request carries, when it has the form of one this server issues. */
function presentedKey(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === HELPER_COOKIE) {
      const v = part.slice(eq + 1).trim()
      return KEY_FORM.test(v) ? v : null
    }
  }
  return null
}

/** Helps still missing before the order is released; null when the order asks for none. */
export function helpsMissing(row: Pick<PhotoOrderRow, 'is_need_zhuli' | 'zhuli_num' | 'has_zhuli_num'>): number | null {
  if (row.is_need_zhuli !== 1 || row.zhuli_num <= 0) return null
  return Math.max(0, row.zhuli_num - row.has_zhuli_num)
}

export async function helpRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const orders = photoOrders(db, app.files)

  const q = {
    byDevice: db.prepare('SELECT 1 FROM photo_order_helps WHERE order_id = ? AND device_hash = ?'),
    byAccount: db.prepare('SELECT 1 FROM photo_order_helps WHERE order_id = ? AND helper_user_id = ?'),
    guestByAddress: db.prepare('SELECT 1 FROM photo_order_helps WHERE order_id = ? AND address_hash = ? AND helper_user_id IS NULL'),
    add: db.prepare(`INSERT INTO photo_order_helps (order_id, helper_user_id, device_hash, address_hash, created_at)
                     VALUES (@order_id, @helper_user_id, @device_hash, @address_hash, @created_at)`),
    count: db.prepare(`UPDATE photo_orders SET has_zhuli_num = (SELECT count(*) FROM photo_order_helps WHERE order_id = @id)
                       WHERE id = @id`),
  }

  /** The request's device key; a device without one (or with a foreign value) is handed a new one. */
  function deviceKey(request: FastifyRequest, reply: FastifyReply): string {
    const known = presentedKey(request)
    if (known) return known
    const key = newKey()
    const secure = request.protocol === 'https' ? '; Secure' : ''
    reply.header('set-cookie', `${HELPER_COOKIE}=${key}; Path=${HELP_PATH}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`)
    return key
  }

  // All checks and the count in one transaction, so two taps at once cannot both count.
  const help = db.transaction((orderId: number, helperId: number | null, install: string | null, device: string, address: string): Envelope<unknown> => {
    const row = orders.byId(orderId)
    if (!row) return fail(HELP_TEXT.noOrder)
    if (row.created_at < Date.now() - settings.retentionDays * DAY_MS) return fail(HELP_TEXT.expired)
    const missing = helpsMissing(row)
    if (row.pay_status === PAID) return fail(missing === null ? HELP_TEXT.notNeeded : HELP_TEXT.complete)
    if (missing === null) return fail(HELP_TEXT.notNeeded)
    if (row.user_id !== null && row.user_id === helperId) return fail(HELP_TEXT.own)
    // a guest's order helped from the phone that made it
    if (row.user_id === null && install !== null && row.client_hash === install) return fail(HELP_TEXT.own)
    if (q.byDevice.get(row.id, device) || (helperId !== null && q.byAccount.get(row.id, helperId))) return fail(HELP_TEXT.twice)
    if (helperId === null && q.guestByAddress.get(row.id, address)) return fail(HELP_TEXT.address)
    if (missing === 0) {
      // the helps were already enough (the number asked for went down): release now
      markOrderPaid(db, row.id, 'zhuli')
      app.payments.paidElsewhere('photo', row.id)
      return fail(HELP_TEXT.complete)
    }
    q.add.run({ order_id: row.id, helper_user_id: helperId, device_hash: device, address_hash: address, created_at: Date.now() })
    q.count.run({ id: row.id })
    const after = orders.byId(row.id)!
    if (helpsMissing(after) === 0 && markOrderPaid(db, row.id, 'zhuli')) app.payments.paidElsewhere('photo', row.id)
    return ok({ has_zhuli_num: after.has_zhuli_num, zhuli_num: after.zhuli_num })
  })

  app.post(HELP_PATH, { preHandler: limitRoute(app, 'help'), schema: { body: body({ id: idLike() }, ['id']) } }, async (request, reply) => {
    const device = hashToken(deviceKey(request, reply))
    // An expired login is told so (the app logs out) rather than counted as a guest's help.
    if (request.authState === 'invalid') return fail(LOGIN_EXPIRED, -1)
    const id = Number((request.body as { id: number | string }).id)
    const result = help(id, request.user?.id ?? null, request.clientHash, device, addressHash(db, request))
    if (result.code === 1) request.log.info({ order: id, account: request.user !== null }, 'order helped')
    return result
  })
}
