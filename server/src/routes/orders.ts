// The account's order list and the hand-over of a guest's orders to the account after a login.
// Orders are the paid ID photo orders and print orders; a guest's orders (no account) live on the phone until then.
import type { FastifyInstance } from 'fastify'
import { addressBook } from '../addresses/book'
import { fail, LOGIN_EXPIRED, ok, Refusal } from '../http/envelope'
import { requireLogin } from '../http/auth'
import { paging } from '../http/client'
import { body, pageFields } from '../http/schema'
import { printOrders } from '../orders/printOrders'
import { accountOrderList, orderListItem } from '../orders/orderList'
import { handOverOrder, PAID, photoOrders } from '../orders/photoOrders'

const PAGE_SIZE = 10
/** One hand-over carries at most this many ids (a phone keeps a few dozen orders at most). */
export const MAX_SYNC_IDS = 200
const ID_LIST = `^$|^[0-9]{1,12}(,[0-9]{1,12}){0,${MAX_SYNC_IDS - 1}}$`
const idList = { type: ['string', 'integer'], minimum: 0, maximum: 999_999_999_999, maxLength: MAX_SYNC_IDS * 13, pattern: ID_LIST } as const

function idsOf(v: unknown): number[] {
  const raw = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : ''
  return [...new Set(raw.split(',').filter(Boolean).map(Number))]
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db, files } = app
  const orders = photoOrders(db, files)
  const list = accountOrderList(db)
  const prints = printOrders(db, files)
  const addresses = addressBook(db)
  const exists = (url: string) => files.resolveUrl(url) !== null

  /** Hands one guest order (photo or print) of this install to the account. */
  function claimOrder(userId: number, id: number, install: string): boolean {
    // the phone keeps paper orders in the same list; their ids never meet a photo order's
    return prints.claim(userId, id, install) || handOverOrder(db, userId, id, install)
  }

  app.post('/api/user/order_list', { schema: { body: body({ ...pageFields }) } }, async (request) => {
    // A guest's orders are on the phone; a stale login is told as such so the app logs out.
    if (!request.user) return request.authState === 'invalid' ? fail(LOGIN_EXPIRED, -1) : ok({ data: [], all_num: 0, num: 1, limit: PAGE_SIZE })
    const page = paging(request, { limit: PAGE_SIZE, max: 50 })
    const userId = request.user.id
    const total = list.count(userId, PAID)
    const entries = list.page(userId, PAID, page.limit, page.offset)
    const data = entries.map((e) => {
      if (e.kind === 'print') return prints.listItem(prints.byId(e.id)!)
      const row = orders.byId(e.id)!
      return orderListItem(row, orders.record(row), exists)
    })
    return ok({ data, all_num: total, num: page.num, limit: page.limit })
  })

  app.post('/api/user/syncorder', {
    preHandler: requireLogin,
    schema: { body: body({ order_arr_id: idList, user_address_id: idList }) },
  }, async (request) => {
    const b = request.body as { order_arr_id?: string | number; user_address_id?: string | number }
    if (b.order_arr_id === undefined && b.user_address_id === undefined) throw new Refusal('缺少需要同步的数据')
    const userId = request.user!.id
    // without an install key nothing of a guest's can be this phone's
    const install = request.clientHash ?? ''
    const result: { order_num?: number; address_num?: number } = {}
    if (b.user_address_id !== undefined) {
      result.address_num = addresses.claim(userId, idsOf(b.user_address_id), install)
    }
    if (b.order_arr_id !== undefined) {
      const ids = idsOf(b.order_arr_id)
      result.order_num = db.transaction(() => ids.filter((id) => claimOrder(userId, id, install)).length)()
      request.log.info({ asked: ids.length, moved: result.order_num }, 'guest orders handed to account')
    }
    return ok(result)
  })
}
