import { ref } from 'vue'
import { action_add } from '@/api/photo'
import type { Id, ToolOrderRecord } from '@/api/types'
import type { VisitCode } from '@/api/visits'
import type { PayInstance } from '@/components/pay'
import type { PickedImage, SelectImageInstance } from '@/components/selectImage'
import { platform } from '@/platform'
import { onLoad } from '@/platform/pages'
import { codeOf, isRecord, type Reply } from '@/utils/request'
import { downloadIMG } from '@/utils/upload'
import { usePhotoUpload } from './usePhotoUpload'

/** The fields of a tool page that the frame reads and writes. */
export interface ToolFrameState {
  /** The server's result (what is saved after the payment sheet), or the picture on show before it. */
  imageSrc: string
  /** The payment sheet is open. */
  show: boolean
  /** Price type for the payment sheet (query `id`). */
  priceType: Id
  /** The result's order id for the payment sheet. */
  payId: Id
  /** The result's watermarked preview, shown until the picture is paid for. */
  previewSrc: string
}

export interface ToolFrameOptions {
  /** Visit code reported on load; none for a tool that reports nothing. */
  visit?: VisitCode
}

/** A second start within this time of the last one is ignored. */
export const START_GUARD_MS = 1000

/** The result record's own fields, read defensively. */
function resultOf(data: unknown): { id: Id; url: string; preview: string } | null {
  if (!isRecord(data)) return null
  const download = data.download_picture
  const url = isRecord(download) && typeof download.url === 'string' ? download.url : ''
  if (!url) return null
  const list = data.preview_picture_list
  const first = Array.isArray(list) ? list[0] : list
  const preview = isRecord(first) && typeof first.url === 'string' ? first.url : ''
  return { id: data.id as Id, url, preview }
}

/**
 * The frame every single-image tool runs: pick and upload a picture (with the manual review
 * wait), the tool's server call guarded against double taps, the result with its watermarked
 * preview, and the save through the payment sheet. The page keeps its own state record and
 * places `picker`, `pay` and the review overlay with these refs and handlers.
 */
export function useToolFrame(state: ToolFrameState, options: ToolFrameOptions = {}) {
  // the tools work on the picture as it was taken
  const { review, send } = usePhotoUpload({ original: true })
  const picker = ref<SelectImageInstance | null>(null)
  const pay = ref<PayInstance | null>(null)
  let lastStart = -Infinity

  onLoad((query) => {
    state.priceType = query.id ?? ''
    if (options.visit !== undefined) action_add({ type: options.visit }).catch(() => undefined)
  })

  function pick(): void {
    void picker.value?.open()
  }

  /** Uploads a picked file; `next` gets the stored picture's address. */
  function upload(file: PickedImage, next: (url: string) => void): void {
    void send(file, (url) => {
      if (url) next(url)
    })
  }

  /**
   * Runs the tool's server call unless one started less than a second ago. On success the
   * result is kept (`imageSrc`, `payId`, `previewSrc`) and true comes back; a refused call has
   * had the request client's toast and leaves the page as it was.
   */
  async function process(call: () => Promise<Reply<ToolOrderRecord>>): Promise<boolean> {
    const now = Date.now()
    if (now - lastStart < START_GUARD_MS) return false
    lastStart = now
    let res: Reply<ToolOrderRecord>
    try {
      res = await call()
    } catch {
      return false
    }
    // a login that expired meanwhile restarts the app; nothing more here
    if (codeOf(res) !== 1) return false
    const result = resultOf(res.data)
    if (!result) {
      platform.ui.showToast({ title: '图片处理失败，请重试', icon: 'none' })
      return false
    }
    state.imageSrc = result.url
    state.payId = result.id
    state.previewSrc = result.preview
    return true
  }

  function save(): void {
    state.show = true
    pay.value?.show(state.priceType, state.payId)
  }

  // The page saves its own result: the address the sheet hands over is not used.
  function onPaid(): void {
    state.show = false
    void downloadIMG(state.imageSrc)
  }

  function onPayClosed(): void {
    state.show = false
  }

  return { review, picker, pay, pick, upload, process, save, onPaid, onPayClosed }
}
