// Road: presented as an iPhone, the ID photo is bought as an in-app purchase from the App Store
// stand-in, bound to the order by its token; the server looks the transaction up with the store,
// books the order and the user lands on the order list; only then is the purchase finished on the
// phone. A confirmation lost to the network leaves the purchase open, and the next start confirms it.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { albumGranted, localOrders, makePhoto, ORDER_LIST, orderRow, RESULT, shown, toast } from './pay-road'

/** The purchases still open on the phone, and the ones it has not seen booked. */
async function openOnPhone(page: Page): Promise<{ open: unknown[]; pending: unknown[] }> {
  return page.evaluate(() => {
    const read = (key: string) => {
      const raw = localStorage.getItem(key)
      if (!raw) return []
      const v = JSON.parse(raw) as unknown
      return (typeof v === 'string' ? JSON.parse(v) : v) as unknown[]
    }
    return { open: read('tulmora:iap-open'), pending: read('iap_pending') }
  })
}

test.use({ phone: { device: 'iphone', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

test('the Apple purchase road ends on the order list with the order paid', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const made = await makePhoto(page, server)
  expect(orderRow(server, made.orderId)).toMatchObject({ device_type: 2, pay_status: 1 })

  const settle = page.waitForRequest((r) => r.url().endsWith('/api/user/iospay_order'))
  await made.result.getByRole('button', { name: '保存证件照' }).click()
  expect((await settle).postDataJSON()).toMatchObject({ id: made.orderId, desc: '' })
  const store = page.getByRole('dialog', { name: 'App Store' })
  await expect(store).toBeVisible()
  await expect(store).toContainText('电子证件照')
  await expect(store).toContainText('¥9.90')
  await shot('app-store')
  expect(orderRow(server, made.orderId).pay_status).toBe(1)

  const confirmation = page.waitForRequest((r) => r.url().endsWith('/api/user/iospaynotify'))
  await store.getByRole('button', { name: '购买' }).click()
  const sent = (await confirmation).postDataJSON() as Record<string, unknown>
  // the purchase result with the order's own fields
  expect(sent).toMatchObject({ id: made.orderId, order_sn: made.orderSn, product_id: 'tulmora.idphoto.electronic' })
  expect(typeof sent.transactionReceipt).toBe('string')

  await expect(shown(page, ORDER_LIST)).toBeVisible({ timeout: 15_000 })
  expect(orderRow(server, made.orderId)).toMatchObject({ pay_status: 3, paid_via: 'apple' })
  expect(server.rows('SELECT channel, product_id FROM payments WHERE order_id = ?', made.orderId)).toEqual([
    { channel: 'apple', product_id: 'tulmora.idphoto.electronic' },
  ])
  // the purchase was made with the order's token, which the store signed into it
  const [{ app_account_token: token }] = server.rows<{ app_account_token: string }>('SELECT app_account_token FROM photo_orders WHERE id = ?', made.orderId)
  expect(token).toMatch(/^[0-9a-f-]{36}$/)
  expect(server.rows('SELECT app_account_token FROM sandbox_appstore_transactions WHERE app_account_token = ?', token)).toHaveLength(1)
  // a guest's purchase is kept on the phone once the server accepted it
  expect((await localOrders(page)).find((o) => o.id === made.orderId)).toMatchObject({ isLocal: true, pay_status: 3 })
  // the page below the order list is still the result page (opened, not replaced)
  await expect(shown(page, RESULT)).toHaveCount(1)
  // booked, so finished: nothing stays open on the phone
  expect(await openOnPhone(page)).toEqual({ open: [], pending: [] })
  await shot('order-list')
})

test('a confirmation lost to the network keeps the purchase open, and the next start books it', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const made = await makePhoto(page, server)
  await page.route('**/api/user/iospaynotify', (route) => route.abort('connectionreset'), { times: 1 })
  await made.result.getByRole('button', { name: '保存证件照' }).click()
  const store = page.getByRole('dialog', { name: 'App Store' })
  await store.getByRole('button', { name: '购买' }).click()
  await expect(toast(page, '接口请求失败，请联系管理人员')).toBeVisible()
  expect(orderRow(server, made.orderId).pay_status).toBe(1)
  const kept = await openOnPhone(page)
  expect(kept.open).toHaveLength(1)
  expect(kept.pending).toMatchObject([{ order: { id: made.orderId, order_sn: made.orderSn }, transactionIdentifier: expect.any(String) }])
  await shot('confirmation-lost')

  // the app starts again: the open purchase is confirmed without the user doing anything
  const again = page.waitForRequest((r) => r.url().endsWith('/api/user/iospaynotify'))
  await page.goto('/pages/my/my')
  expect((await again).postDataJSON()).toMatchObject({ id: made.orderId, order_sn: made.orderSn, product_id: 'tulmora.idphoto.electronic' })
  await expect(toast(page, '您之前的支付已确认，可在我的订单中查看')).toBeVisible()
  await expect.poll(() => orderRow(server, made.orderId).pay_status).toBe(3)
  await expect.poll(() => openOnPhone(page)).toEqual({ open: [], pending: [] })
  expect((await localOrders(page)).find((o) => o.id === made.orderId)).toMatchObject({ isLocal: true, pay_status: 3 })
  await shot('confirmed-at-start')
})
