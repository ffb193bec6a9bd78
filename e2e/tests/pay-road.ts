// Shared steps of the payment roads: a real ID photo made from an album picture, up to the result page.
import type { Locator, Page } from '@playwright/test'
import { expect, picturesLoaded, type RunningServer } from '../fixtures'
import { PORTRAIT, shown } from '../roads'

// the roads that pay use these together with the steps below
export { albumGranted, shown, toast } from '../roads'

export const MAKE = 'pages/home/search/make'
export const RESULT = 'pages/home/search/downloadPhoto'
export const ORDER_LIST = 'pagesA/my/orderList/orderList'

export interface MadePhoto {
  result: Locator
  /** the result page's address, to come back to it */
  url: string
  orderId: number
  orderSn: string
}

/** 一寸 from the album: size page, processing, result page with the photo shown. */
export async function makePhoto(page: Page, server: RunningServer): Promise<MadePhoto> {
  const [spec] = server.rows<{ id: number; item_id: number }>("SELECT id, item_id FROM specs WHERE title = '一寸' LIMIT 1")
  await page.goto(`/${MAKE}?id=${spec.id}&item_id=${spec.item_id}`)
  const make = shown(page, MAKE)
  await expect(make.locator('.make__title')).toHaveText('一寸')
  const chooser = page.waitForEvent('filechooser')
  await make.getByRole('button', { name: '相册选图' }).click()
  await (await chooser).setFiles(PORTRAIT)
  const result = shown(page, RESULT)
  await expect(result).toBeVisible({ timeout: 45_000 })
  const photo = result.locator('.frame__img')
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
  await picturesLoaded(page)
  const order = await page.evaluate(() => JSON.parse(localStorage.getItem('objj') ?? '{}') as { id: number; order_sn: string })
  expect(order.id).toBeGreaterThan(0)
  return { result, url: page.url(), orderId: order.id, orderSn: order.order_sn }
}

export function orderRow(server: RunningServer, id: number) {
  return server.rows<{ pay_status: number; paid_via: string | null; device_type: number; is_need_comment: number }>(
    'SELECT pay_status, paid_via, device_type, is_need_comment FROM photo_orders WHERE id = ?',
    id,
  )[0]
}

/** The guest's local order cache as the app keeps it. */
export async function localOrders(page: Page): Promise<Array<{ id: number; isLocal?: boolean; pay_status?: number }>> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('user_orders')
    if (!raw) return []
    const v = JSON.parse(raw) as unknown
    return (typeof v === 'string' ? JSON.parse(v) : v) as never
  })
}

/** The bytes of an order's stored clean picture (the paid-only file of its chosen colour). */
export function cleanFileOf(server: RunningServer, orderId: number, url: string): string {
  const name = new URL(url).pathname.split('/').pop()!
  const [row] = server.rows<{ path: string }>("SELECT path FROM generated_files WHERE kind = 'photo' AND name = ? AND owner = ?", name, `order:${orderId}`)
  expect(row, 'the clean picture is one of the order\'s stored files').toBeTruthy()
  return row.path
}

/**
 * Pays in the WeChat cashier sandbox, which shows `price` and `title`, until `order()` reads the
 * order paid by WeChat Pay; then the app's "支付成功" dialog leads to the order list.
 */
export async function payInCashier(page: Page, o: { price: string; title: string; shot: (name: string) => Promise<void>; order: () => unknown }): Promise<void> {
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier).toBeVisible()
  await expect(cashier).toContainText(`￥${o.price}`)
  await expect(cashier).toContainText(o.title)
  await o.shot('cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect.poll(o.order).toMatchObject({ pay_status: 3, paid_via: 'wechat' })

  const dialog = page.locator('.platform-modal')
  await expect(dialog).toContainText('支付成功')
  await dialog.getByRole('button', { name: '订单详情' }).click()
  await expect(shown(page, ORDER_LIST)).toBeVisible()
}
