// Road: presented as an iPhone, the ID photo is bought as an in-app purchase in the App Store
// sandbox; the server checks the receipt, books the order and the user lands on the order list.
import { expect, test } from '../fixtures'
import { albumGranted, localOrders, makePhoto, ORDER_LIST, orderRow, RESULT, shown } from './pay-road'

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
  // a guest's purchase is kept on the phone once the server accepted it
  expect((await localOrders(page)).find((o) => o.id === made.orderId)).toMatchObject({ isLocal: true, pay_status: 3 })
  // the page below the order list is still the result page (opened, not replaced)
  await expect(shown(page, RESULT)).toHaveCount(1)
  await shot('order-list')
})
