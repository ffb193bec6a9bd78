// Road: the app against a server in production mode (SANDBOXES=off), where no stand-in of WeChat
// or Apple exists. The login sheet offers only what works, and buying a photo says plainly that
// payment is not open yet instead of opening a cashier that cannot pay.
import { expect, test } from '../fixtures'
import { albumGranted, makePhoto, orderRow, shown, toast } from './pay-road'

test.use({ serverEnv: { SANDBOXES: 'off', SANDBOX_CONTROLS: 'off' } })
test.beforeEach(async ({ context }) => albumGranted(context))

for (const phone of [
  { device: 'xiaomi', name: 'an Android phone', payment: '微信支付暂未开通，请联系客服', hidden: ['微信登录'] },
  { device: 'iphone', name: 'an iPhone', payment: 'Apple 支付暂未开通，请联系客服', hidden: ['微信登录', 'Apple登录'] },
] as const) {
  test.describe(phone.name, () => {
    test.use({ phone: { device: phone.device, privacyConsent: true } })

    test('the login sheet offers only the account login, and saving a photo says payment is not open', async ({ page, server, shot }) => {
      test.setTimeout(120_000)
      expect((await page.request.get('/sandbox/status')).status()).toBe(404)

      await page.goto('/pages/my/my')
      await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
      await page.locator('.user').click()
      const sheet = page.getByRole('dialog', { name: '登录探索更多功能~' })
      await expect(sheet).toBeVisible()
      await expect(sheet.getByRole('button', { name: '账号密码登录' })).toBeVisible()
      for (const name of phone.hidden) await expect(sheet.getByRole('button', { name })).toHaveCount(0)
      await expect(sheet.locator('.login__or')).toHaveCount(0)
      await shot(`${phone.device}-login-sheet`)
      await sheet.getByRole('button', { name: '关闭' }).click()
      await expect(sheet).toBeHidden()

      const made = await makePhoto(page, server)
      await made.result.getByRole('button', { name: '保存证件照' }).click()
      await expect(toast(page, phone.payment)).toBeVisible()
      await shot(`${phone.device}-payment-not-open`)
      // no cashier of either kind, and the order stays unpaid
      await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
      await expect(page.getByRole('dialog', { name: 'App Store' })).toHaveCount(0)
      await expect(shown(page, 'pages/home/search/downloadPhoto')).toBeVisible()
      expect(orderRow(server, made.orderId).pay_status).toBe(1)
    })
  })
}
