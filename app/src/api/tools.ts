// Photo tools, their prices and the review step.
import type {
  addOrderQueue,
  addUserComment as addUserCommentOperation,
  BodyOf,
  getPriceByType,
  payForDownload,
  personImg as personImgOperation,
  ReplyOf,
  ToolOrderRecord,
  userCommentInfo as userCommentInfoOperation,
} from '@tulmora/contract'
import { post } from '@/utils/request'
import { withOrder } from './order'
import type { Id } from './types'

export type ImageType = 'jpeg' | 'jpg' | 'png' | 'gif' | 'webp'

/** File size bounds in kilobytes, or a DPI. */
export type EditImageBody = { image_url: string } & ({ file_size_min: number | string; file_size_max: number | string } | { dpi: number | string })

export const blackImg = (data: { image_url: string }) => post<ToolOrderRecord>('/api/user/black_img', data, true)
export const editImage = (data: EditImageBody) => post<ToolOrderRecord>('/api/user/edit_img', data, true)
/** `color`: the chosen background colour value. */
export const personImg = (data: { image_url: string; color: string }) => post<ReplyOf<typeof personImgOperation>>('/api/user/person_img', data, true)
export const personEnhance = (data: { image_url: string }) => post<ToolOrderRecord>('/api/user/person_enhance', data, true)
export const changeType = (data: { image_url: string; image_type: ImageType }) => post<ToolOrderRecord>('/api/user/change_type', data, true)
/** `type`: the price type the tool page was opened with; `money` 0 means free. */
export const getPriceType = (data: { type: Id }) => post<ReplyOf<typeof getPriceByType>>('/api/index/get_price_by_type', data, true)
export const payDownload = (data: { id: Id }) => withOrder(post<ReplyOf<typeof payForDownload>>('/api/user/pay_for_download', data, true))
/** A list in `data` means the review step is offered. */
export const userCommentInfo = () => post<ReplyOf<typeof userCommentInfoOperation>>('/api/user/user_comment_info', {}, false)
export const addUserComment = () => post<ReplyOf<typeof addUserCommentOperation>>('/api/user/add_user_comment', {}, false)
/** After a successful WeChat payment of order `id`; answered with the order's state as the server knows it. */
export const paymentSuccess = (data: Pick<BodyOf<typeof addOrderQueue>, 'id'>) => post<ReplyOf<typeof addOrderQueue>>('/api/order/add_order_queue', data, true)
