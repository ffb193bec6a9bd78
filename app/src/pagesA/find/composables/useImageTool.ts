// A single-picture tool page on the tool frame: the choosing step with its picture, the server's
// result step, and the page's own fields beside them.
import { reactive, type UnwrapNestedRefs } from 'vue'
import type { Id, ToolOrderRecord } from '@/api/types'
import type { VisitCode } from '@/api/visits'
import type { PickedImage } from '@/components/selectImage'
import { useToolFrame } from '@/composables/useToolFrame'
import type { Reply } from '@/utils/request'
import { useUploadLimit } from '@/utils/uploadLimit'

/** Choosing (the picture and the settings), and the result shown. */
export const CHOOSING = 1
export const RESULT = 2
export type ToolStep = typeof CHOOSING | typeof RESULT

export interface ImageToolOptions {
  /** Visit code reported on load; none for a tool that reports nothing. */
  visit?: VisitCode
  /** Once a picture is uploaded it stays: the prompt alone asks for one. */
  pictureStays?: boolean
}

export function useImageTool<Own extends object>(own: Own, options: ImageToolOptions = {}) {
  const state = reactive({
    /** The uploaded picture, then the server's result. */
    imageSrc: '',
    step: CHOOSING as ToolStep,
    /** The payment sheet is open. */
    show: false,
    priceType: '' as Id,
    payId: '' as Id,
    previewSrc: '',
    ...own,
  }) as UnwrapNestedRefs<Own> & { imageSrc: string; step: ToolStep; show: boolean; priceType: Id; payId: Id; previewSrc: string }

  const { review, picker, pay, pick, upload, process, save, onPaid, onPayClosed } = useToolFrame(state, { visit: options.visit })

  function tapBox(): void {
    if (options.pictureStays ? !state.imageSrc : state.step === CHOOSING) pick()
  }

  function onPicked(file: PickedImage): void {
    upload(file, (url) => {
      if (!options.pictureStays || !state.imageSrc) state.imageSrc = url
    })
  }

  /** Runs the tool's server call; its result is then shown. */
  async function make(call: () => Promise<Reply<ToolOrderRecord>>): Promise<void> {
    if (await process(call)) state.step = RESULT
  }

  // the server's own bound, stated and checked by the page
  const uploadLimit = useUploadLimit()

  return { state, review, picker, pay, uploadLimit, tapBox, onPicked, make, save, onPaid, onPayClosed }
}
