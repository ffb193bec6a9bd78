// Building blocks of the body schemas. The app adds `product_type` to every body and some pages
// send fields of their own; bodies therefore allow unknown fields and validate the ones we read.

/** A number the app may send as a number or as text ("12"); empty text allowed when `empty`. */
export function idLike(opts: { empty?: boolean; max?: number } = {}) {
  return {
    type: ['integer', 'string'],
    minimum: 0,
    maximum: opts.max ?? 2_147_483_647,
    maxLength: 12,
    pattern: opts.empty ? '^[0-9]{0,12}$' : '^[0-9]{1,12}$',
  } as const
}

export function text(maxLength: number, opts: { minLength?: number; pattern?: string } = {}) {
  return { type: 'string', maxLength, ...opts } as const
}

export const productType = idLike({ empty: true })

/** An object body: the fields we read, the required ones, anything else let through. */
export function body(properties: Record<string, object>, required: string[] = []) {
  return {
    type: 'object',
    properties: { product_type: productType, ...properties },
    required,
  } as const
}

/** Paging fields as the app puts them in the body (also sent as headers). */
export const pageFields = {
  num: idLike({ empty: true }),
  limit: idLike({ empty: true, max: 1000 }),
}
