// The print order page: the sheet preview from the opener's hand-over, the print and delivery
// prices and the amount, the address it orders to (the server's first for an account, the first
// local one for a guest), the submission and the WeChat payment.
import { computed, reactive, ref } from 'vue'
import { AppGlobals } from '@/appGlobals'
import { action_add, get_price_by_type, getMakePrintPreview, pay_for_print, user_address_list } from '@/api/photo'
import type { PriceRecord } from '@tulmora/contract'
import type { AddressRecord, Id, PrintOrderRecord } from '@/api/types'
import { VISIT } from '@/api/visits'
import { platform } from '@/platform'
import { navigateTo, onLoad, onShow, setNavigationBarTitle, useEventChannel, usePageShown } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { isLoggedIn, storeAccess, useAppStore } from '@/store'
import { isRecord, toast } from '@/utils/request'
import { appPay } from '@/utils/wxAppPay'
import { fullAddress } from '@/utils/addressText'
import { link } from '@/pages'

/** The holiday stop of the couriers ends at this moment (local time). */
const SHIPPING_RESUMES = new Date(2024, 9, 8, 0, 0, 0).getTime()
export const MAX_SHEETS = 100

interface DeliveryOption {
  id: number
  name: string
  /** yuan, as the server prices it; '' until the prices came */
  price: string
}

export function usePrintOrder() {
  const { assetBase } = pageCommon()
  const store = useAppStore()
  const channel = useEventChannel()

  const data = reactive({
    id: '' as Id,
    color_str: '',
    processing: '',
    desc: '',
    preview_print_url: '',
    value: 1,
    list1: [
      { id: 1, name: '普通快递（2~3天）', price: '' },
      { id: 2, name: '顺丰快递（最快次日达）', price: '' },
    ] as DeliveryOption[],
    value1: 1,
    express_type: 1,
    expressage: '普通快递',
    /** The chosen delivery's price, once per order. */
    price: '',
    /** The price of one print sheet. */
    print_price: '',
    list: [] as AddressRecord[],
    site: {} as AddressRecord | Record<string, never>,
    site_id: '' as Id,
    device_type: AppGlobals.device_type,
  })

  const serviceShow = ref(false)
  /** The sheet preview is on its way (only when the opener said which colour). */
  const previewLoading = ref(false)
  const submitting = ref(false)

  const money = (v: unknown) => {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }
  // In fen, so that the lines add up to the total to the cent.
  const fen = (v: unknown) => Math.round(money(v) * 100)
  const yuan = (f: number) => (f / 100).toFixed(2)
  /** "冲印费用": the sheets at the print price. */
  const printCost = computed(() => fen(data.print_price) * money(data.value))
  /** "应付款": the sheets, and the chosen delivery once. */
  const amount = computed(() => yuan(printCost.value + fen(data.price)))
  const hasAddress = computed(() => data.list.length > 0)
  /** A delivery price as the page reads it: "包邮" when it costs nothing. */
  const deliveryText = (v: string) => (v !== '' && fen(v) === 0 ? '包邮' : `￥${yuan(fen(v))}`)

  onLoad((query) => {
    if (Date.now() < SHIPPING_RESUMES) {
      void platform.ui.showModal({ title: '发货公告', content: '国庆假期，快递暂停，10月8号发货', showCancel: false, confirmText: '已知晓' })
    }
    action_add({ type: VISIT.PRINT_PAGE }).catch(() => undefined)
    data.id = query.id ?? ''
    data.color_str = query.color_str ?? ''
    data.processing = query.processing ?? ''
    data.desc = query.desc ?? ''
    channel.on('datas', (payload: unknown) => {
      const hand = isRecord(payload) ? payload : {}
      loadPreview(hand.data as Id, hand.str as string)
    })
    void loadPrices()
    setNavigationBarTitle({ title: '订单' })
  })

  onShow(() => {
    void loadAddresses()
  })

  async function loadPreview(color: Id, colorStr: string): Promise<void> {
    previewLoading.value = true
    try {
      const res = await getMakePrintPreview({ id: data.id, color: String(color ?? ''), color_str: colorStr ?? '' })
      const url = isRecord(res.data) ? res.data.url : ''
      data.preview_print_url = typeof url === 'string' ? url : ''
    } catch (e) {
      platform.warn('排版照预览失败:', e)
    } finally {
      previewLoading.value = false
    }
  }

  async function loadPrices(): Promise<void> {
    try {
      const res = await get_price_by_type({ type: 1, device_type: Number(data.device_type) })
      const d: Partial<PriceRecord> = isRecord(res.data) ? res.data : {}
      const ordinary = d.express_money ?? ''
      const express = d.super_money ?? ''
      data.print_price = d.print_money ?? ''
      data.list1[0].price = ordinary
      data.list1[1].price = express
      data.price = data.express_type === 2 ? express : ordinary
    } catch (e) {
      platform.warn('冲印价格获取失败:', e)
    }
  }

  function useFirst(list: AddressRecord[]): void {
    data.list = list
    const first = list[0]
    data.site = first ?? {}
    data.site_id = first?.id ?? ''
  }

  async function loadAddresses(): Promise<void> {
    if (isLoggedIn(store)) {
      try {
        const res = await user_address_list()
        const rows = isRecord(res.data) && Array.isArray(res.data.data) ? res.data.data.filter(isRecord) : []
        useFirst(rows as AddressRecord[])
      } catch (e) {
        // already told by the request client; the page keeps what it shows
        platform.warn('地址列表获取失败:', e)
        return
      }
    } else {
      useFirst(storeAccess(store).addresses.all())
    }
    if (data.site_id === '' || data.site_id === undefined || data.site_id === null) {
      platform.ui.showToast({ title: '请先填写收货地址', icon: 'none' })
    }
  }

  function chooseDelivery(option: DeliveryOption): void {
    data.value1 = option.id
    data.express_type = option.id
    data.expressage = option.name
    data.price = option.price
  }

  function openSite(): void {
    const url = hasAddress.value
      ? link.site({ id: data.site.id as Id, type: 2 })
      : link.site({ type: 1 })
    navigateTo(url).catch((e: unknown) => platform.warn('打开地址页失败:', e))
  }

  function previewSheet(): void {
    if (data.preview_print_url) platform.ui.previewImage({ urls: [data.preview_print_url], current: data.preview_print_url })
  }

  const empty = (v: unknown) => v === undefined || v === null || v === ''
  // The order's answer opens the cashier only over this page.
  const shown = usePageShown()
  async function submit(): Promise<void> {
    action_add({ type: VISIT.PRINT_PAY }).catch(() => undefined)
    if (empty(data.site_id) || empty(data.site.id)) {
      toast('请填写地址')
      return
    }
    // one order per tap: a second tap while the first is on its way would order twice
    if (submitting.value) return
    submitting.value = true
    let order: PrintOrderRecord | null = null
    try {
      const res = await pay_for_print({
        id: data.id,
        num: data.value,
        user_address_id: data.site.id as Id,
        color_str: data.color_str,
        express_type: data.express_type,
        desc: data.desc,
      })
      order = isRecord(res.data) ? res.data : null
    } catch (e) {
      platform.warn('冲印下单失败:', e)
    } finally {
      submitting.value = false
    }
    if (!shown()) return
    if (!order) {
      toast('订单异常，请重试或联系客服')
      return
    }
    appPay(isRecord(order.appPay) ? order.appPay : {}, order).catch(() => undefined)
  }

  return {
    assetBase,
    data,
    serviceShow,
    previewLoading,
    submitting,
    printCost,
    amount,
    hasAddress,
    deliveryText,
    yuan,
    chooseDelivery,
    openSite,
    previewSheet,
    submit,
    fullAddress,
  }
}
