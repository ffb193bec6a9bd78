// Size categories, the size catalogue (search and details) and the configuration pairs.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  getCategoryList,
  getCertificateImageParamsInfo,
  getCertificateImageParamsList,
  getConfigList,
  getProductConfigList,
} from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { catalogue } from '../catalogue/specs'
import { appContent } from '../content/appContent'
import { recordSearch } from '../figures/record'
import { paging } from '../http/client'
import { ok, Refusal } from '../http/envelope'

export async function catalogueRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const specs = catalogue(db)
  const content = appContent(db)

  app.post(getCategoryList.path, { schema: { body: getCategoryList.body } }, async () => ok(specs.categories()))

  // type 1 (or none): ID photo sizes, searched by name or size text within a category;
  // type 2: professional portrait styles.
  app.post(getCertificateImageParamsList.path, { schema: { body: getCertificateImageParamsList.body } }, async (request) => {
    const b = request.body
    // A missing or unreadable type turns into NaN and so falls to 1, as does any number but 2.
    const kind = Number(b.type) === 2 ? 2 : 1
    const page = paging(request, { limit: 30, max: 100 })
    // Absent, empty and 0 (also as "0") all mean no category filter; "7" filters by 7.
    const categoryId = b.category_id === undefined || b.category_id === '' || Number(b.category_id) === 0 ? null : Number(b.category_id)
    const keywords = b.keywords ?? ''
    const { rows, total } = specs.search({ kind, keywords, categoryId, limit: page.limit, offset: page.offset })
    // Recorded on the first page only, so that scrolling through one search does not count it
    // again for each page. The total over all pages is passed, not the number of rows on this one.
    if (kind === 1 && page.num === 1) recordSearch(db, keywords, total)
    // num and limit are the values paging() settled on, which the query ran with, not the raw ones
    // of the request.
    return ok({ data: rows.map(specs.record), all_num: total, num: page.num, limit: page.limit })
  })

  app.post(getCertificateImageParamsInfo.path, { schema: { body: getCertificateImageParamsInfo.body } }, async (request) => {
    // The lookup goes by id alone, so sizes and portrait styles are both answered here.
    const row = specs.byId(Number(request.body.id))
    if (!row) throw new Refusal('该规格不存在或已下架')
    return ok(specs.record(row))
  })

  // The upload bound the app states on its picture pages is this server's own.
  const uploadBound = { name: 'upload_max_mb', value: String(app.settings.uploadMaxMb) }
  // The stored pairs are read anew for each request, whereas the upload bound was fixed when the
  // routes were registered; it is appended last.
  app.post(getProductConfigList.path, { schema: { body: getProductConfigList.body } }, async () => ok([...content.configPairs('product'), uploadBound]))
  app.post(getConfigList.path, { schema: { body: getConfigList.body } }, async () => ok(content.configPairs('app')))
}
