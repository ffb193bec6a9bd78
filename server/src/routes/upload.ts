// Picture upload: multipart `file` (with `type` and `product_type`), checked and stored by
// uploads/intake.ts; answers `url` at the top level of the reply as well as in `data`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import { UPLOAD_CODE, upload, uploadReview } from '@tulmora/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { UPLOAD_KIND } from '../files/store'
import { addressHash } from '../http/address'
import { ok, Refusal } from '../http/envelope'
import { limitRoute } from '../http/limits'
import { GUEST_QUOTA_TEXT, notUsable, uploadIntake, type UploadOutcome } from '../uploads/intake'
import { settleReview, uploadedBy } from '../uploads/review'

/**
 * An outcome without a url (a refusal, for example) is sent with `data: null`; one with a url
 * carries it twice, at the top level and inside `data`.
 */
function answer(reply: FastifyReply, { code, msg, url }: UploadOutcome) {
  return reply.send(url === undefined ? { code, msg, data: null } : { code, msg, url, data: { url } })
}

export async function uploadRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, files, settings } = app
  const maxMb = settings.uploadMaxMb
  const intake = uploadIntake(db, files, settings.limits)
  // `fileSize` is in bytes: a `maxMb` of 10 would give 10485760. Going over one of the file, field
  // or part limits throws while the parts are read, and the route's catch turns that into a reply.
  await app.register(multipart, {
    limits: { fileSize: maxMb * 1024 * 1024, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 100 },
  })

  app.post(upload.path, { preHandler: limitRoute(app, 'upload', UPLOAD_CODE.notUsable) }, async (request, reply) => {
    if (!request.isMultipart()) return answer(reply, notUsable('请选择要上传的图片'))
    // Null for a signed-in user, which skips the guest quota; for a guest it is checked before any
    // of the body is read into memory.
    const guestAddress = request.user ? null : addressHash(db, request)
    if (guestAddress !== null && !intake.guestQuotaLeft(request.clientHash, guestAddress)) return answer(reply, notUsable(GUEST_QUOTA_TEXT))
    let data: Buffer | null = null
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Only the first part named `file` is buffered. A file under another name is drained
          // instead, since an unread stream would stall the loop; `data` then stays null and the
          // user is asked to choose a picture.
          if (part.fieldname === 'file' && data === null) data = await part.toBuffer()
          else part.file.resume()
        }
      }
    } catch (err) {
      // The multipart plugin's errors are told apart by their `code`; anything without a known one
      // is logged and answered as a general failure.
      const code = err instanceof Error && 'code' in err ? err.code : undefined
      if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, notUsable(`图片不能超过${maxMb}MB，请压缩后重新上传`))
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        return answer(reply, notUsable('一次只能上传一张图片'))
      }
      request.log.warn({ code }, 'upload not read')
      return answer(reply, notUsable('图片上传失败，请重试'))
    }
    if (data === null) return answer(reply, notUsable('请选择要上传的图片'))
    const who = { userId: request.user?.id ?? null, install: request.clientHash, guestAddress }
    return answer(reply, await intake.take(data, who, app.sandbox.uploadReview))
  })

  // The app's review wait asks here whether a flagged upload has been decided (its own upload only).
  app.post(uploadReview.path, { schema: { body: uploadReview.body } }, async (request) => {
    const file = files.resolveUrl(request.body.url)
    // An unresolvable url, a file of another kind and someone else's upload all get the same
    // refusal.
    if (!file || file.kind !== UPLOAD_KIND || !uploadedBy(file, request)) throw new Refusal('照片已失效，请重新上传')
    return ok({ review: settleReview(files, file).review })
  })
}
