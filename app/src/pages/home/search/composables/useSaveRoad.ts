import { reactive } from 'vue'
import { AppGlobals } from '@/appGlobals'
import { action_add, order_info, pay_for_download as payForDownload } from '@/api/photo'
import { updateOrderIOS } from '@/api/apple'
import { addUserComment, paymentSuccess } from '@/api/tools'
import type { Id, MiniProgramParams, PhotoOrderRecord } from '@/api/types'
import { VISIT } from '@/api/visits'
import { decideSave, helpsOpen, isPaid, type SaveDecision } from '@/domain/order'
import { useTimers } from '@/composables/useTimers'
import { FACILITY_UNAVAILABLE, platform } from '@/platform'
import { navigateTo, usePageShown } from '@/platform/pages'
import { applePay, RECHECK_TEXT } from '@/utils/ApplePay'
import { codeOf, errorText, isRecord, toast, type Reply } from '@/utils/request'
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
  order?: PhotoOrderRecord | Record<string, never>
  /** Kept from the latest record that had one. */
  jump_type?: number | string
  source_picture?: string
  money?: number | string
  is_need_zhuli?: number | string
  zhuli_num?: number | string
  has_zhuli_num?: number | string
}

/** Replacements of the steps the answer leads to (each receives the answer's record). */
export interface SaveRoadSteps {
  openSaveSheet?(record: PhotoOrderRecord): void
  applePay?(record: PhotoOrderRecord): void
  appPay?(record: PhotoOrderRecord): void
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


function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * "保存证件照" and everything it leads to: the save sheet with its flags, the rating popup, the paid
 * save by jump type, the customer-service popup, the order check and the share hand-off.
 */
export function useSaveRoad(page: SaveRoadPage, refresh: (res: Reply<PhotoOrderRecord>) => void, steps: SaveRoadSteps = {}) {
  const timers = useTimers()
  // The settle answer comes while the user can still go back: it then opens nothing elsewhere.
  const shown = usePageShown()
  const save = reactive({
    /** The record of the last answer to the save request. */
    wxpay: {} as PhotoOrderRecord | Record<string, unknown>,
    is_need_to_pay: '' as number | string,
    /** Caption text sent as `desc`; this page never fills it. */
    characters: '',
    /** The save sheet is open. */
    sheetOpen: false,
    /** Sheet flags: once raised they stay for the life of the page; only a rating lowers the review flag. */
    show_5_start: false,
    show_zhuli: false,
    show_andriod_btn: false,
    show_ios_btn: false,
    miniParams: {} as Partial<MiniProgramParams>,
    /** Jump type 2: true, the Apple button is the customer-service contact; false, it checks the order. */
    customerService: true,
    /** The rating popup is open, and its stars. */
    ratingOpen: false,
    value: 0,
    /** The customer-service popup is open. */
    servicePopupOpen: false,
  })

  const current = (): PhotoOrderRecord => (page.order ?? {}) as PhotoOrderRecord

  async function pay_for_download(): Promise<SaveDecision | null> {
    platform.ui.showLoading({ title: SAVE_LOADING_TEXT })
    if (page.notProduce) {
      platform.ui.hideLoading()
      platform.ui.showToast({ title: NOT_PRODUCED_TEXT, icon: 'none' })
      return null
    }
    const isIos = AppGlobals.systemType === 'ios'
    const body = { id: chooseOrderId(page), color_str: page.color_str, desc: save.characters }
    let res: Reply<PhotoOrderRecord>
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
    save.is_need_to_pay = res.data?.is_need_to_pay ?? ''
    if (codeOf(res) !== 1 || !res.data) return null
    refresh(res)
    const decision = decideSave(res.data, isIos, hasReviewed(res.data.id))
    act(decision, res.data)
    return decision
  }

  function act(decision: SaveDecision, record: PhotoOrderRecord): void {
    switch (decision.kind) {
      case 'save':
        if (decision.url) void downloadIMG(decision.url)
        else platform.warn('[pay_for_download] 已支付订单没有可保存的图片', record.id)
        return
      case 'sheet':
        return (steps.openSaveSheet ?? to_show_btn)(record)
      case 'applePay':
        return (steps.applePay ?? startApplePay)(record)
      case 'appPay':
        return (steps.appPay ?? startAppPay)(record)
    }
  }

  function startApplePay(record: PhotoOrderRecord): void {
    applePay({ id: record.id, order_sn: record.order_sn, product_id: record.purchase_id }).then(
      () => openOrderList(),
      // applePay has told the user; nothing more on this page
      (e: unknown) => platform.log('[pay_for_download] 苹果支付未完成:', e),
    )
  }

  function startAppPay(record: PhotoOrderRecord): void {
    const params = isRecord(record.appPay) ? record.appPay : {}
    appPay(params, record, true, () => paidPictureOf(record.id)).catch((e: unknown) => platform.log('[pay_for_download] 微信支付未完成:', e))
  }

  function openOrderList(): void {
    navigateTo(link.orderList()).catch((e: unknown) => platform.warn('打开订单列表失败:', e))
  }

  /** Opens the save sheet and raises the flag the record calls for. */
  function to_show_btn(record: PhotoOrderRecord): void {
    save.sheetOpen = true
    if (Number(record.is_need_to_pay) === 1) {
      if (Number(record.is_need_comment) === 1) save.show_5_start = true
      else if (Number(record.device_type) === 2) {
        save.miniParams = record.miniParams ?? {}
        save.show_ios_btn = true
      } else save.show_andriod_btn = true
      return
    }
    if (Number(record.is_need_comment) === 1) save.show_5_start = true
    else if (helpsOpen(record)) save.show_zhuli = true
  }

  function sheetButton(): SheetButton {
    if (save.show_5_start) return 'review'
    if (save.show_zhuli) return 'share'
    if (save.show_andriod_btn) return 'androidPay'
    if (save.show_ios_btn) {
      if (!isSet(page.jump_type) || Number(page.jump_type) !== 2) return 'iosPay'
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
    const record = current()
    try {
      platform.storage.set(reviewFlagKey(record.id), 1)
    } catch (e) {
      platform.warn('保存评价标记失败:', e)
    }
    if (Number(record.is_need_to_pay) === 1) {
      if (Number(record.device_type) === 2) {
        save.miniParams = record.miniParams ?? {}
        save.show_ios_btn = true
      } else save.show_andriod_btn = true
    } else {
      save.wxpay.is_need_comment = 2
      to_show_btn(save.wxpay as PhotoOrderRecord)
    }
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
      .then(() => {
        save.wxpay.is_need_comment = 2
        to_show_btn(save.wxpay as PhotoOrderRecord)
      })
      .catch((e: unknown) => platform.warn('记录评价失败:', e))
  }

  /** The sheet's pay buttons: how a paid save is reached for the record's jump type. */
  function pay_ios(): void {
    const record = current()
    if (isPaid(record)) return
    const own = record.jump_type
    const jump = isSet(own) ? Number(own) : isSet(page.jump_type) ? Number(page.jump_type) : NaN
    if (jump === 0) return void payWithFields(record)
    switch (Number(page.jump_type)) {
      case 1:
        platform.wechat
          .launchMiniProgram({ appId: save.miniParams.appId ?? '', path: save.miniParams.path ?? '' })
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

  async function payWithFields(record: PhotoOrderRecord): Promise<void> {
    try {
      await platform.wechat.requestPaymentWithFields({
        paySign: String(record.paySign ?? ''),
        signType: String(record.signType ?? ''),
        package: String(record.package ?? ''),
        nonceStr: String(record.nonceStr ?? ''),
        timeStamp: String(record.timeStamp ?? ''),
      })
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
    const address = encodeURIComponent(String(save.wxpay.jump_url ?? ''))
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
    const w = save.wxpay as PhotoOrderRecord
    try {
      await platform.wechat.openCustomerService({
        corpId: String(w.qykf_corpid ?? ''),
        url: String(w.qykf_url ?? ''),
        card: { msg_card: w.msg_card, msg_path: w.msg_path, msg_title: w.msg_title, msg_img: w.msg_img, sessionFrom: 'sessionFrom' },
      })
    } catch (e) {
      return showFailure(e)
    }
    save.customerService = false
  }

  /** The customer-service popup's button: the conversation of the current record, without a card. */
  async function openServiceChat(): Promise<void> {
    const record = current()
    try {
      await platform.wechat.openCustomerService({ corpId: String(record.qykf_corpid ?? ''), url: String(record.qykf_url ?? '') })
    } catch (e) {
      showFailure(e)
    }
  }

  /** The order check after the customer service: saves the clean photo once the order is paid. */
  async function iostz(): Promise<void> {
    let record: PhotoOrderRecord | null = null
    try {
      const res = await order_info({ id: current().id })
      record = isRecord(res.data) ? res.data : null
    } catch {
      // The request client has shown its message.
      return
    }
    if (!shown()) return
    if (record && isPaid(record)) {
      await downloadIMG(String(record.check_picture ?? ''))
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
      id: current().id,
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
