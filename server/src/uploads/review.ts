// The manual review of a flagged upload, as the app's road sees it: pending until a reviewer
// decides in the console; in sandbox mode a picture nobody decided on passes after a few seconds,
// inside the app's 15-second wait.
import type { FileStore, StoredFile } from '../files/store'
import { visibleTo } from '../orders/photoOrders'
import type { Viewer } from '../types'

/** What the app shows for a refused picture. */
export const UPLOAD_REFUSED_TEXT = '图片违规，请重新上传'

/** The sandbox's review time of a flagged upload nobody decided on. */
export const SANDBOX_AUTO_PASS_MS = 10_000

/** The upload with its review settled as far as it can be now (the sandbox's timer applied). */
export function settleReview(files: FileStore, file: StoredFile, at = Date.now()): StoredFile {
  const autoPassMs = files.reviewAutoPassMs
  if (file.review !== 'pending' || autoPassMs === null) return file
  return at - file.createdAt >= autoPassMs ? files.passReview(file) : file
}

/** An upload is its account's, and always the install's that sent it. */
export function uploadedBy(file: StoredFile, who: Viewer): boolean {
  if (file.userId !== null && file.userId === who.user?.id) return true
  return visibleTo({ user_id: null, client_hash: file.clientHash }, who)
}
