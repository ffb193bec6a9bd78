// Road: a guest pays for an ID photo, logs in and hands the phone's order to the account; the order
// list shows it. Another phone, logged in as another account, sees none of it, not even with the
// order's id. Logging out ends the login on the server too: the old token is answered with a login.
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test, type RunningServer } from '../fixtures'
import { otherPhone, type Untyped } from '../roads'
import { albumGranted, localOrders, makePhoto, ORDER_LIST, orderRow, payInCashier, shown } from './pay-road'

const OWNER = '13800000711'
const STRANGER = '13800000712'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

/**
 * Returns only once the page shows the account's name, so callers can read the token from storage
 * right after it. The name is 用户 plus the last four digits: 13800000711 shows as 用户0711.
 */
async function loginOnMyPage(page: Page, server: RunningServer, mobile: string): Promise<void> {
  await page.goto('/pages/my/my')
  await page.locator('.user').click()
  const sheet = page.getByRole('dialog', { name: '登录探索更多功能~' })
  await sheet.getByRole('checkbox', { name: '已阅读并同意' }).check()
  await sheet.getByRole('button', { name: '账号密码登录' }).click()
  const form = page.getByRole('dialog', { name: '账号密码登录' })
  await form.getByLabel('账号').fill(mobile)
  // exact is needed because getByLabel matches parts of labels by default. addAccount yields the
  // password, so it has to finish before the field can be filled.
  await form.getByLabel('密码', { exact: true }).fill(await server.addAccount(mobile))
  await form.getByRole('button', { name: '立即登录' }).click()
  await expect(page.locator('.user__name')).toHaveText(`用户${mobile.slice(-4)}`)
}

/** A server call from inside the page, with the headers the app would send and a token of our choice. */
function callFromPage(page: Page, path: string, body: Record<string, unknown>, token: string) {
  // The function runs in the browser and cannot see the test's variables, so they travel as one
  // serialisable argument. The path is relative, so the page must already be on the app's own
  // origin.
  return page.evaluate(
    async ({ path, body, token }) => {
      // The app keeps the key as JSON text, quotes included, hence the parse; the fallback keeps a
      // missing entry from throwing.
      const key = JSON.parse(localStorage.getItem('client_key') ?? '""') as string
      const res = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token, 'client-key': key, 'product-type': '101', 'device-type': '1' },
        body: JSON.stringify({ ...body, product_type: 101 }),
      })
      // The HTTP status is not looked at: callers judge the reply by the code and msg in its body.
      return (await res.json()) as { code: number; msg: string; data: Untyped }
    },
    { path, body, token },
  )
}

test('a guest pays, logs in and finds the order in the account; another phone and account cannot reach it', async ({ page, browser, server, shot }) => {
  test.setTimeout(150_000)
  const made = await makePhoto(page, server)
  // Kept for the comparison with the second phone's key further down.
  const installKey = await page.evaluate(() => JSON.parse(localStorage.getItem('client_key') ?? '""') as string)
  expect(installKey).toMatch(/^[A-Za-z0-9_-]{43}$/)

  await made.result.getByRole('button', { name: '保存证件照' }).click()
  // The order is passed as a function, so its row is read when the cashier helper asks for it, not
  // before the payment has begun.
  await payInCashier(page, { price: '9.90', title: '证件照-一寸', shot, order: () => orderRow(server, made.orderId) })
  // The phone's own copy must be stored before the login navigates away, because the notice about
  // one local record depends on it.
  await expect.poll(async () => (await localOrders(page)).map((o) => o.id), { timeout: 10_000 }).toContain(made.orderId)

  await loginOnMyPage(page, server, OWNER)
  await page.goto(`/${ORDER_LIST}`)
  const list = shown(page, ORDER_LIST)
  await expect(list.locator('.notice__text')).toContainText('有1条本机数据可同步到当前账号')
  await list.getByRole('button', { name: '点击同步' }).click()
  await expect(page.locator('.platform-toast')).toContainText('同步成功')
  const card = list.locator('.card', { hasText: String(made.orderId) })
  await expect(card).toBeVisible()
  await expect(card.locator('.card__tag')).toHaveCount(0)
  // Exactly one card: after the sync the order must not appear twice, once from the phone and once
  // from the server.
  await expect(list.locator('.card')).toHaveCount(1)
  // The inner join gives no row while the order has no user; the optional chaining then makes the
  // check fail on undefined instead of throwing.
  const [owner] = server.rows<{ mobile: string }>('SELECT u.mobile FROM photo_orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?', made.orderId)
  expect(owner?.mobile).toBe(OWNER)
  await picturesLoaded(page)
  await shot('owner-list')

  // another phone, logged in as another account
  const strangerContext = await otherPhone(browser, server)
  try {
    const stranger = await strangerContext.newPage()
    await loginOnMyPage(stranger, server, STRANGER)
    const strangerKey = await stranger.evaluate(() => JSON.parse(localStorage.getItem('client_key') ?? '""') as string)
    expect(strangerKey).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Without two different keys both contexts would count as the same phone, and the refusals
    // below would prove nothing.
    expect(strangerKey).not.toBe(installKey)
    await stranger.goto(`/${ORDER_LIST}`)
    const theirs = shown(stranger, ORDER_LIST)
    // Waiting for the empty text comes first, since a count of zero cards would also pass on a
    // list that has not loaded yet.
    await expect(theirs.locator('.orders__empty-text')).toHaveText('暂无订单记录')
    await expect(theirs.locator('.card')).toHaveCount(0)
    await picturesLoaded(stranger)
    await expect(stranger.locator('.van-toast--loading')).toBeHidden()
    await stranger.screenshot({ path: fileURLToPath(new URL('../artifacts/screens/guest-ownership-stranger-list.png', import.meta.url)) })
    // This is the token of a real login, so a refusal below is about whose order it is, not about
    // a lacking login.
    const token = await stranger.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    // The order is tried by id, by order number and by claiming it through the sync call.
    for (const [path, body] of [
      ['/api/user/order_info', { id: made.orderId }],
      ['/api/user/order_one_list', { order_sn: made.orderSn }],
      ['/api/user/syncorder', { order_arr_id: String(made.orderId) }],
    ] as const) {
      const r = await callFromPage(stranger, path, body, token)
      // The whole reply is searched as text, so the order number fails the test in whatever field
      // it turns up; the path labels the failure.
      expect(JSON.stringify(r), path).not.toContain(made.orderSn)
    }
    expect((await callFromPage(stranger, '/api/user/order_info', { id: made.orderId }, token)).msg).toBe('订单不存在')
  } finally {
    await strangerContext.close()
  }

  // logout ends the login on the server: the old token is answered with a login, on any operation
  await page.goto('/pages/my/my')
  // Read before the logout, so the test still holds the token afterwards.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  // Shows that the token works at this point; otherwise the -1 after the logout could have another
  // cause.
  expect((await callFromPage(page, '/api/user/order_list', { limit: 10, num: 1 }, token)).code).toBe(1)
  await page.locator('.menu__item', { hasText: '退出登录' }).click()
  await expect(page.locator('.user__name')).toHaveText('未登录')
  // the phone does not wait for the server's answer to its logout
  await expect.poll(async () => (await callFromPage(page, '/api/user/order_list', { limit: 10, num: 1 }, token)).code).toBe(-1)
  // One body carries the fields for all four paths. No polling is needed here, as the poll above
  // has already seen the token refused.
  for (const path of ['/api/user/order_list', '/api/user/syncorder', '/api/user/get_team_photo_list', '/api/user/user_address_info']) {
    expect(await callFromPage(page, path, { limit: 10, num: 1, type: 1, order_arr_id: String(made.orderId), id: 1 }, token), path).toMatchObject({ code: -1, msg: '登录已过期，请重新登录' })
  }
  await page.goto(`/${ORDER_LIST}`)
  await expect(list.locator('.notice__text')).toHaveText('温馨提醒: 当前用户未登录，订单数据仅保存在当前设备，电子照自保存之日7天后自动删除，请尽早提取!')
  // The phone's copy was handed over and the account is logged out, so neither source may still
  // supply a card.
  await expect(list.locator('.card')).toHaveCount(0)
  await picturesLoaded(page)
  await shot('logged-out-list')
})
