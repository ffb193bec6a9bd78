// Visits the pages report, the served documents (agreements), the questions and answers, and the
// background colours by key.
import { Type, type Static } from 'typebox'
import { idLike, operation, optional } from './fields'

/** A served document; `type` 1 the user agreement, 2 the privacy policy. */
export const DocumentRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  /** rich text */
  content: Type.String(),
})
export type DocumentRecord = Static<typeof DocumentRecord>

export const QuestionRecord = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })
export type QuestionRecord = Static<typeof QuestionRecord>

/** `type`: the moment a page reports (the app's visit codes). */
export const userActionAdd = operation('/api/user/user_action_add', { type: idLike({ max: 100_000 }) }, Type.Null())

/** `type` 1 the user agreement, any other the privacy policy, none every document. */
export const agreementList = operation('/api/index/agreement_list', {
  type: optional(idLike({ empty: true })),
}, Type.Array(DocumentRecord))

export const getQuestionAnswerList = operation('/api/user/get_question_answer_list', {}, Type.Array(QuestionRecord))

/** Colour key → colour value, in display order. */
export const getColorList = operation('/api/user/get_color_list', {}, Type.Record(Type.String(), Type.String()))
