// Road: the first start on an Android phone asks for consent to the privacy policy before anything
// else; a refusal asks once more and then leaves; consent is asked only once.
import { expect, test } from '../fixtures'

test.use({ phone: { device: 'xiaomi', privacyConsent: false } })

test('refusing twice leaves the app; consenting opens it, and the question is not asked again', async ({ page, shot }) => {
  await page.goto('/')
  const first = page.getByRole('dialog', { name: '隐私政策' })
  await expect(first).toBeVisible()
  await expect(first).toContainText('希望您仔细阅读，充分理解《隐私政策》中的内容后再点击同意。')
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toHaveCount(0)
  await shot('first')

  // the policy itself opens from the link and closes again
  await first.getByRole('link', { name: '《隐私政策》' }).click()
  const policy = first.frameLocator('iframe[title="隐私政策"]')
  await expect(policy.getByRole('heading', { name: 'Tulmora 用户隐私协议' })).toBeVisible()
  await shot('policy')
  await first.getByRole('button', { name: '‹ 返回' }).click()

  await first.getByRole('button', { name: '暂不同意' }).click()
  const second = page.getByRole('dialog', { name: '确认提示' })
  await expect(second).toBeVisible()
  await expect(second).toContainText('进入应用前，你需先同意《隐私政策》，否则将退出应用。')
  await shot('second')
  await second.getByRole('button', { name: '退出应用' }).click()
  await expect(page.locator('body')).toHaveClass(/app-exited/)
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toHaveCount(0)

  // the next start asks again; consent opens the app
  await page.reload()
  await page.getByRole('dialog', { name: '隐私政策' }).getByRole('button', { name: '同意并接受' }).click()
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()

  await page.reload()
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
  await expect(page.getByRole('dialog', { name: '隐私政策' })).toHaveCount(0)
})

test.describe('on an iPhone', () => {
  test.use({ phone: { device: 'iphone', privacyConsent: false } })

  test('no consent prompt: the app opens at once', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toHaveCount(0)
  })
})
