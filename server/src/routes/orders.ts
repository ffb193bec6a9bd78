// The account's order list and the hand-over of a guest's orders to the account after a login.
// Orders are the paid ID photo orders and print orders; a guest's orders (no account) live on the phone until then.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { orderList, syncOrder, type ReplyOf } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { addressBook } from '../addresses/book'
import { fail, LOGIN_EXPIRED, ok, Refusal } from '../http/envelope'
import { requireLogin } from '../http/auth'
import { paging } from '../http/client'
import { accountOrders } from '../orders/orderList'

const PAGE_SIZE = 10

function idsOf(v: string | number): number[] {
  return [...new Set(String(v).split(',').filter(Boolean).map(Number))]
}

export async function orderRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, files } = app
  const orders = accountOrders(db, files)
  const addresses = addressBook(db)

  app.post(orderList.path, { schema: { body: orderList.body } }, async (request) => {
    // A guest's orders are on the phone; a stale login is told as such so the app logs out.
    if (!request.user) return request.authState === 'invalid' ? fail(LOGIN_EXPIRED, -1) : ok<ReplyOf<typeof orderList>>({ data: [], all_num: 0, num: 1, limit: PAGE_SIZE })
    const page = paging(request, { limit: PAGE_SIZE, max: 50 })
    const { total, items } = orders.page(request.user.id, page.limit, page.offset)
    return ok<ReplyOf<typeof orderList>>({ data: items, all_num: total, num: page.num, limit: page.limit })
  })

  app.post(syncOrder.path, { preHandler: requireLogin, schema: { body: syncOrder.body } }, async (request) => {
    const b = request.body
    if (b.order_arr_id === undefined && b.user_address_id === undefined) throw new Refusal('缺少需要同步的数据')
    const userId = request.user!.id
    // without an install key nothing of a guest's can be this phone's
    const install = request.clientHash ?? ''
    const result: ReplyOf<typeof syncOrder> = {}
    if (b.user_address_id !== undefined) {
      result.address_num = addresses.claim(userId, idsOf(b.user_address_id), install)
    }
    if (b.order_arr_id !== undefined) {
      const ids = idsOf(b.order_arr_id)
      result.order_num = orders.handOver(userId, ids, install)
      request.log.info({ asked: ids.length, moved: result.order_num }, 'guest orders handed to account')
    }
    return ok(result)
  })
}
