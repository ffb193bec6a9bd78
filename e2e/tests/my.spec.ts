// Road: the personal centre — a guest logs in with an account, sees the account, logs out; deletes
// the account (on the server, then on the phone); reaches customer service.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { markOrderPaid } from '../../server/src/orders/photoOrders'
import { expect, picturesLoaded, test, type RunningServer } from '../fixtures'
import { api, PORTRAIT } from '../roads'

const MOBILE = '13800000031'
/**
 * The expected name for a new account: 13800000031 gives 用户0031.
 */
const NICKNAME = `用户${MOBILE.slice(-4)}`

/**
 * since is a Date.now() value taken by the test, so visits recorded by earlier tests are left out
 * of the count.
 */
function visitsSince(server: RunningServer, since: number, type: number): unknown[] {
  return server.rows('SELECT type, user_id FROM visits WHERE created_at >= ? AND type = ? ORDER BY id', since, type)
}

const entry = (page: Page, name: string) => page.locator('.menu__item', { hasText: name })
const userName = (page: Page) => page.locator('.user__name')

/**
 * Expects the page to be on the personal centre already, as it does not navigate. It returns once
 * the name is shown and the sheet is gone, so the next click on the menu is not covered.
 */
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
  // Taken before the page opens, so that the visit reported by the opening falls inside the range.
  const since = Date.now()
  await page.goto('/pages/my/my')
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(userName(page)).toHaveText('未登录')
  // Given an array, toHaveText checks the number and order of the entries too, so a guest who saw
  // 退出登录 or 账号注销 would fail here.
  await expect(page.locator('.menu__item')).toHaveText(['订单列表', '常见问题', '联系客服', '隐私政策'])
  // Polled because the visit reaches the database some time after the page is shown.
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
  // The reload drops everything held in memory, so the name can only come from what the phone has
  // stored.
  await expect(userName(page)).toHaveText(NICKNAME)
  // The query asks for the user's id as well, so the guest visit from the start of the test is not
  // counted.
  await expect.poll(() => server.rows('SELECT user_id FROM visits WHERE created_at >= ? AND type = 21 AND user_id = ?', since, user.id).length).toBe(1)

  await entry(page, '退出登录').click()
  await expect(userName(page)).toHaveText('未登录')
  await expect(entry(page, '退出登录')).toHaveCount(0)
  await expect(entry(page, '账号注销')).toHaveCount(0)
  // Logging out acts at once: unlike the account deletion, it brings up no question.
  await expect(page.locator('.platform-modal')).toHaveCount(0)
  await page.reload()
  // Still a guest after a reload, so the stored login went too and not only the name on screen.
  await expect(userName(page)).toHaveText('未登录')
})

test('account deletion asks first, deletes the account and its orders on the server, says "已注销"; the number logs in again afresh', async ({ page, server, shot }) => {
  test.setTimeout(90_000)
  await page.goto('/pages/my/my')
  await loginWithAccount(page, await server.addAccount(MOBILE))
  // the account has a paid photo whose pictures are on the server
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const key = await page.evaluate(() => JSON.parse(localStorage.getItem('client_key') ?? '""') as string)
  // Made with the page's own token and client key, so the order and its files belong to the
  // account about to be deleted.
  const order = await photoOrderOf(server, token, key)
  // Sets the payment straight in the server's database, which spares this test the cashier.
  markOrderPaid(server.app.db, order.id, 'test')
  const [account] = server.rows<{ id: number }>('SELECT id FROM users WHERE mobile = ?', MOBILE)
  // The id and the paths are collected while the account exists, because its rows are gone
  // afterwards. The paths are stored relative to the data directory, and the id is passed twice,
  // once for each half of the union.
  const files = server.rows<{ path: string }>('SELECT path FROM generated_files WHERE user_id = ? UNION ALL SELECT path FROM uploads WHERE user_id = ?', account.id, account.id)
    .map((f) => join(server.settings.dataDir, f.path))
  // Guards the checks around it: on an empty list every() is true, and the later search for
  // surviving files would find none whatever the server did.
  expect(files.length).toBeGreaterThan(2)
  expect(files.every((f) => existsSync(f))).toBe(true)

  await entry(page, '账号注销').click()
  const modal = page.locator('.platform-modal')
  await expect(modal).toContainText('注销提示')
  await expect(modal).toContainText('账号注销将取消第三方登录授权，并清理账号数据且无法找回，是否确认注销？')
  await shot('delete-question')
  await modal.getByRole('button', { name: '取消' }).click()
  await expect(modal).toBeHidden()
  // Cancelling must leave the login as it was; only the second round confirms.
  await expect(userName(page)).toHaveText(NICKNAME)

  await entry(page, '账号注销').click()
  await page.locator('.platform-modal').getByRole('button', { name: '确定' }).click()
  await expect(userName(page)).toHaveText('未登录')
  await expect(page.getByText('已注销')).toBeVisible({ timeout: 3000 })
  await shot('deleted')
  // Read without polling: this relies on the phone turning into a guest only after the server has
  // finished deleting.
  expect(server.rows('SELECT id FROM users WHERE mobile = ?', MOBILE)).toEqual([])
  expect(server.rows('SELECT id FROM photo_orders WHERE id = ?', order.id)).toEqual([])
  // Filtering, rather than asking for a boolean, makes a failure print the paths of the files left
  // behind.
  expect(files.filter((f) => existsSync(f))).toEqual([])
  expect(server.rows('SELECT hash FROM tokens WHERE user_id = ?', account.id)).toEqual([])

  await loginWithAccount(page, await server.addAccount(MOBILE))
  await expect(entry(page, '账号注销')).toBeVisible()
  const [again] = server.rows<{ id: number }>('SELECT id FROM users WHERE mobile = ?', MOBILE)
  // The same number must get a new id, so nothing still tied to the old id can show up in the new
  // account.
  expect(again.id).not.toBe(account.id)
  await page.goto('/pagesA/my/orderList/orderList')
  await expect(page.locator('.orders__empty-text')).toHaveText('暂无订单记录')
})

/** A one-inch photo of the astronaut made on the server for the logged-in phone. */
async function photoOrderOf(server: RunningServer, token: string, key: string): Promise<{ id: number }> {
  // The header names the boundary as it is, while in the body each delimiter puts two more dashes
  // in front and the last one also ends in two.
  const boundary = '----tulmora-e2e-my'
  // Joined as buffers because the picture is binary and would be damaged by passing through a
  // string.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="astronaut.png"\r\nContent-Type: image/png\r\n\r\n`),
    readFileSync(PORTRAIT),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // inject hands the request to the server app directly, without the browser. The token and client
  // key go along so that the upload is recorded for the account, whose uploads the deletion test
  // looks up by user.
  const up = await server.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token, 'client-key': key } })
  return api(server, '/api/user/create_certificate', { item_id: 1001, image_url: up.json().url }, token, key)
}

// Adds no account for the number itself, so the refusal has to read the same with or without one.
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
  // The form stays open, so the user can correct the password without starting over.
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
  // A picture that failed to load still has an element but a natural width of 0, so this has to
  // come after the wait for the pictures.
  expect(await code.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot('service')
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()
  // and opens again
  await entry(page, '联系客服').click()
  await expect(popup).toBeVisible()
})
