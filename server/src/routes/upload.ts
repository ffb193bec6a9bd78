// Picture upload: multipart `file` (with `type` and `product_type`), decoded with sharp before
// anything is stored; answers `url` at the top level of the reply.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import { EXT_OF_FORMAT, UPLOAD_KIND } from '../files/store'
import { MAX_INPUT_PIXELS, TOO_MANY_PIXELS } from '../imaging/bounds'
import { addressHash } from '../http/address'
import { ok, Refusal } from '../http/envelope'
import { limitRoute } from '../http/limits'
import { body, text } from '../http/schema'
import { settleReview, uploadedBy } from '../uploads/review'

export const MIN_SIDE = 50
const DAY_MS = 24 * 3600_000
export const GUEST_QUOTA_TEXT = '今日上传的图片过多，请登录后继续或明天再试'

interface Decoded {
  ext: NonNullable<(typeof EXT_OF_FORMAT)[string]>
  width: number
  height: number
}

/** The picture's format and upright size, or null when sharp cannot read it all. */
export async function decodePicture(data: Buffer): Promise<Decoded | 'too_large' | null> {
  try {
    // read as a stream: the check needs a few rows at a time, never the whole picture
    const image = sharp(data, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true, animated: false })
    const meta = await image.metadata()
    const ext = EXT_OF_FORMAT[meta.format ?? '']
    if (!ext || !meta.width || !meta.height) return null
    if (meta.width * meta.height > MAX_INPUT_PIXELS) return 'too_large'
    // Read the whole picture (at a small size) so that a damaged file is refused here and not
    // later in the photo pipeline.
    await image.resize(64, 64, { fit: 'inside' }).raw().toBuffer()
    const turned = (meta.orientation ?? 1) >= 5
    return { ext, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height }
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) return 'too_large'
    return null
  }
}

// 0 is kept for a picture refused by the content review; a file that is not a usable picture is
// another failure, so the app can tell the two apart.
const NOT_USABLE = 3

function answer(reply: FastifyReply, code: number, msg: string, url?: string) {
  return reply.send(url === undefined ? { code, msg, data: null } : { code, msg, url, data: { url } })
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const maxMb = settings.uploadMaxMb
  const q = {
    byInstall: db.prepare('SELECT count(*) FROM uploads WHERE client_hash = ? AND user_id IS NULL AND created_at > ?').pluck(),
    byAddress: db.prepare('SELECT count(*) FROM uploads WHERE address_hash = ? AND user_id IS NULL AND created_at > ?').pluck(),
  }

  /** A guest's uploads of the last day stay within the quotas of its install and of its address. */
  function guestQuotaLeft(install: string | null, address: string): boolean {
    const since = Date.now() - DAY_MS
    if (install !== null && (q.byInstall.get(install, since) as number) >= settings.limits.guestUploadsPerInstall) return false
    return (q.byAddress.get(address, since) as number) < settings.limits.guestUploadsPerAddress
  }
  await app.register(multipart, {
    limits: { fileSize: maxMb * 1024 * 1024, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 100 },
  })

  app.post('/api/index/upload', { preHandler: limitRoute(app, 'upload', NOT_USABLE) }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) return answer(reply, NOT_USABLE, '请选择要上传的图片')
    const guestAddress = request.user ? null : addressHash(db, request)
    if (guestAddress !== null && !guestQuotaLeft(request.clientHash, guestAddress)) return answer(reply, NOT_USABLE, GUEST_QUOTA_TEXT)
    let data: Buffer | null = null
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && data === null) data = await part.toBuffer()
          else part.file.resume()
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, NOT_USABLE, `图片不能超过${maxMb}MB，请压缩后重新上传`)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        return answer(reply, NOT_USABLE, '一次只能上传一张图片')
      }
      request.log.warn({ code }, 'upload not read')
      return answer(reply, NOT_USABLE, '图片上传失败，请重试')
    }
    if (data === null) return answer(reply, NOT_USABLE, '请选择要上传的图片')
    if (data.length === 0) return answer(reply, NOT_USABLE, '图片内容为空，请重新选择')

    const picture = await decodePicture(data)
    if (picture === 'too_large') return answer(reply, NOT_USABLE, TOO_MANY_PIXELS)
    if (!picture) return answer(reply, NOT_USABLE, '文件不是有效的图片，请选择 JPG、PNG 或 WebP 格式的照片')
    if (picture.width < MIN_SIDE || picture.height < MIN_SIDE) return answer(reply, NOT_USABLE, '图片尺寸过小，请选择清晰的照片')

    const mode = app.sandbox.uploadReview
    if (mode === 'refuse') return answer(reply, 0, '图片违规，请重新上传')
    const file = await app.files.saveUpload(data, {
      ...picture,
      userId: request.user?.id ?? null,
      review: mode === 'sensitive' ? 'pending' : 'passed',
      clientHash: request.clientHash,
      addressHash: guestAddress,
    })
    if (mode === 'sensitive') return answer(reply, 2, '图片涉嫌敏感，正在人工审核', file.url)
    return answer(reply, 1, '上传成功', file.url)
  })

  // The app's review wait asks here whether a flagged upload has been decided (its own upload only).
  app.post('/api/index/upload_review', {
    schema: { body: body({ url: text(512, { minLength: 1 }) }, ['url']) },
  }, async (request) => {
    const file = app.files.resolveUrl((request.body as { url: string }).url)
    if (!file || file.kind !== UPLOAD_KIND || !uploadedBy(file, request)) throw new Refusal('照片已失效，请重新上传')
    return ok({ review: settleReview(app.files, file).review })
  })
}
