// An account's order list, the order of a number (a guest's copy after paying), and the hand-over
// of a guest's orders and addresses to the account after a login.
import { Type } from 'typebox'
import { GuestOrderItem, OrderListItem, PrintListItem } from './orderRecord'
import { operation, optional, pageFields, text } from './fields'

/** One hand-over carries at most this many ids (a phone keeps a few dozen orders at most). */
export const MAX_SYNC_IDS = 200

/** Ids joined by commas ("12,34"), or one id as a number; empty text hands nothing over. */
const idList = Type.Unsafe<string | number>({
  type: ['string', 'integer'],
  minimum: 0,
  maximum: 999_999_999_999,
  maxLength: MAX_SYNC_IDS * 13,
  pattern: `^$|^[0-9]{1,12}(,[0-9]{1,12}){0,${MAX_SYNC_IDS - 1}}$`,
})

/** A guest gets an empty first page: its orders are on the phone. */
export const orderList = operation('/api/user/order_list', { ...pageFields }, Type.Object({
  data: Type.Array(OrderListItem),
  /** every paid order of the account; the list ends when a page holds fewer */
  all_num: Type.Integer(),
  num: Type.Integer(),
  limit: Type.Integer(),
}, { additionalProperties: false }))

/** Only its account, or the phone that made a guest's paid order, gets the order. */
export const orderOneList = operation('/api/user/order_one_list', { order_sn: optional(text(40)) }, Type.Object({
  data: Type.Array(Type.Union([GuestOrderItem, PrintListItem])),
  all_num: Type.Integer(),
}, { additionalProperties: false }))

/** How many orders / addresses moved, for each list sent. */
export const syncOrder = operation('/api/user/syncorder', {
  order_arr_id: optional(idList),
  user_address_id: optional(idList),
}, Type.Object({
  order_num: optional(Type.Integer()),
  address_num: optional(Type.Integer()),
}, { additionalProperties: false }))
