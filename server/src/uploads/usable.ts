// Which upload a picture may be made from: the one behind an `image_url` our upload handed out,
// the viewer's own, small enough for the picture work and through its review.
import type { FileStore, StoredFile } from '../files/store'
import { UPLOAD_KIND } from '../files/store'
import { Refusal } from '../http/envelope'
import { MAX_INPUT_PIXELS, TOO_MANY_PIXELS } from '../imaging/index'
import type { Viewer } from '../types'
import { settleReview, uploadedBy, UPLOAD_REFUSED_TEXT } from './review'

/**
 * The upload behind an `image_url` the app got from our upload, once it may be made into a picture:
 * the viewer's own (its account's or its install's), and a flagged one only once the manual review
 * let it through (or, in sandbox mode, the sandbox's timer did). `who` null: reached through an
 * order the viewer may see (a clothes change of an order handed over from another phone).
 */
export function usableUpload(files: FileStore, url: string, who: Viewer | null): StoredFile {
  const file = files.resolveUrl(url)
  if (!file || file.kind !== UPLOAD_KIND) throw new Refusal('照片已失效，请重新上传')
  if (who && !uploadedBy(file, who)) throw new Refusal('照片已失效，请重新上传')
  // kept from before the bound was lowered: the photo work would not read it
  if (file.width * file.height > MAX_INPUT_PIXELS) throw new Refusal(TOO_MANY_PIXELS)
  const reviewed = settleReview(files, file)
  if (reviewed.review === 'refused') throw new Refusal(UPLOAD_REFUSED_TEXT)
  if (reviewed.review === 'pending') throw new Refusal('照片正在审核中，请审核通过后再制作')
  return reviewed
}
