import type { orderInfo as orderInfoOperation, orderList as orderListOperation, ReplyOf } from '@tulmora/contract'
import { post } from '@/utils/request'
import { withOrder } from './order'
import type { DocumentRecord, Id, QuestionRecord } from './types'

/** Agreement page: `type` 1 user agreement, else privacy; the document page sends nothing. */
export const agreementList = (data: { type?: Id; product_type?: number } = {}) =>
  post<DocumentRecord[]>('/api/index/agreement_list', data, true)
export const answerList = () => post<QuestionRecord[]>('/api/user/get_question_answer_list', {}, true)
export const orderList = (data: { limit: number; num: number }) => post<ReplyOf<typeof orderListOperation>>('/api/user/order_list', data, true)
export const orderInfo = (data: { id: Id }) => withOrder(post<ReplyOf<typeof orderInfoOperation>>('/api/user/order_info', data, true))
/** Colour keys to colour values. */
export const colorList = () => post<Record<string, string>>('/api/user/get_color_list', {}, true)
