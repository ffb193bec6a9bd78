// Which upload a picture may be made from: the one behind an `image_url` our upload handed out,
// the viewer's own, small enough for the picture work and through its review.
import type { FileStore, StoredFile } from '../files/store'
import { UPLOAD_KIND } from '../files/store'
import { Refusal } from '../http/envelope'
import { MAX_INPUT_PIXELS, TOO_MANY_PIXELS } from '../imaging/index'
import { visibleTo } from '../orders/photoOrders'
import type { Viewer } from '../types'

/** How long the sandbox's manual review of a flagged upload takes (the app waits up to 15 s). */
const REVIEW_PASS_MS = 10_000

/**
 * The upload behind an `image_url` the app got from our upload, once it may be made into a picture:
 * the viewer's own (its account's or its install's). `who` null: reached through an order the
 * viewer may see (a clothes change of an order handed over from another phone).
 */
export function usableUpload(files: FileStore, url: string, who: Viewer | null): StoredFile {
  const file = files.resolveUrl(url)
  if (!file || file.kind !== UPLOAD_KIND) throw new Refusal('照片已失效，请重新上传')
  if (who && !uploadedBy(file, who)) throw new Refusal('照片已失效，请重新上传')
  // kept from before the bound was lowered: the photo work would not read it
  if (file.width * file.height > MAX_INPUT_PIXELS) throw new Refusal(TOO_MANY_PIXELS)
  if (file.review === 'pending') {
    // The sandbox's manual review lets a flagged picture through a few seconds after the upload,
    // inside the app's waiting time; in production a flagged picture waits for a real review.
    if (!files.sandboxReview || Date.now() - file.createdAt < REVIEW_PASS_MS) throw new Refusal('照片正在审核中，请审核通过后再制作')
    return files.passReview(file)
  }
  return file
}

/** An upload is its account's, and always the install's that sent it. */
function uploadedBy(file: StoredFile, who: Viewer): boolean {
  if (file.userId !== null && file.userId === who.user?.id) return true
  return visibleTo({ user_id: null, client_hash: file.clientHash }, who)
}
