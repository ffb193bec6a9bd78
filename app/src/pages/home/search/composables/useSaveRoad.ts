import { reactive } from 'vue'
import { AppGlobals } from '@/appGlobals'
import { pay_for_download as payForDownload } from '@/api/photo'
import { updateOrderIOS } from '@/api/apple'
import type { Id, PhotoOrderRecord } from '@/api/types'
import { platform } from '@/platform'
import { codeOf, type Reply } from '@/utils/request'
import { downloadIMG } from '@/utils/upload'

/** The result page fields the save road reads. */
export interface SaveRoadPage {
  notProduce: boolean
  /** 1 colour mode, 2 clothes mode. */
  typezhua: number
  clothes: string
  reloId: Id | ''
  reloaId: Id | ''
  color_str: string
}

/** What the server's answer to the save request leads to. */
export type SaveDecision =
  | { kind: 'save'; url: string }
  | { kind: 'sheet' }
  | { kind: 'applePay' }
  | { kind: 'appPay' }

/**
 * The steps the payment roads supply: the save sheet, the Apple purchase and WeChat app payment.
 * Each receives the answer's record.
 */
export interface SaveRoadSteps {
  openSaveSheet?(record: PhotoOrderRecord): void
  applePay?(record: PhotoOrderRecord): void
  appPay?(record: PhotoOrderRecord): void
}

export const SAVE_LOADING_TEXT = '生成中，请稍等···'
export const NOT_PRODUCED_TEXT = '照片不符合要求，请您拍摄一张照片'

/** The order the save is about: the colour order, or the last clothes result while clothes are on. */
export function chooseOrderId(page: SaveRoadPage): Id | '' {
  if (Number(page.typezhua) === 1) return page.reloId
  if (Number(page.typezhua) === 2) return page.clothes !== '' ? page.reloaId : page.reloId
  return page.reloaId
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

export function decideSave(record: PhotoOrderRecord, isIos: boolean, reviewed: boolean): SaveDecision {
  if (Number(record.pay_status) === 3) {
    // A paid order waits for a review only when the server asks for one and it has not been given.
    if (Number(record.is_need_comment) === 1 && !reviewed) return { kind: 'sheet' }
    return { kind: 'save', url: record.check_picture || record.check_pai_picture || '' }
  }
  return { kind: isIos ? 'applePay' : 'appPay' }
}

/** "保存证件照": asks the server how the current order is reached and follows its answer. */
export function useSaveRoad(page: SaveRoadPage, refresh: (res: Reply<PhotoOrderRecord>) => void, steps: SaveRoadSteps = {}) {
  const save = reactive({
    /** The record of the last answer to the save request. */
    wxpay: {} as PhotoOrderRecord | Record<string, never>,
    is_need_to_pay: '' as number | string,
    /** Caption text sent as `desc`; this page never fills it. */
    characters: '',
  })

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
        if (decision.url) downloadIMG(decision.url)
        else platform.warn('[pay_for_download] 已支付订单没有可保存的图片', record.id)
        return
      case 'sheet':
        return run(steps.openSaveSheet, record, '保存弹窗')
      case 'applePay':
        return run(steps.applePay, record, '苹果支付')
      case 'appPay':
        return run(steps.appPay, record, '微信支付')
    }
  }

  function run(step: ((r: PhotoOrderRecord) => void) | undefined, record: PhotoOrderRecord, what: string): void {
    if (step) step(record)
    else platform.log(`[pay_for_download] 订单需要${what}，该步骤尚未接入`, record.id)
  }

  return { save, pay_for_download }
}
