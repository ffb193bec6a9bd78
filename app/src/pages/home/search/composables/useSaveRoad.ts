import { reactive } from 'vue'
import { AppGlobals } from '@/appGlobals'
import { action_add, order_info, pay_for_download as payForDownload } from '@/api/photo'
import { updateOrderIOS } from '@/api/apple'
import { addUserComment, paymentSuccess } from '@/api/tools'
import type { OrderReply } from '@/api/order'
import type { Id, PhotoOrderRecord, SettledOrderRecord } from '@/api/types'
import { VISIT } from '@/api/visits'
import { decideSave, helpsOpen, orderOf, type Order, type OrderRecordLike, type SaveDecision } from '@/domain/order'
import { useTimers } from '@/composables/useTimers'
import { FACILITY_UNAVAILABLE, platform } from '@/platform'
import { navigateTo, usePageShown } from '@/platform/pages'
import { applePay, RECHECK_TEXT } from '@/utils/ApplePay'
import { codeOf, errorText, isRecord, toast } from '@/utils/request'
import { downloadIMG } from '@/utils/upload'
import { appPay, paidPictureOf, WX_UNAVAILABLE_TEXT } from '@/utils/wxAppPay'
import { link } from '@/pages'

/** The result page fields the save road reads. */
export interface SaveRoadPage {
  notProduce: boolean
  /** Clothes were put on since the last colour tab. */
  clothesMode: boolean
  clothes: string
  /** The order of the colour picture, and of the last clothes result. */
  colourOrderId: Id | ''
  clothesOrderId: Id | ''
  color_str: string
  /** The order the page was opened with. */
  id?: Id | ''
  /** The current photo order record. */
  order?: Partial<PhotoOrderRecord>
  /** Kept from the latest record that had one. */
  jump_type?: number | ''
  source_picture?: string
  money?: string
  is_need_zhuli?: number | ''
  zhuli_num?: number | ''
  has_zhuli_num?: number | ''
}

/** Replacements of the steps the answer leads to (each receives the answer's order). */
export interface SaveRoadSteps {
  openSaveSheet?(order: Order): void
  applePay?(order: Order): void
  appPay?(order: Order): void
}

/** Which button the save sheet shows: the first raised flag, in this order. */
export type SheetButton = 'review' | 'share' | 'androidPay' | 'iosPay' | 'iosContact' | 'iosCheck' | null

export const SAVE_LOADING_TEXT = '生成中，请稍等···'
export const NOT_PRODUCED_TEXT = '照片不符合要求，请您拍摄一张照片'
/** The store review facility's answer that still counts as a review. */
export const REVIEW_RECORDED_CODE = -4

/** The order the save is about: the colour order, or the last clothes result while clothes are on. */
export function chooseOrderId(page: SaveRoadPage): Id | '' {
  return page.clothesMode && page.clothes !== '' ? page.clothesOrderId : page.colourOrderId
}

/** Local review flag: 1 once the user rated on the result page for that order. */
export function reviewFlagKey(id: Id): string {
  return `id_${id}`
}

export function hasReviewed(id: Id | undefined): boolean {
  if (id === undefined || id === '') return false
  try {
    return Number(platform.storage.get(reviewFlagKey(id))) === 1
  } catch {
    return false
  }
}

/**
 * "保存证件照" and everything it leads to: the save sheet with its flags, the rating popup, the paid
 * save by jump type, the customer-service popup, the order check and the share hand-off.
 */
export function useSaveRoad(page: SaveRoadPage, refresh: (res: OrderReply<Partial<PhotoOrderRecord>>) => void, steps: SaveRoadSteps = {}) {
  const timers = useTimers()
  // The settle answer comes while the user can still go back: it then opens nothing elsewhere.
  const shown = usePageShown()
  const save = reactive({
    /** The record of the last answer to the save request, and its order. */
    wxpay: {} as Partial<SettledOrderRecord>,
    order: orderOf(null),
    /** Caption text sent as `desc`; this page never fills it. */
    characters: '',
    /** The save sheet is open. */
    sheetOpen: false,
    /** Sheet flags: once raised they stay for the life of the page; only a rating lowers the review flag. */
    show_5_start: false,
    show_zhuli: false,
    show_andriod_btn: false,
    show_ios_btn: false,
    miniParams: { appId: '', path: '' },
    /** Jump type 2: true, the Apple button is the customer-service contact; false, it checks the order. */
    customerService: true,
    /** The rating popup is open, and its stars. */
    ratingOpen: false,
    value: 0,
    /** The customer-service popup is open. */
    servicePopupOpen: false,
  })

  /** The page's order (the record the result page shows). */
  const current = (): Order => orderOf(page.order)

  async function pay_for_download(): Promise<SaveDecision | null> {
    platform.ui.showLoading({ title: SAVE_LOADING_TEXT })
    if (page.notProduce) {
      platform.ui.hideLoading()
      platform.ui.showToast({ title: NOT_PRODUCED_TEXT, icon: 'none' })
      return null
    }
    const isIos = AppGlobals.systemType === 'ios'
    const body = { id: chooseOrderId(page), color_str: page.color_str, desc: save.characters }
    let res: OrderReply<SettledOrderRecord>
    try {
      res = isIos ? await updateOrderIOS(body) : await payForDownload(body)
    } catch {
      // The request client has shown the server's message.
      platform.ui.hideLoading()
      return null
    }
    platform.ui.hideLoading()
    if (!shown()) return null
    save.wxpay = res.data ?? {}
    save.order = res.order
    if (codeOf(res) !== 1 || !res.data) return null
    refresh(res)
    const decision = decideSave(res.order, isIos, hasReviewed(res.data.id))
    act(decision, res.order)
    return decision
  }

  function act(decision: SaveDecision, order: Order): void {
    switch (decision.kind) {
      case 'save':
        if (decision.url) void downloadIMG(decision.url)
        else platform.warn('[pay_for_download] 已支付订单没有可保存的图片', order.id)
        return
      case 'sheet':
        return (steps.openSaveSheet ?? openSheetFor)(order)
      case 'applePay':
        return (steps.applePay ?? startApplePay)(order)
      case 'appPay':
        return (steps.appPay ?? startAppPay)(order)
    }
  }

  function startApplePay(order: Order): void {
    applePay({ id: order.id ?? '', order_sn: order.orderSn, product_id: order.productId, app_account_token: order.accountToken }).then(
      () => openOrderList(),
      // applePay has told the user; nothing more on this page
      (e: unknown) => platform.log('[pay_for_download] 苹果支付未完成:', e),
    )
  }

  function startAppPay(order: Order): void {
    appPay(order.appPay, { id: order.id, order_sn: order.orderSn }, true, () => paidPictureOf(order.id)).catch((e: unknown) =>
      platform.log('[pay_for_download] 微信支付未完成:', e),
    )
  }

  function openOrderList(): void {
    navigateTo(link.orderList()).catch((e: unknown) => platform.warn('打开订单列表失败:', e))
  }

  /** Opens the save sheet and raises the flag the record's order calls for. */
  function to_show_btn(record: OrderRecordLike): void {
    openSheetFor(orderOf(record))
  }

  function openSheetFor(order: Order): void {
    save.sheetOpen = true
    if (order.needsPayment) {
      if (order.needsReview) save.show_5_start = true
      else if (order.iphone) {
        save.miniParams = order.miniProgram
        save.show_ios_btn = true
      } else save.show_andriod_btn = true
      return
    }
    if (order.needsReview) save.show_5_start = true
    else if (helpsOpen(order)) save.show_zhuli = true
  }

  function sheetButton(): SheetButton {
    if (save.show_5_start) return 'review'
    if (save.show_zhuli) return 'share'
    if (save.show_andriod_btn) return 'androidPay'
    if (save.show_ios_btn) {
      if (page.jump_type !== 2) return 'iosPay'
      return save.customerService ? 'iosContact' : 'iosCheck'
    }
    return null
  }

  /** The sheet's close control, and a tap beside the rating popup: the save sheet closes, the rating stays. */
  function closeSheet(): void {
    save.sheetOpen = false
  }

  function closeServicePopup(): void {
    save.servicePopupOpen = false
  }

  function openRating(): void {
    save.ratingOpen = true
  }

  /** A number of stars chosen in the rating popup. */
  function rate(stars: number): void {
    save.value = stars
    save.show_5_start = false
    const order = current()
    try {
      platform.storage.set(reviewFlagKey(order.id ?? ''), 1)
    } catch (e) {
      platform.warn('保存评价标记失败:', e)
    }
    if (order.needsPayment) {
      if (order.iphone) {
        save.miniParams = order.miniProgram
        save.show_ios_btn = true
      } else save.show_andriod_btn = true
    } else reviewed()
    if (stars >= 5) {
      timers.later(() => void storeReview(), 500)
      return
    }
    save.ratingOpen = false
    recordReview()
  }

  async function storeReview(): Promise<void> {
    try {
      await platform.review.openComment()
    } catch (e) {
      save.ratingOpen = false
      if (isRecord(e) && Number(e.code) === REVIEW_RECORDED_CODE) recordReview()
      return
    }
    save.ratingOpen = false
    recordReview()
  }

  function recordReview(): void {
    addUserComment()
      .then(reviewed)
      .catch((e: unknown) => platform.warn('记录评价失败:', e))
  }

  /** The rating is in: the save answer's order no longer waits for one. */
  function reviewed(): void {
    save.wxpay.is_need_comment = 2
    save.order = { ...save.order, needsReview: false }
    openSheetFor(save.order)
  }

  /** The sheet's pay buttons: how a paid save is reached for the record's jump type. */
  function pay_ios(): void {
    const order = current()
    if (order.paid) return
    const jump = order.jump ?? page.jump_type
    if (jump === 0) return void payWithFields(order)
    switch (page.jump_type) {
      case 1:
        platform.wechat
          .launchMiniProgram({ appId: save.miniParams.appId, path: save.miniParams.path })
          .catch((e: unknown) => showFailure(e))
        return
      case 3:
        save.servicePopupOpen = true
        return
      case 4:
        void openJumpUrl()
        return
      default:
        return
    }
  }

  async function payWithFields(order: Order): Promise<void> {
    try {
      await platform.wechat.requestPaymentWithFields({ ...order.cashier })
    } catch (e) {
      platform.log('[pay_ios] 支付未完成:', e)
      // a phone without WeChat is told so; a cancel or a failure stays silent here
      if (codeOf(e) === FACILITY_UNAVAILABLE) toast(WX_UNAVAILABLE_TEXT)
      return
    }
    save.sheetOpen = false
    save.ratingOpen = false
    save.servicePopupOpen = false
    paymentSuccess({ id: page.id ?? '' }).catch((e: unknown) => platform.warn('支付结果上报失败:', e))
    openOrderList()
  }

  async function openJumpUrl(): Promise<void> {
    const address = encodeURIComponent(save.order.jumpUrl)
    try {
      const { eventChannel } = await navigateTo(link.webView())
      eventChannel.emit('datas', address)
    } catch (e) {
      platform.warn('打开网页失败:', e)
    }
  }

  function showFailure(e: unknown): void {
    const msg = errorText(e)
    platform.warn('微信功能打开失败:', e)
    if (msg) platform.ui.showToast({ title: msg, icon: 'none' })
  }

  /** Jump type 2 on an Apple device: the contact button with the record's message card. */
  async function contactService(): Promise<void> {
    const w = save.wxpay
    try {
      await platform.wechat.openCustomerService({
        corpId: w.qykf_corpid ?? '',
        url: w.qykf_url ?? '',
        card: { msg_card: w.msg_card, msg_path: w.msg_path, msg_title: w.msg_title, msg_img: w.msg_img, sessionFrom: 'sessionFrom' },
      })
    } catch (e) {
      return showFailure(e)
    }
    save.customerService = false
  }

  /** The customer-service popup's button: the conversation of the current record, without a card. */
  async function openServiceChat(): Promise<void> {
    const record = page.order ?? {}
    try {
      await platform.wechat.openCustomerService({ corpId: record.qykf_corpid ?? '', url: record.qykf_url ?? '' })
    } catch (e) {
      showFailure(e)
    }
  }

  /** The order check after the customer service: saves the clean photo once the order is paid. */
  async function iostz(): Promise<void> {
    let order: Order | null = null
    try {
      const res = await order_info({ id: current().id ?? '' })
      order = isRecord(res.data) ? res.order : null
    } catch {
      // The request client has shown its message.
      return
    }
    if (!shown()) return
    if (order?.paid) {
      await downloadIMG(order.cleanPhoto)
      openOrderList()
      return
    }
    platform.ui.showToast({ title: RECHECK_TEXT, icon: 'none', duration: 2500 })
    save.customerService = true
  }

  /** "邀请好友助力保存照片": the share page with what it needs about the order. */
  function gosharePower(): void {
    action_add({ type: VISIT.RESULT_SHARE }).catch(() => undefined)
    const url = link.sharePower({
      is_need_zhuli: page.is_need_zhuli,
      zhuli_num: page.zhuli_num,
      has_zhuli_num: page.has_zhuli_num,
      color_str: page.color_str,
      id: page.order?.id,
      characters: save.characters,
      pic_irl: page.source_picture,
    })
    // the sheet lives above the pages: it would stay open over the share page
    save.sheetOpen = false
    navigateTo(url).catch((e: unknown) => platform.warn('打开助力页失败:', e))
  }

  /** The one button of the save sheet. */
  function tapSheetButton(): void {
    switch (sheetButton()) {
      case 'review':
        return openRating()
      case 'share':
        return gosharePower()
      case 'androidPay':
      case 'iosPay':
        return pay_ios()
      case 'iosContact':
        return void contactService()
      case 'iosCheck':
        return void iostz()
      default:
        return
    }
  }

  return {
    save,
    pay_for_download,
    to_show_btn,
    sheetButton,
    tapSheetButton,
    closeSheet,
    closeServicePopup,
    openRating,
    rate,
    pay_ios,
    iostz,
    contactService,
    openServiceChat,
    gosharePower,
  }
}

export type SaveRoad = ReturnType<typeof useSaveRoad>
