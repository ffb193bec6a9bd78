// Taking in an uploaded picture: a guest's daily quotas, the check that the bytes are a whole
// picture of a usable size (decoded with sharp before anything is stored), the content review, and
// storing it.
import { UPLOAD_CODE } from '@tulmora/contract'
import sharp from 'sharp'
import type { Db } from '../db/index'
import { EXT_OF_FORMAT, type FileStore } from '../files/store'
import { MAX_INPUT_PIXELS, TOO_MANY_PIXELS } from '../imaging/bounds'
import type { UploadReviewMode } from '../sandbox/state'
import type { Limits } from '../settings'
import { UPLOAD_REFUSED_TEXT } from './review'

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

/** Who uploads: the account (if any), the install, and for a guest the keyed hash of its network address. */
export interface Uploader {
  userId: number | null
  install: string | null
  guestAddress: string | null
}

export type UploadCode = (typeof UPLOAD_CODE)[keyof typeof UPLOAD_CODE]

/** The reply of an upload: its code and text, and the stored picture's address when it was stored. */
export interface UploadOutcome {
  code: UploadCode
  msg: string
  url?: string
}

/** A file that is not a usable picture, told apart from one the content review refused. */
export const notUsable = (msg: string): UploadOutcome => ({ code: UPLOAD_CODE.notUsable, msg })

export function uploadIntake(db: Db, files: FileStore, limits: Pick<Limits, 'guestUploadsPerInstall' | 'guestUploadsPerAddress'>) {
  const q = {
    byInstall: db.prepare('SELECT count(*) FROM uploads WHERE client_hash = ? AND user_id IS NULL AND created_at > ?').pluck(),
    byAddress: db.prepare('SELECT count(*) FROM uploads WHERE address_hash = ? AND user_id IS NULL AND created_at > ?').pluck(),
  }

  /** A guest's uploads of the last day stay within the quotas of its install and of its address. */
  function guestQuotaLeft(install: string | null, address: string): boolean {
    const since = Date.now() - DAY_MS
    if (install !== null && (q.byInstall.get(install, since) as number) >= limits.guestUploadsPerInstall) return false
    return (q.byAddress.get(address, since) as number) < limits.guestUploadsPerAddress
  }

  /** Checks the bytes and stores the picture, unless the review (`review`: the sandbox's mode) refuses it. */
  async function take(data: Buffer, who: Uploader, review: UploadReviewMode): Promise<UploadOutcome> {
    if (data.length === 0) return notUsable('图片内容为空，请重新选择')
    const picture = await decodePicture(data)
    if (picture === 'too_large') return notUsable(TOO_MANY_PIXELS)
    if (!picture) return notUsable('文件不是有效的图片，请选择 JPG、PNG 或 WebP 格式的照片')
    if (picture.width < MIN_SIDE || picture.height < MIN_SIDE) return notUsable('图片尺寸过小，请选择清晰的照片')

    if (review === 'refuse') return { code: UPLOAD_CODE.refused, msg: UPLOAD_REFUSED_TEXT }
    const file = await files.saveUpload(data, {
      ...picture,
      userId: who.userId,
      review: review === 'sensitive' ? 'pending' : 'passed',
      clientHash: who.install,
      addressHash: who.guestAddress,
    })
    if (review === 'sensitive') return { code: UPLOAD_CODE.inReview, msg: '图片涉嫌敏感，正在人工审核', url: file.url }
    return { code: UPLOAD_CODE.stored, msg: '上传成功', url: file.url }
  }

  return { guestQuotaLeft, take }
}
