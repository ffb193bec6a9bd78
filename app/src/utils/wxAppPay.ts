// WeChat app payment, shared by every page that sells something outside iOS, and the gate every
// such payment passes first.
import { syncData } from '@/api/login'
import { getOneOrder, order_info } from '@/api/photo'
import type { Id } from '@/api/types'
import { openLoginScreen } from '@/components/loginPopup/loginScreen'
import { FACILITY_UNAVAILABLE, platform } from '@/platform'
import { $emit, $off, $once, navigateBack, redirectTo } from '@/platform/pages'
import { isLoggedIn, storeAccess, useAppStore } from '@/store'
import { codeOf, isRecord, toast } from './request'
import { saveToAlbum, type AlbumSave } from './upload'
import { link } from '@/pages'

export const LOGIN_CANCELLED = '用户取消登录'
export const PAYMENT_EXPIRED = '支付请求已过期'
/** WeChat Pay's code for a payment the user cancelled. */
export const WX_CANCEL_CODE = -100
/** The phone has no WeChat to pay with. */
export const WX_UNAVAILABLE_TEXT = '当前环境不支持微信支付'
/** A guest's paid order is fetched this long after the payment, once the server has booked it. */
export const GUEST_COPY_DELAY_MS = 2000

// Only the newest payment may act on the screen.
let paySeq = 0
// At most one login wait for the whole app; further gate calls join it.
let loginWait: Promise<void> | null = null

function startLoginWait(): Promise<void> {
  const wait = new Promise<void>((resolve, reject) => {
    $off('loginSuccess')
    $off('loginCancelled')
    const cancelled = () => {
      $off('loginSuccess', succeeded)
      reject(new Error(LOGIN_CANCELLED))
    }
    const succeeded = () => {
      $off('loginCancelled', cancelled)
      resolve()
    }
    $once('loginSuccess', succeeded)
    $once('loginCancelled', cancelled)
    if (!openLoginScreen()) {
      // Nothing could ask for the login: give up rather than leave the payment hanging.
      platform.warn('[checkBeforePayment] 无法打开登录页')
      $emit('loginCancelled')
    }
  })
  loginWait = wait
  // Registered first, so the wait is gone before any joined gate goes on.
  wait.then(
    () => (loginWait = null),
    () => (loginWait = null),
  )
  return wait
}

/** In vivo review mode a guest logs in before paying; everyone else passes at once. */
export function checkBeforePayment(): Promise<void> {
  const store = useAppStore()
  if (!storeAccess(store).review.vivo()) return Promise.resolve()
  if (isLoggedIn(store)) return Promise.resolve()
  platform.log('[checkBeforePayment] 审核模式下未登录，需要先登录')
  return loginWait ?? startLoginWait()
}

/** What the user is told when WeChat Pay did not pay. */
export function failureText(e: unknown): string {
  const code = codeOf(e)
  if (code === WX_CANCEL_CODE) return '用户取消支付'
  if (code === FACILITY_UNAVAILABLE) return WX_UNAVAILABLE_TEXT
  return '订单异常，请重试或联系客服'
}

/**
 * An order made as a guest and paid after the gate's login goes to that account first, so that the
 * account's order list shows it. False when the hand-over failed (the order is still this phone's).
 */
async function handToAccount(orderId: Id | null | undefined): Promise<boolean> {
  if (orderId === undefined || orderId === null || orderId === '') return false
  try {
    const res = await syncData({ order_arr_id: String(orderId) })
    return isRecord(res.data) && Number(res.data.order_num) > 0
  } catch (e) {
    platform.warn('[checkBeforePayment] 订单转入账号失败:', e)
    return false
  }
}

/** The guest's paid order goes into the local order cache, which the order list shows. */
function copyGuestOrder(orderSn: string | undefined): void {
  setTimeout(() => {
    getOneOrder({ order_sn: orderSn })
      .then((res) => {
        const list = isRecord(res.data) && Array.isArray(res.data.data) ? res.data.data : []
        const order: unknown = list[0]
        // An empty record would only be a blank row in the order list.
        if (!isRecord(order)) return platform.warn('[appPay] 未查询到刚支付的订单', orderSn)
        return storeAccess().orders.save(order)
      })
      .catch((e: unknown) => platform.warn('[appPay] 保存本地订单失败:', e))
  }, GUEST_COPY_DELAY_MS)
}

/** How many times, a second apart, a paid picture is asked for while the server books the payment. */
export const PAID_PICTURE_TRIES = 3

/**
 * The clean picture of a photo order once the server has booked its payment; '' when it has not
 * within a few seconds (the user then finds it in the order list).
 */
export async function paidPictureOf(orderId: unknown): Promise<string> {
  for (let attempt = 0; attempt < PAID_PICTURE_TRIES; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 1000))
    try {
      const { order } = await order_info({ id: orderId as Id })
      const url = order.paid ? order.cleanPhoto : ''
      if (url) return url
    } catch (e) {
      platform.warn('[appPay] 查询已支付订单失败:', e)
    }
  }
  return ''
}

const PAID_TEXT: Record<AlbumSave | 'none', string> = {
  saved: '照片已保存到相册',
  denied: '照片未能保存：需要相册权限，开启后可在“我的记录”中保存',
  failed: '照片未能保存，可在“我的记录”中再次保存',
  offline: '照片未能保存，可在“我的记录”中再次保存',
  none: '照片可在“我的记录”中保存',
}

/** The paid picture into the album, and what the dialog says about it. */
async function keepPaidPicture(picture: () => Promise<string>): Promise<string> {
  let url = ''
  try {
    url = await picture()
  } catch (e) {
    platform.warn('[appPay] 读取已支付照片失败:', e)
  }
  return PAID_TEXT[url ? await saveToAlbum(url) : 'none']
}

async function paidDialog(content: string): Promise<void> {
  const r = await platform.ui.showModal({
    title: '支付成功',
    content,
    cancelText: '确定',
    confirmText: '订单详情',
    confirmColor: '#007aff',
  })
  const go = r.confirm ? redirectTo(link.orderList()) : navigateBack()
  await go.catch((e: unknown) => platform.warn('[appPay] 页面跳转失败:', e))
}

/** The order paid: its id (handed to the account at the login gate) and number (the guest's copy). */
export interface OrderToPay {
  id?: Id | null
  order_sn?: string
}

/**
 * Pays an order with WeChat Pay. Resolves once paid; rejects with "用户取消登录" (gate refused),
 * "支付请求已过期" (a newer payment started) or with nothing (payment failed or cancelled, already
 * told to the user). Callers start it and do not wait for it. With `paidPicture` (the address of
 * what was bought, asked once paid) the picture goes to the album before "支付成功", which says so.
 */
export async function appPay(
  payInfo: Record<string, unknown> = {},
  orderInfo: OrderToPay = {},
  isToPage = true,
  paidPicture?: () => Promise<string>,
): Promise<void> {
  const mine = ++paySeq
  const guestOrder = !isLoggedIn()
  try {
    await checkBeforePayment()
  } catch {
    throw new Error(LOGIN_CANCELLED)
  }
  if (mine !== paySeq) throw new Error(PAYMENT_EXPIRED)
  // logged in at the gate: the order is the account's before it is paid; should that fail, the
  // phone keeps its copy as it does for a guest
  const keptOnPhone = guestOrder && !(isLoggedIn() && (await handToAccount(orderInfo?.id)))
  if (mine !== paySeq) throw new Error(PAYMENT_EXPIRED)
  try {
    await platform.wechat.requestPayment(payInfo ?? {})
  } catch (e) {
    if (mine !== paySeq) throw new Error(PAYMENT_EXPIRED)
    platform.log('[appPay] 支付失败:', e)
    toast(failureText(e))
    throw undefined
  }
  if (mine !== paySeq) throw new Error(PAYMENT_EXPIRED)
  if (keptOnPhone) copyGuestOrder(orderInfo?.order_sn)
  if (!isToPage) return
  void (async () => paidDialog(paidPicture ? await keepPaidPicture(paidPicture) : ''))()
}
