// Friends' help: a friend who opened the owner's share card helps that order once.
import { Type, type Static } from 'typebox'
import { idLike, operation } from './fields'

/** The helps the order has and the number it asks for. */
export const HelpRecord = Type.Object({ has_zhuli_num: Type.Integer(), zhuli_num: Type.Integer() })
export type HelpRecord = Static<typeof HelpRecord>

export const zhuliAdd = operation('/api/user/zhuli_add', { id: idLike() }, HelpRecord)
