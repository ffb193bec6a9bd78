// Road: the personal centre — a guest logs in with an account, sees the account, logs out; deletes
// the account on the phone; reaches customer service.
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test, type RunningServer } from '../fixtures'

const MOBILE = '13800000031'
const NICKNAME = `用户${MOBILE.slice(-4)}`

function visitsSince(server: RunningServer, since: number, type: number): unknown[] {
  return server.rows('SELECT type, user_id FROM visits WHERE created_at >= ? AND type = ? ORDER BY id', since, type)
}

const entry = (page: Page, name: string) => page.locator('.menu__item', { hasText: name })
const userName = (page: Page) => page.locator('.user__name')

async function loginWithAccount(page: Page, password: string): Promise<void> {
  await page.locator('.user').click()
  const sheet = page.getByRole('dialog', { name: '登录探索更多功能~' })
  await expect(sheet).toBeVisible()
  // the sheet keeps the tick of an earlier opening
  await sheet.getByRole('checkbox', { name: '已阅读并同意' }).check()
  await sheet.getByRole('button', { name: '账号密码登录' }).click()
  const form = page.getByRole('dialog', { name: '账号密码登录' })
  await form.getByLabel('账号').fill(MOBILE)
  await form.getByLabel('密码', { exact: true }).fill(password)
  await form.getByRole('button', { name: '立即登录' }).click()
  await expect(userName(page)).toHaveText(NICKNAME)
  await expect(sheet).toBeHidden()
}

test('a guest logs in with an account, sees it in the personal centre, and logs out', async ({ page, server, shot }) => {
  const since = Date.now()
  await page.goto('/pages/my/my')
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(userName(page)).toHaveText('未登录')
  await expect(page.locator('.menu__item')).toHaveText(['订单列表', '常见问题', '联系客服', '隐私政策'])
  await expect.poll(() => visitsSince(server, since, 21).length, { timeout: 5000 }).toBe(1)
  await picturesLoaded(page)
  await shot('guest')

  await loginWithAccount(page, await server.addAccount(MOBILE))
  await expect(page.locator('.menu__item')).toHaveText(['订单列表', '常见问题', '联系客服', '隐私政策', '退出登录', '账号注销'])
  const [user] = server.rows<{ id: number; nickname: string }>('SELECT id, nickname FROM users WHERE mobile = ?', MOBILE)
  expect(user.nickname).toBe(NICKNAME)
  await picturesLoaded(page)
  await shot('logged-in')

  // the login survives a restart of the app
  await page.reload()
  await expect(userName(page)).toHaveText(NICKNAME)
  await expect.poll(() => server.rows('SELECT user_id FROM visits WHERE created_at >= ? AND type = 21 AND user_id = ?', since, user.id).length).toBe(1)

  await entry(page, '退出登录').click()
  await expect(userName(page)).toHaveText('未登录')
  await expect(entry(page, '退出登录')).toHaveCount(0)
  await expect(entry(page, '账号注销')).toHaveCount(0)
  await expect(page.locator('.platform-modal')).toHaveCount(0)
  await page.reload()
  await expect(userName(page)).toHaveText('未登录')
})

test('account deletion asks first, ends the login and says "已注销"; the account logs in again', async ({ page, server, shot }) => {
  await page.goto('/pages/my/my')
  await loginWithAccount(page, await server.addAccount(MOBILE))

  await entry(page, '账号注销').click()
  const modal = page.locator('.platform-modal')
  await expect(modal).toContainText('注销提示')
  await expect(modal).toContainText('账号注销将取消第三方登录授权，并清理账号数据且无法找回，是否确认注销？')
  await shot('delete-question')
  await modal.getByRole('button', { name: '取消' }).click()
  await expect(modal).toBeHidden()
  await expect(userName(page)).toHaveText(NICKNAME)

  await entry(page, '账号注销').click()
  await page.locator('.platform-modal').getByRole('button', { name: '确定' }).click()
  await expect(userName(page)).toHaveText('未登录')
  await expect(page.getByText('已注销')).toBeVisible({ timeout: 3000 })
  await shot('deleted')

  await loginWithAccount(page, await server.addAccount(MOBILE))
  await expect(entry(page, '账号注销')).toBeVisible()
})

test('a wrong password is refused in the form and the page stays a guest', async ({ page }) => {
  await page.goto('/pages/my/my')
  await page.locator('.user').click()
  const sheet = page.getByRole('dialog', { name: '登录探索更多功能~' })
  await sheet.getByLabel('已阅读并同意').click()
  await sheet.getByRole('button', { name: '账号密码登录' }).click()
  const form = page.getByRole('dialog', { name: '账号密码登录' })
  await form.getByLabel('账号').fill(MOBILE)
  await form.getByLabel('密码', { exact: true }).fill('not-the-password')
  await form.getByRole('button', { name: '立即登录' }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await expect(form).toBeVisible()
  await expect(userName(page)).toHaveText('未登录')
})

test('"联系客服" shows the official account QR code, which closes again', async ({ page, shot }) => {
  await page.goto('/pages/my/my')
  await entry(page, '联系客服').click()
  const popup = page.getByRole('dialog', { name: '联系客服' })
  await expect(popup).toBeVisible()
  const code = popup.getByRole('img', { name: '客服二维码' })
  await expect(code).toHaveAttribute('src', /\/photo\/qorvel\/code\.png$/)
  await picturesLoaded(page)
  expect(await code.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot('service')
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()
  // and opens again
  await entry(page, '联系客服').click()
  await expect(popup).toBeVisible()
})
