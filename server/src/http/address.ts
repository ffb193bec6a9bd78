// The client's network address as the server keeps it: never readable, only as a keyed hash (the
// key is made once per database), for the per-address counts of guests' helps and uploads.
import { createHmac } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { perDatabase, type Db } from '../db/index'

const keyOf = perDatabase((db: Db) => db.prepare('SELECT address_key FROM help_keys WHERE id = 1').pluck().get() as Buffer)

/** `request.ip` is the real client behind a trusted proxy (TRUST_PROXY), else the peer. */
export function addressHash(db: Db, request: FastifyRequest): string {
  return createHmac('sha256', keyOf(db)).update(request.ip ?? '', 'utf8').digest('hex')
}
