// Replies that carry a photo order: the record as the server sent it (pages show it and hand it
// on) and the order read from it once (pages apply the order rules to that).
import { orderOf, type Order, type OrderRecordLike } from '@/domain/order'
import type { Reply } from '@/utils/request'

export type OrderReply<R> = Reply<R> & { order: Order }

export async function withOrder<R extends OrderRecordLike>(call: Promise<Reply<R>>): Promise<OrderReply<R>> {
  const reply = await call
  return { ...reply, order: orderOf(reply.data) }
}
