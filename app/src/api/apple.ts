import type { createIosCertificate, iosPayNotify, iosPayOrder, ReplyOf } from '@tulmora/contract'
import { post, postQuietly } from '@/utils/request'
import { withOrder } from './order'
import type { Id } from './types'
import type { MakeBody } from './photo'

export const creatOrderIOS = (data: MakeBody) => withOrder(post<ReplyOf<typeof createIosCertificate>>('/api/user/create_ioscertificate', data, true))
export const updateOrderIOS = (data: { id: Id; color_str?: string; desc?: string }) =>
  withOrder(post<ReplyOf<typeof iosPayOrder>>('/api/user/iospay_order', data, true))
/** The platform's purchase result plus the order's `id`, `order_sn` and `product_id`. */
export const updateOrderStatusIOS = (data: { id: Id; order_sn: string; product_id: string; [key: string]: unknown }) =>
  post<ReplyOf<typeof iosPayNotify>>('/api/user/iospaynotify', data, true)
/** The same confirmation, sent again by the app itself for a purchase still open on the phone. */
export const reconfirmOrderStatusIOS = (data: { id: Id; order_sn: string; product_id: string; [key: string]: unknown }) =>
  postQuietly<ReplyOf<typeof iosPayNotify>>('/api/user/iospaynotify', data)
