// The background colour tool: a portrait from the album or the camera, the person put on a plain
// colour by the server, then paid for and saved through the payment sheet.
import { reactive, ref } from 'vue'
import { action_add } from '@/api/photo'
import { personImg } from '@/api/tools'
import type { Id } from '@/api/types'
import { VISIT } from '@/api/visits'
import type { PayInstance } from '@/components/pay'
import type { PickedImage, SelectImageInstance } from '@/components/selectImage'
import { usePhotoUpload } from '@/composables/usePhotoUpload'
import { START_GUARD_MS } from '@/composables/useToolFrame'
import { platform } from '@/platform'
import { onLoad, usePageLayer } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { codeOf, isRecord } from '@/utils/request'
import { downloadIMG } from '@/utils/upload'
import { useUploadLimit } from '@/utils/uploadLimit'

/** A swatch: 1 plain colour, 2 white, 3 "更多" (the sheet of further colours). */
export interface ColourEntry {
  color: string
  type: 1 | 2 | 3
  chosen: boolean
  /** On "更多": the colour chosen in the sheet. */
  sheetColour?: string
}

export const PLAIN = 1
export const WHITE = 2
export const MORE = 3
/** Choosing (colour row shown) and result shown. */
export const CHOOSING = 1
export const RESULT = 2

const SHEET_COLOURS = [
  '#F7BEB3', '#B8DDE6', '#E0B97E', '#CCE2D6', '#C42134',
  '#FDDAE1', '#787B86', '#0D424E', '#EAE9EF', '#88E4B1',
  '#404A4C', '#133759', '#705987', '#0F4C82', '#007297',
]

function notice(content: string): void {
  platform.ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' }).catch(() => undefined)
}

export function swatchStyle(c: ColourEntry): Record<string, string> {
  if (c.type === MORE) return { background: c.color, '--ring': c.sheetColour || '#1F557F' }
  return { background: c.color, '--ring': c.type === WHITE ? '#C9CDD6' : c.color }
}

export function useBackgroundColour() {
  const pageLayer = usePageLayer()
  const { assetBase } = pageCommon()
  // the background is changed on the picture at its own size
  const { review, send } = usePhotoUpload({ original: true })
  const picker = ref<SelectImageInstance | null>(null)
  const pay = ref<PayInstance | null>(null)
  // the server's own bound, stated and checked here
  const uploadLimit = useUploadLimit()

  const state = reactive({
    swatches: [
      { color: '#FFFFFF', type: WHITE, chosen: false },
      { color: '#3A91E1', type: PLAIN, chosen: true },
      { color: '#FF0101', type: PLAIN, chosen: false },
      { color: '#5EB7F9', type: PLAIN, chosen: false },
      { color: '#F7BEB3', type: PLAIN, chosen: false },
      { color: '#B8DDE6', type: PLAIN, chosen: false },
      { color: 'linear-gradient(180deg, #1F557F 0%, #1E5B85 100%)', type: MORE, chosen: false, sheetColour: '' },
    ] as ColourEntry[],
    sheetSwatches: SHEET_COLOURS.map((color): ColourEntry => ({ color, type: PLAIN, chosen: false })),
    /** The picture on show: the upload, then the server's result. */
    picture: '',
    stage: CHOOSING as 1 | 2,
    /** The colour sheet or the payment sheet is open. */
    sheetOpen: false,
    moreColoursOpen: false,
    /** Price type for the payment sheet (query `id`). */
    priceType: '' as Id,
    /** The result's order id for the payment sheet. */
    orderId: '' as Id,
  })

  let lastStart = -Infinity

  onLoad((query) => {
    state.priceType = query.id ?? ''
    action_add({ type: VISIT.TOOL_BACKGROUND }).catch(() => undefined)
  })

  function pick(): void {
    if (state.stage !== CHOOSING) return
    void picker.value?.open()
  }

  function onPicked(file: PickedImage): void {
    void send(file, (url) => {
      if (url) state.picture = url
    })
  }

  function closeSheet(): void {
    state.moreColoursOpen = false
    state.sheetOpen = false
  }

  function chooseColour(entry: ColourEntry): void {
    if (state.stage !== CHOOSING) return
    if (entry.type === MORE) {
      state.sheetOpen = true
      state.moreColoursOpen = true
      return
    }
    for (const c of state.swatches) c.chosen = c.color === entry.color
    for (const c of state.sheetSwatches) c.chosen = false
  }

  function chooseMore(entry: ColourEntry): void {
    for (const c of state.sheetSwatches) c.chosen = c.color === entry.color
    for (const c of state.swatches) {
      c.chosen = c.type === MORE
      if (c.type === MORE) c.sheetColour = entry.color
    }
    closeSheet()
  }

  /** The value sent to the server: the sheet's colour when "更多" holds one. */
  function chosenColour(): string | null {
    const entry = state.swatches.find((c) => c.chosen)
    if (!entry) return null
    return entry.sheetColour || entry.color
  }

  async function start(): Promise<void> {
    if (!state.picture) {
      platform.ui.showToast({ title: '请先上传图片', icon: 'none' })
      return
    }
    const color = chosenColour()
    if (!color) {
      platform.ui.showToast({ title: '请选择背景色', icon: 'none' })
      return
    }
    const now = Date.now()
    if (now - lastStart < START_GUARD_MS) return
    lastStart = now
    let res
    try {
      res = await personImg({ image_url: state.picture, color })
    } catch {
      // the request client has shown its toast
      notice('图片违规，请重新上传')
      return
    }
    const data = res.data
    const first = isRecord(data) && Array.isArray(data.preview_picture_list) ? data.preview_picture_list[0] : undefined
    const url = isRecord(first) && typeof first.url === 'string' ? first.url : ''
    if (codeOf(res) !== 1 || !url) {
      notice('图片处理失败，请重试')
      return
    }
    state.picture = url
    state.stage = RESULT
    state.orderId = data.id
    platform.ui.showToast({ title: '图片处理成功', icon: 'success', duration: 1500 })
  }

  function save(): void {
    state.sheetOpen = true
    pay.value?.show(state.priceType, state.orderId)
  }

  function onPaid(url: string): void {
    state.sheetOpen = false
    void downloadIMG(url)
  }

  function onPayClosed(): void {
    state.sheetOpen = false
  }

  return {
    pageLayer,
    assetBase,
    review,
    picker,
    pay,
    uploadLimit,
    state,
    pick,
    onPicked,
    chooseColour,
    chooseMore,
    closeSheet,
    start,
    save,
    onPaid,
    onPayClosed,
  }
}
