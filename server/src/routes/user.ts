// Visits, documents, questions and background colours.
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { body, idLike } from '../http/schema'

/**
 * Records visits and serves the documents, questions and colours kept in the database. The
 * statements are prepared once at registration and shared by the handlers; the visit route is the
 * only one that writes, and the others return rows in the order set by each table's sort column.
 */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const q = {
    visit: db.prepare('INSERT INTO visits (type, user_id, product_type, device_type, created_at) VALUES (?, ?, ?, ?, ?)'),
    documents: db.prepare('SELECT id, type, title, content FROM documents ORDER BY sort, id'),
    documentsOf: db.prepare('SELECT id, type, title, content FROM documents WHERE type = ? ORDER BY sort, id'),
    questions: db.prepare('SELECT id, title, content FROM questions ORDER BY sort, id'),
    colors: db.prepare('SELECT key, value FROM colors ORDER BY sort, key'),
  }

  app.post('/api/user/user_action_add', { schema: { body: body({ type: idLike({ max: 100_000 }) }, ['type']) } }, async (request) => {
    const b = request.body as { type: number | string }
    // The visit is stored with a null user when the request has none; product and device type come
    // from request.client, not from the body.
    q.visit.run(Number(b.type), request.user?.id ?? null, request.client.productType, request.client.deviceType, Date.now())
    return ok(null)
  })

  // type 1: the user agreement; any other type: the privacy policy; no type: every document.
  app.post('/api/index/agreement_list', { schema: { body: body({ type: idLike({ empty: true }) }) } }, async (request) => {
    const t = (request.body as { type?: number | string }).type
    if (t === undefined || t === '') return ok(q.documents.all())
    return ok(q.documentsOf.all(Number(t) === 1 ? 1 : 2))
  })

  app.post('/api/user/get_question_answer_list', { schema: { body: body({}) } }, async () => ok(q.questions.all()))

  // colour key → colour value, in display order
  app.post('/api/user/get_color_list', { schema: { body: body({}) } }, async () => {
    // An object keeps text keys in the order they are added, so the query's order carries over.
    // Keys that look like whole numbers are the exception: JavaScript lists them first, ascending.
    const rows = q.colors.all() as { key: string; value: string }[]
    return ok(Object.fromEntries(rows.map((r) => [r.key, r.value])))
  })
}
