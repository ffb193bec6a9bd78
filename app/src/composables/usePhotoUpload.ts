import { onBeforeUnmount, reactive } from 'vue'
import { uploadReview, type UploadReviewState } from '@/api/photo'
import { platform } from '@/platform'
import { onUnload } from '@/platform/pages'
import { shrinkForPhoto, upload, uploadFailureCode, uploadFailureText, UPLOAD_IN_REVIEW, UPLOAD_REFUSED, type LocalFile, type UploadReply } from '@/utils/upload'
import { useTimers } from './useTimers'

/** Seconds the manual review of a flagged picture may take. */
export const REVIEW_SECONDS = 15
/** How often the wait asks whether the picture has been decided on. */
export const REVIEW_POLL_MS = 2000
const UPLOAD_REFUSED_TEXT = '图片违规，请重新上传'
const STILL_IN_REVIEW_TEXT = '图片仍在人工审核中，请稍后重新上传'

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
  // An answer that comes after the user has left opens nothing over the page they went to; the
  // local pictures sent from this page go with it.
  let left = false
  const sent = new Set<string>()
  const leave = () => {
    left = true
    for (const path of sent) platform.files.release(path)
    sent.clear()
  }
  onUnload(leave)
  onBeforeUnmount(leave)

  /**
   * The wait for a person to decide on a flagged picture: the server is asked every
   * REVIEW_POLL_MS; an approval goes on at once, a refusal is told, and a picture still undecided
   * when the count reaches 0 is told as such (the upload stays flagged).
   */
  function waitForReview(url: string, next: (url: string) => void): void {
    review.seconds = REVIEW_SECONDS
    review.show = true
    let asking = false
    const finish = () => {
      timers.clear(tick)
      timers.clear(poll)
      review.show = false
      busy = false
    }
    const decided = (state: UploadReviewState | null, last: boolean) => {
      if (!review.show || left) {
        if (left) finish()
        return
      }
      if (state === 'passed') {
        finish()
        platform.ui.showToast({ title: '审核通过', icon: 'success', duration: 2000 })
        next(url)
      } else if (state === 'refused') {
        finish()
        void notice(UPLOAD_REFUSED_TEXT)
      } else if (last) {
        finish()
        void notice(STILL_IN_REVIEW_TEXT)
      }
    }
    const ask = async (last: boolean) => {
      if (asking && !last) return
      asking = true
      let state: UploadReviewState | null = null
      try {
        state = (await uploadReview(url)).data?.review ?? null
      } catch {
        state = null
      }
      asking = false
      decided(state, last)
    }
    const poll = timers.every(() => void ask(false), REVIEW_POLL_MS)
    const tick = timers.every(() => {
      review.seconds -= 1
      if (review.seconds > 0) return
      timers.clear(tick)
      timers.clear(poll)
      void ask(true)
    }, 1000)
  }

  /**
   * Uploads `file` and calls `next` with the stored picture's address when it may go on. A second
   * call while one is under way (a double tap, the review wait) is ignored.
   */
  async function send(file: LocalFile, next: (url: string) => void): Promise<void> {
    if (busy) return
    busy = true
    if (file?.tempFilePath) sent.add(file.tempFilePath)
    let reply: UploadReply
    try {
      // the loading shows while the phone shrinks a large photo; the upload keeps it up
      if (!options.original) platform.ui.showLoading({ title: '', mask: false })
      const sending = options.original ? file : await shrinkForPhoto(file)
      // the shrunk copy goes with the page, like the picture it was made from
      if (sending.tempFilePath !== file.tempFilePath) sent.add(sending.tempFilePath)
      // This step tells a refusal in its own dialog, so the upload shows no toast under it.
      reply = await upload(sending, false)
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
      // A failed connection has had its toast; a server answer gets a dialog with its reason.
      if (isTransportError(e)) return
      await notice(code === UPLOAD_REFUSED ? UPLOAD_REFUSED_TEXT : uploadFailureText(e))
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
