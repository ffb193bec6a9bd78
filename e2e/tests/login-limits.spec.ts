// Road: the account login refuses a wrong password with the server's words, and after a few wrong
// ones closes the number for a while, even to the right password; the form keeps what was typed.
import { expect, test } from '../fixtures'

const MOBILE = '13800000741'

test.use({ serverEnv: { LOGIN_FAILURES_PER_NUMBER: '2' } })

test('wrong passwords are told as such, then the number is closed for a while', async ({ page, server, shot }) => {
  const password = await server.addAccount(MOBILE)
  await page.goto('/pages/my/my')
  await page.locator('.user').click()
  const sheet = page.getByRole('dialog', { name: '登录探索更多功能~' })
  await sheet.getByRole('checkbox', { name: '已阅读并同意' }).check()
  await sheet.getByRole('button', { name: '账号密码登录' }).click()
  const form = page.getByRole('dialog', { name: '账号密码登录' })
  await form.getByLabel('账号').fill(MOBILE)

  for (const guess of ['123456', '888888']) {
    await form.getByLabel('密码', { exact: true }).fill(guess)
    await form.getByRole('button', { name: '立即登录' }).click()
    await expect(page.locator('.platform-toast')).toHaveText('账号或密码错误')
    await expect(page.locator('.platform-toast')).toBeHidden()
  }
  await shot('wrong-password')

  await form.getByLabel('密码', { exact: true }).fill(password)
  await form.getByRole('button', { name: '立即登录' }).click()
  await expect(page.locator('.platform-toast')).toHaveText('尝试次数过多，请稍后再试')
  await shot('too-many')
  await expect(form).toBeVisible()
  await expect(form.getByLabel('账号')).toHaveValue(MOBILE)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await expect(page.locator('.user__name')).toHaveText('未登录')
})
