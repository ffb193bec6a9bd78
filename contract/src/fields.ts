// Building blocks of the operations. The app adds `product_type` to every body and some pages send
// fields of their own; bodies therefore let unknown fields through and check the ones the server
// reads. Several fields come as a number or as its text ("12"), and keep that double form here.
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'

/** A number the app may send as a number or as text ("12"); empty text allowed when `empty`. */
export function idLike(opts: { empty?: boolean; max?: number } = {}) {
  return Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    minimum: 0,
    maximum: opts.max ?? 2_147_483_647,
    maxLength: 12,
    pattern: opts.empty ? '^[0-9]{0,12}$' : '^[0-9]{1,12}$',
  })
}

export function text(maxLength: number, opts: { minLength?: number; pattern?: string } = {}) {
  return Type.String({ maxLength, ...opts })
}

/** Text or a number the app shows as text (a form value). */
export function shownValue(maxLength: number) {
  return Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength })
}

/** One of the given texts. */
export function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })
}

export const optional = Type.Optional

export const productType = idLike({ empty: true })

/** Paging fields as the app puts them in the body (also sent as headers). */
export const pageFields = {
  num: optional(idLike({ empty: true })),
  limit: optional(idLike({ empty: true, max: 1000 })),
}

/** A server operation: its path, the body it reads and the record it answers in `data`. */
export interface Operation<Body extends TObject = TObject, Reply extends TSchema = TSchema> {
  path: string
  body: Body
  reply: Reply
}

/** An operation on `path` reading `fields` (next to `product_type`) and answering `reply`. */
export function operation<P extends TProperties, R extends TSchema>(path: string, fields: P, reply: R) {
  const body = Type.Object({ product_type: optional(productType), ...fields })
  return { path, body, reply } satisfies Operation
}

/** What a caller sends to an operation. */
export type BodyOf<O extends Operation> = Static<O['body']>
/** What an operation answers in `data`. */
export type ReplyOf<O extends Operation> = Static<O['reply']>
