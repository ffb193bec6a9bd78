// The wire between the app and the server: one schema per operation (the body it reads, the record
// it answers), used by the server's validation, the app's API types and the tests.
export type { TSchema } from 'typebox'
export * from './fields'
export * from './collections'
export * from './orderRecord'
export * from './orders'
export * from './payment'
export * from './photo'
export * from './print'
export * from './tools'
export * from './console'
