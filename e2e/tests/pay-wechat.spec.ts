// Road: a guest on an Android phone buys the ID photo with WeChat Pay (the sandbox cashier), lands
// on the order list, finds the order paid on the server and in the phone's own orders, and then
// saves the clean photo from the result page. And: a payment cancelled in the cashier.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from '../fixtures'
import { albumGranted, cleanFileOf, localOrders, makePhoto, ORDER_LIST, orderRow, RESULT, shown, toast } from './pay-road'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

test('guest pays with WeChat Pay, the order is paid and kept on the phone, and the clean photo saves', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const made = await makePhoto(page, server)
  await shot('result')

  await made.result.getByRole('button', { name: '保存证件照' }).click()
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier).toBeVisible()
  await expect(cashier).toContainText('￥9.90')
  await expect(cashier).toContainText(made.orderSn)
  await expect(cashier).toContainText('证件照-一寸')
  await shot('wechat-cashier')
  expect(orderRow(server, made.orderId).pay_status).toBe(1)

  // the paid photo goes to the album at once, before "支付成功" leads on
  const paidDownload = page.waitForEvent('download')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByRole('status')).toContainText('支付成功')
  await shot('wechat-paid')
  const paidAt = Date.now()

  // Booked by the sandbox's signed notification, not by the app.
  await expect.poll(() => orderRow(server, made.orderId)).toMatchObject({ pay_status: 3, paid_via: 'wechat' })
  expect(server.rows('SELECT channel FROM payments WHERE order_id = ?', made.orderId)).toEqual([{ channel: 'wechat' }])

  const dialog = page.locator('.platform-modal')
  await expect(dialog).toContainText('支付成功')
  await expect(dialog).toContainText('照片已保存到相册')
  const [booked] = server.rows<{ clean_name: string }>(
    'SELECT p.clean_name FROM photo_order_pictures p JOIN photo_orders o ON o.id = p.order_id WHERE o.id = ? AND p.color_str = o.color_str',
    made.orderId,
  )
  const [cleanFile] = server.rows<{ path: string }>("SELECT path FROM generated_files WHERE kind = 'photo' AND name = ?", booked.clean_name)
  expect(readFileSync((await (await paidDownload).path())!).equals(readFileSync(join(server.settings.dataDir, cleanFile.path)))).toBe(true)
  await shot('paid-dialog')
  await dialog.getByRole('button', { name: '订单详情' }).click()
  await expect(shown(page, ORDER_LIST)).toBeVisible()
  await expect(shown(page, RESULT)).toHaveCount(0)

  // The guest's copy of the order arrives 2 s after the payment.
  await expect.poll(async () => (await localOrders(page)).map((o) => o.id), { timeout: 10_000 }).toContain(made.orderId)
  expect(Date.now() - paidAt).toBeGreaterThanOrEqual(1900)
  const [copy] = (await localOrders(page)).filter((o) => o.id === made.orderId)
  expect(copy).toMatchObject({ isLocal: true, pay_status: 3 })
  await shot('order-list')

  // Back on the result page of the order, "保存证件照" saves the clean photo.
  await page.goto(made.url)
  const result = shown(page, RESULT)
  await expect(result.getByRole('button', { name: '保存证件照' })).toBeVisible()
  const download = page.waitForEvent('download')
  const saveAnswer = page.waitForResponse((r) => r.url().endsWith('/api/user/pay_for_download'))
  await result.getByRole('button', { name: '保存证件照' }).click()
  const answer = (await (await saveAnswer).json()) as { data: { check_picture: string; preview_picture_list: { url: string }[] } }
  const file = await download
  const saved = readFileSync((await file.path())!)
  const clean = readFileSync(join(server.settings.dataDir, cleanFileOf(server, made.orderId, answer.data.check_picture)))
  expect(saved.equals(clean)).toBe(true)
  // the clean photo, not a watermarked preview
  for (const p of answer.data.preview_picture_list) {
    const preview = Buffer.from(await (await page.request.get(p.url)).body())
    expect(saved.equals(preview)).toBe(false)
  }
  await expect(page.locator('.platform-modal')).toContainText('已保存到相册')
  await shot('saved')
})

test('cancelling in the cashier says so and leaves the order unpaid', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const made = await makePhoto(page, server)
  await made.result.getByRole('button', { name: '保存证件照' }).click()
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier).toBeVisible()
  await cashier.getByRole('button', { name: '取消' }).click()
  await expect(toast(page, '用户取消支付')).toBeVisible()
  await shot('cancelled')
  await expect(cashier).toHaveCount(0)
  await expect(shown(page, RESULT)).toBeVisible()
  expect(orderRow(server, made.orderId).pay_status).toBe(1)
  expect(server.rows('SELECT 1 FROM payments WHERE order_id = ?', made.orderId)).toEqual([])
})
