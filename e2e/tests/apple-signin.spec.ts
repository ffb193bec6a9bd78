// Road: on an iPhone a guest signs in with Apple in the stand-in's sheet; the server checks the
// identity token against the published keys and the same Apple user comes back to the same account.
import { expect, test } from '../fixtures'

test.use({ phone: { device: 'iphone', privacyConsent: true } })

test('a guest signs in with Apple, and the same Apple user finds the same account again', async ({ page, server, shot }) => {
  await page.goto('/pages/my/my')
  const userName = page.locator('.user__name')
  await expect(userName).toHaveText('未登录')

  const signIn = async (fullName: string) => {
    await page.locator('.user').click()
    const sheet = page.getByRole('dialog', { name: '登录探索更多功能~' })
    await sheet.getByRole('checkbox', { name: '已阅读并同意' }).check()
    const login = page.waitForResponse((r) => r.url().endsWith('/api/login/iosselfLogin'))
    await sheet.getByRole('button', { name: 'Apple登录' }).click()
    const apple = page.getByRole('dialog', { name: 'Apple 登录' })
    await expect(apple).toBeVisible()
    await apple.getByLabel('电子邮件').fill('mei@privaterelay.example')
    await apple.getByLabel('名字').fill(fullName)
    if (fullName) await shot('apple-sheet')
    await apple.getByRole('button', { name: '继续' }).click()
    return (await login).json() as Promise<{ code: number; data: { id: number } }>
  }

  const first = await signIn('韩梅梅')
  expect(first.code).toBe(1)
  await expect(userName).toHaveText('韩梅梅')
  await expect(page.getByRole('dialog', { name: '登录探索更多功能~' })).toBeHidden()
  const [account] = server.rows<{ apple_user: string; email: string }>('SELECT apple_user, email FROM users WHERE id = ?', first.data.id)
  expect(account).toEqual({ apple_user: expect.stringMatching(/^\d{6}\.[0-9a-f]{32}\.\d{4}$/), email: 'mei@privaterelay.example' })
  await shot('signed-in')

  await page.locator('.menu__item', { hasText: '退出登录' }).click()
  await expect(userName).toHaveText('未登录')
  // Apple gives the name only the first time; the account is found by the token's subject
  const second = await signIn('')
  expect(second.data.id).toBe(first.data.id)
  await expect(userName).toHaveText('韩梅梅')
})
