// Road: a guest logs in with WeChat — the WeChat sheet hands the app a one-time code, the server
// trades it at the stand-in's OAuth endpoints for the openid, unionid and profile; the same WeChat
// identity comes back to the same account; a refusal in the WeChat sheet leaves the guest a guest.
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'

const userName = (page: Page) => page.locator('.user__name')

async function wechatLogin(page: Page, nickname: string | null): Promise<void> {
  await page.locator('.user').click()
  const sheet = page.getByRole('dialog', { name: '登录探索更多功能~' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('checkbox', { name: '已阅读并同意' }).check()
  await sheet.getByRole('button', { name: '微信登录' }).click()
  const wechat = page.getByRole('dialog', { name: '微信授权' })
  await expect(wechat).toBeVisible()
  if (nickname === null) {
    await wechat.getByRole('button', { name: '拒绝' }).click()
  } else {
    await wechat.getByLabel('微信昵称').fill(nickname)
    await wechat.getByRole('button', { name: '允许' }).click()
  }
  await expect(wechat).toBeHidden()
  await expect(sheet).toBeHidden()
}

test('a guest logs in with WeChat, and the same WeChat identity finds the same account again', async ({ page, server, shot }) => {
  const nickname = `小满${Date.now() % 10000}`
  await page.goto('/pages/my/my')
  await expect(userName(page)).toHaveText('未登录')

  // refused in WeChat: nothing happens, the guest stays a guest
  await wechatLogin(page, null)
  await expect(userName(page)).toHaveText('未登录')

  await wechatLogin(page, nickname)
  await expect(userName(page)).toHaveText(nickname)
  await picturesLoaded(page)
  await shot('logged-in')
  const [identity] = server.rows<{ openid: string; unionid: string }>('SELECT openid, unionid FROM sandbox_wechat_identities WHERE nickname = ?', nickname)
  const accounts = () => server.rows<{ id: number; wx_openid: string; wx_unionid: string }>('SELECT id, wx_openid, wx_unionid FROM users WHERE nickname = ?', nickname)
  expect(accounts()).toEqual([{ id: expect.any(Number), wx_openid: identity.openid, wx_unionid: identity.unionid }])
  // the code was traded once at the OAuth endpoints
  expect(server.rows('SELECT used_at FROM sandbox_wechat_codes WHERE openid = ? AND used_at IS NOT NULL', identity.openid)).toHaveLength(1)

  await page.locator('.menu__item', { hasText: '退出登录' }).click()
  await expect(userName(page)).toHaveText('未登录')
  await wechatLogin(page, nickname)
  await expect(userName(page)).toHaveText(nickname)
  expect(accounts()).toHaveLength(1)
})
