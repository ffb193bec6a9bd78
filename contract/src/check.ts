// Checking a record against the contract at run time (tests and tools; the app only takes types).
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'

/** The places where `value` departs from `schema` ("/path: message"); empty when it conforms. */
export function departures(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(schema, value)].map((e) => `${e.instancePath || '/'}: ${e.message}`)
}
