// Apple in-app purchase: every paid picture on iOS is bought as the order's in-app product and the
// transaction is then reported to the server, which checks it with the store before it books the
// order as paid. The transaction is finished on the phone only once the server booked it.
import { reconfirmOrderStatusIOS, updateOrderStatusIOS } from '@/api/apple'
import { order_info } from '@/api/photo'
import type { GuestOrderItem, Id } from '@/api/types'
import type { Order } from '@/domain/order'
import { platform, type IapChannel, type IapTransaction } from '@/platform'
import { isLoggedIn, storeAccess } from '@/store'
import { attachTransaction, forgetPurchase, forgetSettled, purchaseOf, rememberPurchase, type PendingPurchase } from './iapPending'
import { codeOf, isRecord, toast, type Reply } from './request'
import { downloadIMG } from './upload'

/** The order to buy, as its confirmation names it: `product_id` is the order's Apple product. */
export type OrderToBuy = PendingPurchase['order']

export const NO_CHANNEL_TEXT = '当前环境不支持Apple Pay'
export const NO_PRODUCT_TEXT = '未找到Apple内购产品，请联系客服'
export const ORDER_REFUSED_TEXT = '订单创建失败，请稍后重试或联系客服'
export const PAY_FAILED_TEXT = '支付失败'
export const RECHECK_TEXT = '查询到您的订单详情有异常，请您重新点击保存按钮去保存'

/** The Apple channel among the platform's payment providers; null when there is none or no list. */
async function findChannel(): Promise<IapChannel | null> {
  try {
    const providers = await platform.iap.getProviders()
    return (Array.isArray(providers) ? providers : []).find((p) => p?.id === 'appleiap') ?? null
  } catch (e) {
    platform.warn('[applePay] 获取支付渠道失败:', e)
    return null
  }
}

/** Said once a purchase the app confirmed again by itself is booked. */
export const CONFIRMED_LATER_TEXT = '您之前的支付已确认，可在我的订单中查看'

type Confirmation = { id: Id; order_sn: string; product_id: string; [key: string]: unknown }

/** The confirmation record: the purchase result as the platform reports it, the order's fields winning. */
function confirmation(tx: IapTransaction, order: PendingPurchase['order']): Confirmation {
  return { ...tx, id: order.id, order_sn: order.order_sn, product_id: order.product_id }
}

/**
 * The server booked the purchase: only now is the transaction finished on the phone (a finished
 * transaction is never handed to the app again), and a guest keeps the order locally.
 */
async function booked(channel: IapChannel, tx: IapTransaction, purchase: PendingPurchase, res: Reply<GuestOrderItem>): Promise<void> {
  forgetPurchase(purchase)
  channel.finishTransaction(tx).catch((e: unknown) => platform.warn('[applePay] 关闭交易失败:', e))
  if (!isLoggedIn() && isRecord(res.data)) {
    await storeAccess()
      .orders.save(res.data)
      .catch((e: unknown) => platform.warn('[applePay] 保存本地订单失败:', e))
  }
}

let backlog: Promise<void> | null = null

/** Confirms every purchase still open on the phone with the server, and finishes the ones it booked. */
async function confirmBacklog(channel?: IapChannel | null): Promise<void> {
  const ch = channel ?? (await findChannel())
  if (!ch) return
  const open = await ch.restoreCompletedTransactions({ manualFinishTransaction: true, username: '' })
  const list = (Array.isArray(open) ? open : []).filter((tx) => tx && typeof tx.transactionIdentifier === 'string')
  forgetSettled(new Set(list.map((tx) => tx.transactionIdentifier)))
  let confirmed = 0
  for (const tx of list) {
    const purchase = purchaseOf(tx.transactionIdentifier, String(tx.payment?.productid ?? ''))
    // a transaction of no purchase this phone wrote down stays open: finishing it would lose it
    if (!purchase) {
      platform.warn('[getBacklogOrder] 未找到交易对应的订单:', tx.transactionIdentifier)
      continue
    }
    try {
      const res = await reconfirmOrderStatusIOS(confirmation(tx, purchase.order))
      await booked(ch, tx, purchase, res)
      confirmed++
    } catch (e) {
      platform.warn('[getBacklogOrder] 确认交易失败，下次再试:', e)
    }
  }
  if (confirmed > 0) toast(CONFIRMED_LATER_TEXT)
}

/**
 * Confirms again, without the user waiting, every purchase the server has not booked (at start and
 * before each purchase); one run at a time.
 */
export function getBacklogOrder(channel?: IapChannel | null): void {
  backlog ??= confirmBacklog(channel)
    .catch((e: unknown) => platform.warn('[getBacklogOrder] 查询未完成交易失败:', e))
    .finally(() => (backlog = null))
}

/**
 * Buys the order's product. Resolves when the server accepted the purchase, and also when the phone
 * has no Apple channel (after telling the user); rejects when there is no product, the payment
 * failed or the server refused it; stays pending when the store would not create the order.
 * A paid purchase whose confirmation failed stays open on the phone and is confirmed again later.
 */
export async function applePay(order: OrderToBuy): Promise<void> {
  platform.ui.showLoading({ title: '正在创建订单...', mask: true })
  const channel = await findChannel()
  if (!channel) {
    toast(NO_CHANNEL_TEXT)
    platform.ui.hideLoading()
    return
  }
  getBacklogOrder(channel)
  if (!order?.product_id) {
    toast(NO_PRODUCT_TEXT)
    platform.ui.hideLoading()
    throw new Error(NO_PRODUCT_TEXT)
  }
  try {
    await channel.requestOrder([order.product_id])
  } catch (e) {
    platform.warn('[applePay] 创建内购订单失败:', e)
    toast(ORDER_REFUSED_TEXT)
    platform.ui.hideLoading()
    return new Promise<never>(() => undefined)
  }

  platform.ui.showLoading({ title: '正在支付...', mask: true })
  // written down before paying: the store will only tell the product
  let purchase: PendingPurchase = { order: { id: order.id, order_sn: order.order_sn, product_id: order.product_id }, transactionIdentifier: null, at: Date.now() }
  rememberPurchase(purchase)
  let tx: IapTransaction
  try {
    // the token binds the purchase to this order: the server takes it for no other
    const bound = order.app_account_token ? { appAccountToken: order.app_account_token } : {}
    tx = await channel.requestPayment({ productid: order.product_id, manualFinishTransaction: true, ...bound })
  } catch (e) {
    forgetPurchase(purchase)
    platform.ui.hideLoading()
    platform.log('[applePay] 支付失败:', e)
    await platform.ui.showModal({ content: PAY_FAILED_TEXT, showCancel: false })
    throw e
  }
  platform.ui.hideLoading()
  if (typeof tx?.transactionIdentifier === 'string') purchase = attachTransaction(purchase, tx.transactionIdentifier)

  const res = await updateOrderStatusIOS(confirmation({ ...tx }, purchase.order))
  // A login that expired meanwhile is answered, not accepted: the purchase stays open for later.
  if (codeOf(res) !== 1) throw res
  await booked(channel, tx, purchase, res)
}

export type RecheckOutcome =
  /** Paid: the clean picture has been offered to the album. */
  | { kind: 'paid'; order: Order }
  /** Not paid, and the page has a fall-back for the order's jump type; it ran. */
  | { kind: 'fallback'; order: Order }
  /** Not paid and no fall-back: the user was asked to try saving again (the page raises its `customerService`). */
  | { kind: 'unpaid'; order: Order | null }
  /** The server could not be asked (the request client has told the user). */
  | { kind: 'failed' }

/**
 * Payment status re-check after a payment that ran outside the page: asks the server whether order
 * `id` is paid and delivers the picture when it is. `fallbacks` are the page's own steps by jump type.
 */
export async function recheckPayment(
  id: Id,
  fallbacks: Partial<Record<number, (order: Order) => void>> = {},
): Promise<RecheckOutcome> {
  let order: Order | null
  try {
    const res = await order_info({ id })
    order = isRecord(res.data) ? res.order : null
  } catch (e) {
    platform.warn('[recheckPayment] 查询订单失败:', e)
    return { kind: 'failed' }
  }
  if (order?.paid && order.cleanPhoto) {
    await downloadIMG(order.cleanPhoto)
    return { kind: 'paid', order }
  }
  const fallback = order && order.jump !== null ? fallbacks[order.jump] : undefined
  if (order && fallback) {
    fallback(order)
    return { kind: 'fallback', order }
  }
  toast(RECHECK_TEXT, 2500)
  return { kind: 'unpaid', order }
}
