import { onBeforeUnmount, reactive } from 'vue'
import { platform } from '@/platform'
import { onUnload } from '@/platform/pages'
import { shrinkForPhoto, upload, uploadFailureCode, UPLOAD_IN_REVIEW, UPLOAD_REFUSED, type LocalFile, type UploadReply } from '@/utils/upload'
import { useTimers } from './useTimers'

/** Seconds the manual review of a flagged picture may take. */
export const REVIEW_SECONDS = 15

export interface ReviewWait {
  /** The waiting overlay is up. */
  show: boolean
  /** Seconds left, counting down once a second. */
  seconds: number
}

function notice(content: string): Promise<unknown> {
  return platform.ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' })
}

function isTransportError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'errMsg' in e
}

export interface PhotoUploadOptions {
  /**
   * Send the picture as it is: the tools that work on the original (enhance, format, resolution,
   * file size, custom size). Otherwise an ID photo or portrait is made from it and the phone
   * shrinks it to what that needs first.
   */
  original?: boolean
}

/**
 * The upload step of a photo the user took or picked, shared by the making page and both cameras:
 * a stored picture goes on at once; a flagged one after the review wait; a refused one gets its
 * dialog. The page shows `review` with the review overlay.
 */
export function usePhotoUpload(options: PhotoUploadOptions = {}) {
  const timers = useTimers()
  const review = reactive<ReviewWait>({ show: false, seconds: REVIEW_SECONDS })
  let busy = false
  // An answer that comes after the user has left opens nothing over the page they went to.
  let left = false
  const leave = () => (left = true)
  onUnload(leave)
  onBeforeUnmount(leave)

  function waitForReview(url: string, next: (url: string) => void): void {
    review.seconds = REVIEW_SECONDS
    review.show = true
    const tick = timers.every(() => {
      review.seconds -= 1
      if (review.seconds > 0) return
      timers.clear(tick)
      review.show = false
      busy = false
      if (left) return
      platform.ui.showToast({ title: '审核通过', icon: 'success', duration: 2000 })
      next(url)
    }, 1000)
  }

  /**
   * Uploads `file` and calls `next` with the stored picture's address when it may go on. A second
   * call while one is under way (a double tap, the review wait) is ignored.
   */
  async function send(file: LocalFile, next: (url: string) => void): Promise<void> {
    if (busy) return
    busy = true
    let reply: UploadReply
    try {
      // the loading shows while the phone shrinks a large photo; the upload keeps it up
      if (!options.original) platform.ui.showLoading({ title: '', mask: false })
      reply = await upload(options.original ? file : await shrinkForPhoto(file))
    } catch (e) {
      busy = false
      if (left) return
      const code = uploadFailureCode(e)
      const url = (e as UploadReply | null)?.url
      if (code === UPLOAD_IN_REVIEW && typeof url === 'string' && url !== '') {
        busy = true
        waitForReview(url, next)
        return
      }
      // A failed connection has had its toast; a server answer gets a dialog.
      if (isTransportError(e)) return
      await notice(code === UPLOAD_REFUSED ? '图片违规，请重新上传' : '上传失败，请重试')
      return
    }
    busy = false
    if (!left) next(String(reply.url ?? ''))
  }

  /** One picture from the album in its original size, sent as above; a cancelled pick does nothing. */
  async function sendFromAlbum(next: (url: string) => void): Promise<void> {
    let path: string | undefined
    try {
      const res = await platform.album.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] })
      path = res.tempFilePaths[0]
    } catch {
      return
    }
    if (path) await send({ tempFilePath: path }, next)
  }

  return { review, send, sendFromAlbum }
}
