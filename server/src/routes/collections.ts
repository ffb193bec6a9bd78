// Group collections on the wire: create, list, open a share card, hand in a photo (made into an ID
// photo of the collection's size by the photo engine), and the organiser's archive, fetched in a
// browser without the app's login. The rules live in collections/book.ts.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { addTeamPhoto, createTeamPhoto, getTeamPhotoList, teamPhotoInfo } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { collectionBook, sweepCollections, ZIP_PATH } from '../collections/book'
import { loginStillValid, requireLogin } from '../http/auth'
import { ok } from '../http/envelope'
import { everyHour } from '../hourly'
import { engineSpec, storedSpec } from '../orders/makePhoto'
import { photoEngineOf, photoWork } from '../orders/photoEngine'
import { usableUpload } from '../uploads/usable'

export async function collectionRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, files, settings } = app
  const book = collectionBook(db, settings.publicBaseUrl)

  everyHour(app, () => sweepCollections(db, settings.retentionDays), { atStart: true })

  app.post(createTeamPhoto.path, { preHandler: requireLogin, schema: { body: createTeamPhoto.body } }, async (request) =>
    ok(book.create(request.user!.id, request.body)),
  )

  app.post(getTeamPhotoList.path, { preHandler: loginStillValid, schema: { body: getTeamPhotoList.body } }, async (request) => {
    // A guest has neither created nor joined any collection.
    if (!request.user) return ok({ data: [] })
    return ok({ data: book.list(request.user.id, Number(request.body.type) === 2) })
  })

  app.post(teamPhotoInfo.path, { preHandler: loginStillValid, schema: { body: teamPhotoInfo.body } }, async (request) =>
    ok(book.open(request.body.key, request.user?.id ?? null)),
  )

  app.post(addTeamPhoto.path, { preHandler: requireLogin, schema: { body: addTeamPhoto.body } }, async (request) => {
    const b = request.body
    const handIn = book.checkHandIn(request.user!.id, Number(b.id), b.self_info_item)
    const { row } = handIn
    const upload = usableUpload(files, b.image_url, request)
    const made = await photoWork(request, 'collection photo', () =>
      photoEngineOf(app).generate({
        source: upload.path,
        spec: engineSpec(storedSpec({ ...row, item_id: 0, title: row.certificate_title })),
        colors: [row.bg_color],
        fairLevel: 1,
        clothes: null,
        sheet: false,
      }, { pixels: upload.width * upload.height }),
    )
    const clean = made.pictures[0]!.clean
    const photo = Buffer.from(clean.buffer, clean.byteOffset, clean.byteLength)
    return ok(book.saveHandIn(handIn, { photo, width: made.width, height: made.height }))
  })

  // The organiser's archive, fetched in a browser: the key in the address is the access right
  // (it sits in the query, which the request log leaves out).
  app.get(ZIP_PATH, async (request, reply) => {
    const archive = book.archive((request.query as { k?: unknown }).k)
    if (!archive) return reply.status(404).type('text/plain; charset=utf-8').send('下载地址无效或采集已删除')
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="photos.zip"; filename*=UTF-8''${encodeURIComponent(archive.name)}.zip`)
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(archive.zip)
  })
}
