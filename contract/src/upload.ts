// Picture uploads and the manual review of a flagged one.
import { Type, type Static } from 'typebox'
import { idLike, oneOf, operation, optional, text } from './fields'

/**
 * The reply codes of an upload: 0 refused by the content review, 1 stored, 2 stored and waiting
 * for a person's review, 3 not a usable picture (too large, too small, not a picture, …).
 */
export const UPLOAD_CODE = { refused: 0, stored: 1, inReview: 2, notUsable: 3 } as const

/** A stored upload: its address (also at the top level of the reply). */
export const UploadRecord = Type.Object({ url: Type.String() })
export type UploadRecord = Static<typeof UploadRecord>

/**
 * Sent as multipart form data: the picture as `file`, with these fields beside it (not a JSON body:
 * the route reads the parts itself).
 */
export const upload = operation('/api/index/upload', {
  type: optional(idLike({ empty: true })),
}, UploadRecord)

export const REVIEW_STATES = ['pending', 'passed', 'refused'] as const
export type UploadReviewState = (typeof REVIEW_STATES)[number]

/** Whether a person has decided on a flagged upload yet (the asking phone's own upload only). */
export const uploadReview = operation('/api/index/upload_review', {
  url: text(512, { minLength: 1 }),
}, Type.Object({ review: oneOf(REVIEW_STATES) }))
