// GET /files/<kind>/<name>: stored pictures, found by name in the database.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'

/**
 * Looks a picture up by kind and name, asks the store whether this request may have it, then
 * streams it from disk. An unknown name, a refused request and a file gone from disk all get the
 * same 404, so the answer does not tell them apart.
 */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/files/:kind/:name', async (request, reply) => {
    const { kind, name } = request.params as { kind: string; name: string }
    const file = app.files.find(kind, name)
    if (!file || !(await app.files.mayServe(file, request))) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    const info = await stat(file.path).catch(() => null)
    if (!info) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    // Stored names are random and new for each save, so public pictures can be cached for 604800
    // seconds, seven days; paid ones are never stored, so access is checked on each fetch.
    return reply
      .header('content-type', file.mime)
      .header('content-length', info.size)
      .header('cache-control', file.paidOnly ? 'private, no-store' : 'public, max-age=604800, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file.path))
  })
}
