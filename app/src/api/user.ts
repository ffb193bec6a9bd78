/*
 * Sends the agreement, answer, order and colour requests through the shared `post`, with reply
 * types taken from the contract's operations, which are imported as types only. Three are renamed
 * on import because the functions here export the same names.
 */
import type {
  agreementList as documents,
  BodyOf,
  getColorList,
  getQuestionAnswerList,
  orderInfo as orderInfoOperation,
  orderList as orderListOperation,
  ReplyOf,
} from '@tulmora/contract'
import { post } from '@/utils/request'
import { withOrder } from './order'
import type { Id } from './types'

/** Agreement page: `type` 1 user agreement, else privacy; the document page sends nothing. */
export const agreementList = (data: BodyOf<typeof documents> = {}) => post<ReplyOf<typeof documents>>('/api/index/agreement_list', data, true)
export const answerList = () => post<ReplyOf<typeof getQuestionAnswerList>>('/api/user/get_question_answer_list', {}, true)
export const orderList = (data: { limit: number; num: number }) => post<ReplyOf<typeof orderListOperation>>('/api/user/order_list', data, true)
/**
 * `withOrder` is given the pending promise, not the record, so a failed request reaches it too;
 * `orderList` replies skip that step.
 */
export const orderInfo = (data: { id: Id }) => withOrder(post<ReplyOf<typeof orderInfoOperation>>('/api/user/order_info', data, true))
/** Colour keys to colour values. */
export const colorList = () => post<ReplyOf<typeof getColorList>>('/api/user/get_color_list', {}, true)
