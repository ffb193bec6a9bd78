// Road: a customer's paid ID photo is refunded in full from its order details in the console
// (desktop window): confirmation, WeChat Pay stand-in, the refund in the order's records and
// timeline and in the audit log; the clean picture is no longer served and the phone's order
// details say the order awaits payment again.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { wxpaySandbox } from '../../server/src/sandbox/wxpay'
import { expect, test, type RunningServer } from '../fixtures'
import { menu, openConsole } from '../console'
import { account, api, PORTRAIT, shown } from '../roads'

/**
 * Two refunds are run through the console, each on a payment prepared by direct server calls. In
 * the first the order is paid normally, and the same picture address is fetched before and after
 * the refund to show the difference. In the second the sandbox takes the money but its notice
 * fails, and the account is then deleted, which leaves a payment with no order. Both refunds
 * settle after the dialog closes, so the results are awaited on the page before the final checks.
 */
const DETAILS = 'pagesA/my/orderDetails/orderDetails'

/** The portrait uploaded for the account; its address. */
async function uploadedPortrait(server: RunningServer, token: string): Promise<string> {
  // The boundary must be the same in the header and in the hand-built body, where two hyphens
  // precede it and two more close the last delimiter.
  const boundary = '----tulmora-e2e-refund'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="astronaut.png"\r\nContent-Type: image/png\r\n\r\n`),
    readFileSync(PORTRAIT),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const up = await server.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token } })
  // The address, not the file, is what create_certificate takes as image_url.
  return up.json().url as string
}

/** A one-inch photo for the account, paid through the WeChat Pay stand-in; its clean picture's address. */
async function paidPhoto(server: RunningServer, token: string): Promise<{ id: number; order_sn: string; clean: string }> {
  const photo = await api(server, '/api/user/create_certificate', { item_id: 1001, image_url: await uploadedPortrait(server, token), fair_level: 1 }, token)
  // Asking to pay yields appPay, which the sandbox call below takes as its payInfo.
  const settled = await api(server, '/api/user/pay_for_download', { id: photo.id, color_str: '#FFFFFF', desc: '' }, token)
  const paid = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/pay', payload: { payInfo: settled.appPay } })
  expect(paid.statusCode).toBe(200)
  // The sandbox's answer alone does not prove that the order is settled, so the row is polled
  // until it reads 3. Only then is the record with the clean picture's address fetched.
  await expect.poll(() => server.rows<{ pay_status: number }>('SELECT pay_status FROM photo_orders WHERE id = ?', photo.id)[0].pay_status).toBe(3)
  const record = await api(server, '/api/user/order_info', { id: photo.id }, token)
  return { id: photo.id, order_sn: photo.order_sn, clean: record.download_picture.url as string }
}

test('an order refunded in the console: its clean picture is no longer served, the phone shows it unpaid', async ({ page, server, browser, shot }) => {
  test.setTimeout(120_000)
  const user = await account(server, '13900005601')
  const order = await paidPhoto(server, user.token as string)
  // Without this 200 beforehand, the failed fetch after the refund would prove nothing.
  expect((await page.request.get(order.clean)).status()).toBe(200)

  const desk = await openConsole(browser, server, 'operator')
  await menu(desk, '订单查询')
  await desk.page.getByPlaceholder('订单号或其开头').fill(order.order_sn)
  await desk.page.getByRole('button', { name: '查询' }).click()
  await desk.page.locator('.el-table__row', { hasText: order.order_sn }).click()
  await expect(desk.page.locator('.header__title')).toHaveText('订单详情')
  await expect(desk.page.getByText('已支付 · 微信支付')).toBeVisible()

  // exact leaves out longer names that contain 退款, and first() settles on one button should
  // several match.
  await desk.page.getByRole('button', { name: '退款', exact: true }).first().click()
  const form = desk.page.getByRole('dialog', { name: '退款' })
  await expect(form).toContainText('可退金额')
  await expect(form).toContainText('¥9.90')
  await form.getByRole('button', { name: '退款' }).click()
  // The first try has no reason and must be refused; the dialog stays open for the second.
  await expect(desk.page.locator('.el-message', { hasText: '请填写退款原因' })).toBeVisible()
  await form.getByPlaceholder('例如：照片不符合要求，用户申请退款').fill('照片不符合签证要求，用户申请退款')
  await desk.shot('order-refund')
  await form.getByRole('button', { name: '退款' }).click()
  const confirm = desk.page.getByRole('dialog', { name: '确认退款' })
  await expect(confirm).toContainText('全额退款后订单回到未支付，用户不能再下载无水印照片')
  await confirm.getByRole('button', { name: '确认退款' }).click()
  // Either wording is accepted, as the refund may be finished at once or merely submitted. The
  // records below decide whether it went through.
  await expect(desk.page.locator('.el-message').filter({ hasText: /退款(成功|已提交)/ }).first()).toBeVisible()

  // the provider's notification settles it; the page shows the refund done
  const records = desk.page.locator('.refunds')
  // The longer limit leaves time for the notification to arrive and the page to show it.
  await expect(records.locator('.el-table__row')).toContainText('退款成功', { timeout: 10_000 })
  await expect(records.locator('.el-table__row')).toContainText('照片不符合签证要求')
  await expect(records.locator('.el-table__row')).toContainText(desk.name)
  await expect(desk.page.getByText('已退款 ¥9.90')).toBeVisible()
  await expect(desk.page.locator('.el-timeline')).toContainText('退款到账 ¥9.90')
  // The full ¥9.90 has gone back, so nothing refundable is left and the button has to disappear.
  await expect(desk.page.getByRole('button', { name: '退款', exact: true })).toHaveCount(0)
  await records.scrollIntoViewIfNeeded()
  await desk.shot('order-refunded')

  // The address is the one that answered 200 before. Any other status will do, so the check does
  // not depend on how the server refuses.
  expect((await page.request.get(order.clean)).status()).not.toBe(200)

  // the customer's phone
  await page.addInitScript((u) => {
    localStorage.setItem('token', JSON.stringify(u.token))
    localStorage.setItem('user_info', JSON.stringify(u))
  }, user)
  await page.goto(`/${DETAILS}?id=${order.id}`)
  const details = shown(page, DETAILS)
  // The phone must agree with the warning in the confirmation: after a full refund the order is
  // unpaid again.
  await expect(details.locator('.hero__status')).toHaveText('待支付')
  await shot('order-after-refund')

  expect(desk.errors).toEqual([])
  await desk.context.close()
})

test('money taken for a deleted account\'s order is listed as a duplicate without its order and refunded from there', async ({ server, browser }) => {
  test.setTimeout(120_000)
  const user = await account(server, '13900005602')
  const token = user.token as string
  const photo = await api(server, '/api/user/create_certificate', { item_id: 1001, image_url: await uploadedPortrait(server, token), fair_level: 1 }, token)
  const settled = await api(server, '/api/user/pay_for_download', { id: photo.id, color_str: '#FFFFFF', desc: '' }, token)
  // the provider takes the money while its word cannot reach the server
  const unreachable = { inject: async () => ({ statusCode: 503, body: '' }) } as unknown as FastifyInstance
  // pay is called directly with an object whose inject always answers 503, so the money is taken
  // while the server's order stays uninformed. The sandbox is built on the server's own database
  // and data directory, so the payment is on record there.
  await wxpaySandbox(server.app.db, server.settings.dataDir).pay(unreachable, { payInfo: settled.appPay })
  // The deletion must follow the payment: it removes the order row that the payment belonged to.
  await api(server, '/api/user/account_delete', {}, token)
  expect(server.rows('SELECT id FROM photo_orders WHERE id = ?', photo.id)).toEqual([])

  const desk = await openConsole(browser, server, 'operator')
  await menu(desk, '重复支付退款')
  // The list still names the order by its id although the row itself is gone, which is why the id
  // can find it here.
  const row = desk.page.locator('.el-table__row', { hasText: `#${photo.id}` })
  await expect(row).toContainText('账号已注销')
  await expect(row).toContainText('¥9.90')
  // There is no order left to open, so the row must offer no link.
  await expect(row.getByRole('link')).toHaveCount(0)
  await desk.shot('duplicate-of-deleted-account')
  await row.getByRole('button', { name: '退款' }).click()
  const form = desk.page.getByRole('dialog', { name: '退款' })
  await expect(form).toContainText('¥9.90')
  await form.getByRole('button', { name: '退款' }).click()
  await desk.page.getByRole('dialog', { name: '确认退款' }).getByRole('button', { name: '确认退款' }).click()
  await expect(desk.page.locator('.el-message').filter({ hasText: /退款(成功|已提交)/ }).first()).toBeVisible()
  // The row leaves the list only when the refund is through, which may take longer than the
  // message above.
  await expect(desk.page.locator('.el-table__row', { hasText: `#${photo.id}` })).toHaveCount(0, { timeout: 10_000 })
  // This holds only if no other duplicate payment is waiting in the same database.
  await expect(desk.page.getByText('没有待退款的重复支付')).toBeVisible()
  // This query does not retry, so it comes after the row has gone. Comparing the whole result also
  // shows that exactly one refund was recorded.
  expect(server.rows('SELECT state FROM payment_refunds WHERE order_id = ?', photo.id)).toEqual([{ state: 'done' }])
})
