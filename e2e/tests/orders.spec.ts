// Road: the order list. An account's paid ID photo is listed and saved from the list and from its
// details page (real file downloads of the clean picture). A guest's order kept on the phone is
// listed beside the server's, an expired one is cleaned away, and after a login it is handed over.
import { readFileSync } from 'node:fs'
import type { Download, Page } from '@playwright/test'
import sharp from 'sharp'
import { markOrderPaid } from '../../server/src/orders/photoOrders'
import { expect, picturesLoaded, test, type RunningServer } from '../fixtures'
import { api, PORTRAIT, ROAD_INSTALL, shown, useRoadInstall, type Untyped } from '../roads'

const LIST = '/pagesA/my/orderList/orderList'
const DETAILS = 'pagesA/my/orderDetails/orderDetails'
const ONE_INCH = 1001

/**
 * goto needs the leading slash and the route name has none, so slice(1) turns
 * /pagesA/my/orderList/orderList into pagesA/my/orderList/orderList.
 */
const list = (page: Page) => shown(page, LIST.slice(1))

/**
 * Logs in through the server, without the form. The whole reply is kept as the user, because
 * signIn stores it on the phone.
 */
async function loginAccount(server: RunningServer, mobile: string): Promise<{ token: string; user: Record<string, unknown> }> {
  const user = await api(server, '/api/login/account_log', { mobile, password: await server.addAccount(mobile) })
  return { token: user.token as string, user }
}

/** A one-inch photo of the astronaut made on the server, for the account of `token` (or a guest). */
async function makeOrder(server: RunningServer, token = ''): Promise<Untyped> {
  const boundary = '----tulmora-e2e-orders'
  // Two form parts, the picture and a type field. The line break before each later boundary
  // belongs to the delimiter, not to the content ahead of it.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="astronaut.png"\r\nContent-Type: image/png\r\n\r\n`),
    readFileSync(PORTRAIT),
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n--${boundary}--\r\n`),
  ])
  // The client key is the same for guests and accounts; only the token differs, so a guest's order
  // is tied to ROAD_INSTALL and to no user.
  const up = await server.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token, 'client-key': ROAD_INSTALL } })
  const url = up.json().url as string
  // The reply is the created order; the tests compare the pages with its id, order_sn, price and
  // goods_amount.
  return api(server, '/api/user/create_certificate', { item_id: ONE_INCH, image_url: url, fair_level: 1 }, token)
}

/**
 * The page must already be on the app's origin, since storage belongs to an origin. Callers load a
 * page afterwards so that the app starts with the stored login. Both values are written as JSON,
 * the form in which the other tests read the token back.
 */
async function signIn(page: Page, login: { token: string; user: Record<string, unknown> }): Promise<void> {
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('user_info', JSON.stringify(user))
  }, login)
}

/** The downloaded file is the clean photo: a JPEG of the one-inch size, no watermark band. */
async function expectCleanPhoto(download: Download): Promise<void> {
  // path() waits until the download has finished. The format is then read from the content, and
  // the file name is checked separately through suggestedFilename.
  const file = await download.path()
  const meta = await sharp(readFileSync(file)).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 295, 413])
  expect(download.suggestedFilename()).toMatch(/\.(jpe?g)$/)
}

test('a paid order is listed; its clean photo is saved from the list and from its details page', async ({ page, server, shot }) => {
  test.setTimeout(90_000)
  // Each test here logs in with a number of its own, so an order made in one cannot turn up in
  // another's list.
  const account = await loginAccount(server, '13800000081')
  const order = await makeOrder(server, account.token)
  expect(markOrderPaid(server.app.db, order.id, 'test')).toBe(true)

  // Opened only to have the app's storage at hand; the list is loaded after the login has been
  // written.
  await page.goto('/pages/home/home')
  await signIn(page, account)
  await page.goto(LIST)
  const orders = list(page)
  await expect(orders.locator('.notice__text')).toHaveText('温馨提醒: 本应用不提供照片的永久存储功能，电子照自保存到列表之日7天后会自动删除，请尽早提取!')
  const card = orders.locator('.card', { hasText: String(order.id) })
  await expect(card).toBeVisible()
  await expect(card.locator('.card__title')).toHaveText('一寸')
  // The list shows goods_amount, while the details page further down shows price.
  await expect(card.locator('.card__amount')).toHaveText(`¥${order.goods_amount}`)
  await expect(card.locator('.card__info')).toContainText('证件类型：电子照')
  await expect(card.locator('.card__info')).toContainText('像素尺寸：295x413px')
  // The tag marks copies kept on the phone, so its absence says that this card comes from the
  // server.
  await expect(card.locator('.card__tag')).toHaveCount(0)
  await expect(orders.locator('.orders__foot')).toHaveText('没有更多了')
  await picturesLoaded(page)
  await shot('account-list')

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const fromList = page.waitForEvent('download')
  await card.getByRole('button', { name: '下载图片' }).click()
  await expectCleanPhoto(await fromList)
  await expect(page.locator('.platform-toast')).toContainText('保存成功')
  // Waits for the message to go, so that it is out of the way before the details page opens.
  await expect(page.locator('.platform-toast')).toBeHidden()

  await card.getByRole('button', { name: '查看详情' }).click()
  const details = shown(page, DETAILS)
  await expect(details.locator('.hero__status')).toHaveText('已支付')
  await expect(details.locator('.hero__price')).toHaveText(`¥${order.price}`)
  await expect(details.locator('.facts')).toContainText(String(order.order_sn))
  // The details page writes the size with ×, the list with a plain x, so the two expected texts
  // differ.
  await expect(details.locator('.facts')).toContainText('295×413px')
  await picturesLoaded(page)
  await shot('details')

  const fromDetails = page.waitForEvent('download')
  await details.getByRole('button', { name: '保存证件照' }).click()
  await expectCleanPhoto(await fromDetails)
  await expect(page.locator('.van-dialog')).toContainText('已保存到相册')
  // The dialog has to be closed first, or it would lie over the 联系客服 button.
  await page.locator('.van-dialog').getByRole('button').first().click()

  await details.getByRole('button', { name: '联系客服' }).click()
  await expect(page.locator('.service__code')).toBeVisible()
})

test('a guest’s order on the phone is listed, an expired one cleaned away, and after a login it is handed over', async ({ page, context, server, shot }) => {
  test.setTimeout(90_000)
  // Called before any page is opened, so the phone can start as the installation under whose key
  // makeOrder places the guest's order.
  await useRoadInstall(context)
  const order = await makeOrder(server)
  expect(markOrderPaid(server.app.db, order.id, 'test')).toBe(true)
  // what the phone keeps after a guest's WeChat payment, and one kept from nine days ago
  const [guestCopy] = (await api(server, '/api/user/order_one_list', { order_sn: order.order_sn })).data as Record<string, unknown>[]
  // Makes sure the order was found: spreading undefined below would quietly give a copy without
  // any fields.
  expect(guestCopy).toMatchObject({ id: order.id })
  // Shifts the moment by eight hours and reads it as UTC, which gives China's clock time whatever
  // the zone of the machine: 20:00 UTC becomes 04:00 of the next day. The slice drops the
  // milliseconds and the Z.
  const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  // Nine days is past the seven the notice allows. The id and title differ from the real order, so
  // the two copies can be told apart.
  const expired = { ...guestCopy, id: 987654321, title: '旧照片', create_time: chinaTime(Date.now() - 9 * 24 * 3600_000), isLocal: true }
  await page.goto('/pages/home/home')
  await page.evaluate((kept) => localStorage.setItem('user_orders', JSON.stringify(kept)), [{ ...guestCopy, isLocal: true }, expired])

  await page.goto(LIST)
  const orders = list(page)
  await expect(orders.locator('.notice__text')).toHaveText('温馨提醒: 当前用户未登录，订单数据仅保存在当前设备，电子照自保存之日7天后自动删除，请尽早提取!')
  // Two orders were stored and one card is left: the expired one is not listed.
  await expect(orders.locator('.card')).toHaveCount(1)
  const local = orders.locator('.card').first()
  await expect(local.locator('.card__tag')).toHaveText('本机数据')
  await expect(local).toContainText(String(order.id))
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_orders') ?? '[]').map((o: { id: number }) => o.id))
  // The expired order is gone from storage too, not merely hidden from the list.
  expect(stored).toEqual([order.id])
  await picturesLoaded(page)
  await shot('guest-list')

  const account = await loginAccount(server, '13800000082')
  await signIn(page, account)
  await page.reload()
  // The offer counts 1, as the expired copy was removed on the earlier visit.
  await expect(orders.locator('.notice__text')).toContainText('有1条本机数据可同步到当前账号，点击同步')
  await shot('sync-offered')
  await orders.getByRole('button', { name: '点击同步' }).click()
  await expect(page.locator('.platform-toast')).toContainText('同步成功')
  await expect(orders.locator('.notice__link')).toHaveCount(0)
  // Still one card, now without the tag: the server's order has taken the place of the phone's
  // copy instead of joining it.
  await expect(orders.locator('.card')).toHaveCount(1)
  await expect(orders.locator('.card__tag')).toHaveCount(0)
  await expect(orders.locator('.card').first()).toContainText(String(order.id))
  // The entry is removed altogether; an empty list left behind would read as [] and fail.
  expect(await page.evaluate(() => localStorage.getItem('user_orders'))).toBeNull()
  // Confirms the handover in the database, where the guest's order must now carry the account's
  // user.
  const [owner] = server.rows<{ mobile: string }>('SELECT u.mobile FROM photo_orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?', order.id)
  expect(owner?.mobile).toBe('13800000082')
  await picturesLoaded(page)
  await shot('synced')
})

test('an account without orders sees the empty page', async ({ page, server, shot }) => {
  const account = await loginAccount(server, '13800000083')
  await page.goto('/pages/home/home')
  await signIn(page, account)
  await page.goto(LIST)
  // Waiting for this text also shows that the list has finished loading before the picture is
  // taken.
  await expect(list(page).locator('.orders__empty-text')).toHaveText('暂无订单记录')
  await picturesLoaded(page)
  await shot('empty')
})
