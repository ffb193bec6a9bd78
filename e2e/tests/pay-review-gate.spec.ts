// Road: presented as a vivo phone while the server says the vivo store is reviewing the app, a
// guest who pays is first asked to log in; the WeChat payment continues right after the login.
import { expect, test } from '../fixtures'
import { albumGranted, localOrders, makePhoto, ORDER_LIST, orderRow, shown, toast } from './pay-road'

test.use({ phone: { device: 'vivo', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

test('in vivo review mode a guest logs in before paying, and the payment goes on', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  await server.control('review', { vivo_is_pass: 1 })
  const made = await makePhoto(page, server)
  // the version check at start has brought the review flag
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('app_status') ?? '{}').vivoInReview)).toBe(1)

  await made.result.getByRole('button', { name: '保存证件照' }).click()
  const login = page.getByRole('dialog', { name: '登录后即可继续支付' })
  await expect(login).toBeVisible()
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier).toHaveCount(0)
  await shot('login-first')

  await login.getByRole('button', { name: '账号密码登录' }).click()
  await expect(toast(page, '请阅读并同意')).toBeVisible()
  await login.locator('.van-checkbox').click()
  await login.getByRole('button', { name: '账号密码登录' }).click()
  const form = page.getByRole('dialog', { name: '账号密码登录' })
  await form.getByRole('textbox', { name: '账号' }).fill('13700001234')
  await form.getByRole('textbox', { name: '密码' }).fill(await server.addAccount('13700001234'))
  await shot('account-form')
  await form.getByRole('button', { name: '立即登录' }).click()

  // logged in, and straight on to the cashier of the same order
  await expect(cashier).toBeVisible({ timeout: 10_000 })
  await expect(cashier).toContainText(made.orderSn)
  await expect(login).toHaveCount(0)
  expect(await page.evaluate(() => !!localStorage.getItem('token'))).toBe(true)
  await shot('cashier-after-login')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.platform-modal')).toContainText('支付成功')
  expect(orderRow(server, made.orderId)).toMatchObject({ pay_status: 3, paid_via: 'wechat' })
  // the order went to the account that logged in: its order list shows it, and the phone keeps no copy
  const [owner] = server.rows<{ mobile: string }>('SELECT u.mobile FROM photo_orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?', made.orderId)
  expect(owner?.mobile).toBe('13700001234')
  await page.locator('.platform-modal').getByRole('button', { name: '订单详情' }).click()
  const list = shown(page, ORDER_LIST)
  const card = list.locator('.card', { hasText: String(made.orderId) })
  await expect(card).toBeVisible()
  await expect(card.locator('.card__tag')).toHaveCount(0)
  await shot('order-on-account')
  await page.waitForTimeout(2500)
  expect(await localOrders(page)).toEqual([])
})
