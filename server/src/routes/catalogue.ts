// Size categories, the size catalogue (search and details) and the configuration pairs.
import type { FastifyInstance } from 'fastify'
import { catalogue } from '../catalogue/specs'
import { recordSearch } from '../figures/record'
import { paging } from '../http/client'
import { ok, Refusal } from '../http/envelope'
import { body, idLike, pageFields, text } from '../http/schema'

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const specs = catalogue(db)
  const q = {
    categories: db.prepare('SELECT id, title FROM categories ORDER BY sort, id'),
    config: db.prepare('SELECT name, value FROM config_pairs WHERE list = ? ORDER BY sort, id'),
  }

  app.post('/api/user/get_category_list', { schema: { body: body({}) } }, async () => ok(q.categories.all()))

  // type 1 (or none): ID photo sizes, searched by name or size text within a category;
  // type 2: professional portrait styles.
  app.post('/api/user/get_certificate_image_params_list', {
    schema: {
      body: body({ type: idLike({ empty: true }), keywords: text(100), category_id: idLike({ empty: true }), ...pageFields }),
    },
  }, async (request) => {
    const b = request.body as { type?: number | string; keywords?: string; category_id?: number | string }
    const kind = Number(b.type) === 2 ? 2 : 1
    const page = paging(request, { limit: 30, max: 100 })
    const categoryId = b.category_id === undefined || b.category_id === '' || Number(b.category_id) === 0 ? null : Number(b.category_id)
    const { rows, total } = specs.search({ kind, keywords: b.keywords ?? '', categoryId, limit: page.limit, offset: page.offset })
    if (kind === 1 && page.num === 1) recordSearch(db, b.keywords ?? '', total)
    return ok({ data: rows.map(specs.record), all_num: total, num: page.num, limit: page.limit })
  })

  app.post('/api/user/get_certificate_image_params_info', {
    schema: { body: body({ id: idLike() }, ['id']) },
  }, async (request) => {
    const row = specs.byId(Number((request.body as { id: number | string }).id))
    if (!row) throw new Refusal('该规格不存在或已下架')
    return ok(specs.record(row))
  })

  // The upload bound the app states on its picture pages is this server's own.
  const uploadBound = { name: 'upload_max_mb', value: String(app.settings.uploadMaxMb) }
  app.post('/api/user/get_product_config_list', { schema: { body: body({}) } }, async () => ok([...(q.config.all('product') as unknown[]), uploadBound]))
  app.post('/api/user/get_config_list', { schema: { body: body({}) } }, async () => ok(q.config.all('app')))
}
