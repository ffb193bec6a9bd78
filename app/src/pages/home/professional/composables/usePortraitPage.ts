// The portrait page: the server makes the portrait of the chosen style in each of its colours; the
// user switches the colour and saves. Saving asks the server for the order in the colour on show
// and follows its answer: the paid picture at once, a payment (WeChat, or the Apple purchase on an
// iPhone), or the customer service.
import { computed, reactive } from 'vue'
import { action_add, create_certificate_image, order_info, pay_for_download } from '@/api/photo'
import type { Id, PhotoOrderRecord, PreviewPicture, SettledOrderRecord, SpecRecord } from '@/api/types'
import { VISIT } from '@/api/visits'
import { chosenSpec } from '@/domain/handover'
import { orderOf, portraitPrice } from '@/domain/order'
import { AppGlobals } from '@/appGlobals'
import { useTimers } from '@/composables/useTimers'
import { platform } from '@/platform'
import { navigateBack, navigateTo, onLoad, onUnload, setNavigationBarTitle, usePageLayer } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { applePay, RECHECK_TEXT } from '@/utils/ApplePay'
import { codeOf, errorText, failureMsg, isRecord, toast } from '@/utils/request'
import { openWebPage } from '@/utils/safeHtml'
import { downloadIMG } from '@/utils/upload'
import { appPay, paidPictureOf } from '@/utils/wxAppPay'
import { link } from '@/pages'

export function usePortraitPage() {
  const pageLayer = usePageLayer()

  /** Jump types the page acts on. */
  const JUMP_APPLE_SERVICE = 2
  const JUMP_SERVICE_POPUP = 3
  const JUMP_WEB = 4
  const BACK_AFTER_FAILURE_MS = 800

  const { assetBase } = pageCommon()
  const timers = useTimers()

  const state = reactive({
    /** The style's `item_id`, from the query. */
    id: '' as Id,
    /** The uploaded photo, from the query. */
    path: '',
    /** The style record the portrait entry stored. */
    params_info: {} as Partial<SpecRecord>,
    /** The generation record. */
    obj: {} as Partial<PhotoOrderRecord>,
    source_picture: '',
    color_str: '',
    colourIndex: 0,
    /** The answer of the last save request. */
    wxPay: {} as Partial<SettledOrderRecord>,
    device_type: 1 as number | '',
    jump_type: '' as number | '',
    money: '',
    /** The payment popup is open. */
    show: false,
    /** Apple layout with jump type 2: "保存" still opens the customer service conversation. */
    customerService: true,
    /** The customer-service popup is open. */
    showService: false,
    /** A save request or check is under way (a second tap waits for it). */
    busy: false,
  })

  let left = false
  onUnload(() => (left = true))

  const previews = computed<PreviewPicture[]>(() => (Array.isArray(state.obj.preview_picture_list) ? state.obj.preview_picture_list : []))
  const isIos = () => AppGlobals.systemType === 'ios'
  /** Which layout the payment popup has. */
  const layout = computed(() => {
    const device = state.device_type
    if (device === 1) return 'android'
    if (device === 2) return state.jump_type === JUMP_APPLE_SERVICE ? 'appleService' : 'appleCheck'
    return 'none'
  })

  function readStyle(): Partial<SpecRecord> {
    return chosenSpec.read() ?? {}
  }

  function report(type: (typeof VISIT)['PORTRAIT_MADE' | 'PORTRAIT_SAVE']): void {
    action_add({ type }).catch(() => undefined)
  }

  async function generate(): Promise<void> {
    try {
      const res = await create_certificate_image({ item_id: state.id, image_url: state.path })
      if (left) return
      report(VISIT.PORTRAIT_MADE)
      state.obj = isRecord(res.data) ? res.data : {}
      const first = previews.value[0]
      state.source_picture = first?.url ?? ''
      state.color_str = first?.color_str ?? ''
      state.colourIndex = 0
    } catch (e) {
      if (left) return
      const msg = failureMsg(e)
      if (msg) toast(msg)
      timers.later(() => {
        navigateBack().catch((err: unknown) => platform.warn('返回上一页失败:', err))
      }, BACK_AFTER_FAILURE_MS)
    }
  }

  onLoad((query) => {
    state.params_info = readStyle()
    state.id = query.id ?? ''
    state.path = query.path ?? ''
    setNavigationBarTitle({ title: '' })
    void generate()
  })

  function preview(): void {
    if (state.source_picture) platform.ui.previewImage({ urls: [state.source_picture], current: 0, indicator: false })
  }

  const mm = (v: unknown) => `${v === undefined || v === null ? '' : String(v)}mm`

  function chooseColour(index: number): void {
    const entry = previews.value[index]
    if (!entry) return
    state.colourIndex = index
    state.source_picture = entry.url
    state.color_str = entry.color_str
  }

  function again(): void {
    navigateBack().catch((e: unknown) => platform.warn('返回上一页失败:', e))
  }

  /** "下载证件照": the order in the colour on show, then what the server's answer leads to. */
  async function download(): Promise<void> {
    if (state.busy || state.obj.id === undefined) return
    state.busy = true
    let record: SettledOrderRecord
    let order
    try {
      const res = await pay_for_download({ id: state.obj.id, color_str: state.color_str })
      if (!isRecord(res.data)) return
      record = res.data
      order = res.order
    } catch {
      // The request client has shown the server's message; the popups stay closed.
      return
    } finally {
      state.busy = false
    }
    if (left) return
    state.device_type = record.device_type ?? ''
    state.jump_type = record.jump_type ?? ''
    state.money = portraitPrice(order, isIos())
    state.wxPay = record
    if (order.paid) {
      await orderCheck()
      return
    }
    if (order.jump === JUMP_SERVICE_POPUP) state.showService = true
    else state.show = true
    report(VISIT.PORTRAIT_SAVE)
  }

  /**
   * Asks the server whether the order is paid: saves the clean picture when it is, otherwise goes on to
   * the payment. `checked` is set when the payment step itself asked (an order that needs no payment
   * but is not paid yet): then the page stops instead of asking again without end.
   */
  async function orderCheck(checked = false): Promise<void> {
    let res
    try {
      res = await order_info({ id: state.obj.id ?? '' })
    } catch {
      state.show = false
      return
    }
    state.show = false
    if (left || codeOf(res) !== 1 || !isRecord(res.data)) return
    const { order } = res
    if (order.paid) {
      const url = order.cleanPhoto || order.firstDownload
      if (url) await downloadIMG(url)
      else platform.warn('[imagePhoto] 已支付订单没有可保存的图片', order.id)
      return
    }
    if (checked) {
      toast(RECHECK_TEXT, 2500)
      return
    }
    payStep(true)
  }

  /** The payment step of the popup's Android layout ("去支付"). */
  function payStep(fromCheck = false): void {
    const order = orderOf(state.wxPay)
    if (order.free) {
      void orderCheck(fromCheck)
      return
    }
    if (isIos()) {
      applePay({ id: order.id ?? '', order_sn: order.orderSn, product_id: order.productId, app_account_token: order.accountToken }).then(
        () => {
          state.show = false
          navigateTo(link.orderList()).catch((e: unknown) => platform.warn('打开订单列表失败:', e))
        },
        // applePay has told the user; the popup stays open
        (e: unknown) => platform.log('[imagePhoto] 苹果支付未完成:', e),
      )
      return
    }
    appPay(order.appPay, { id: order.id, order_sn: order.orderSn }, true, () => paidPictureOf(order.id)).catch((e: unknown) =>
      platform.log('[imagePhoto] 微信支付未完成:', e),
    )
  }

  function serviceFailed(e: unknown): void {
    platform.warn('[imagePhoto] 打开客服失败:', e)
    toast(errorText(e) || '打开客服失败')
  }

  /** Apple layout, jump type 2: the conversation with the order's message card. */
  async function contactWithCard(): Promise<void> {
    const w = state.wxPay
    const card = w.msg_card ? { msg_card: w.msg_card, msg_path: w.msg_path, msg_title: w.msg_title, msg_img: w.msg_img, sessionFrom: 'sessionFrom' } : { sessionFrom: 'sessionFrom' }
    try {
      await platform.wechat.openCustomerService({ corpId: w.qykf_corpid ?? '', url: w.qykf_url ?? '', card })
    } catch (e) {
      serviceFailed(e)
      return
    }
    state.customerService = false
  }

  /** The Apple layout's "保存": is the order paid (outside the app) by now? */
  async function iosCheck(): Promise<void> {
    if (state.busy) return
    state.busy = true
    let res
    try {
      res = await order_info({ id: state.wxPay.id ?? '' })
    } catch {
      return
    } finally {
      state.busy = false
    }
    if (left) return
    const { order } = res
    if (order.paid) {
      await downloadIMG(order.cleanPhoto)
      return
    }
    const jump = order.jump
    if (jump === JUMP_WEB) {
      void openWebPage(state.obj.jump_url ?? '')
      return
    }
    if (jump === JUMP_SERVICE_POPUP) {
      state.showService = true
      return
    }
    toast(RECHECK_TEXT, 2500)
    state.customerService = true
  }

  function appleSave(): void {
    if (layout.value === 'appleService' && state.customerService) void contactWithCard()
    else void iosCheck()
  }

  /** The customer-service popup's button: the order's conversation, without a card. */
  async function openServiceChat(): Promise<void> {
    const w = state.wxPay
    try {
      await platform.wechat.openCustomerService({ corpId: w.qykf_corpid ?? '', url: w.qykf_url ?? '' })
    } catch (e) {
      serviceFailed(e)
    }
  }

  function closePay(): void {
    state.show = false
  }

  return {
    pageLayer,
    state,
    previews,
    layout,
    preview,
    mm,
    chooseColour,
    again,
    download,
    payStep,
    appleSave,
    openServiceChat,
    closePay,
    assetBase,
  }
}
