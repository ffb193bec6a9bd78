// Road: an operator raises the print prices in the console; a guest's print order on the phone
// shows the new prices at once, and the WeChat cashier charges what the page adds up to.
import type { Page } from '@playwright/test'
import { menu, openConsole, type ConsoleWindow } from '../console'
import { expect, test } from '../fixtures'
import { albumGranted, makePhoto, shown, toast } from './pay-road'

const PRINT = 'pages/home/search/submitOrder'
const SITE = 'pages/home/search/site'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

/** Sets prices on the console's price page and saves them through its confirmation. */
async function setPrices(desk: ConsoleWindow, prices: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(prices)) await desk.page.locator(`input[name="price-${key}"]`).fill(value)
  await desk.page.getByRole('button', { name: '保存修改' }).click()
  const confirm = desk.page.getByRole('dialog', { name: '确认修改，立即对新订单生效' })
  await expect(confirm).toBeVisible()
  await confirm.getByRole('button', { name: '确认修改' }).click()
  await expect(desk.page.getByText('已保存')).toBeVisible()
}

/** A guest's address, pasted and recognised on the address page, used for the print order. */
async function addPastedAddress(page: Page): Promise<void> {
  const print = shown(page, PRINT)
  await print.getByRole('button', { name: '添加收件人' }).click()
  const site = shown(page, SITE)
  await site.getByPlaceholder('粘贴收货信息到此处，将自动识别收件人/电话/地址').fill('收件人：韩梅梅，手机：139 8765 4321，北京市市辖区东城区景山前街4号')
  await site.getByRole('button', { name: '识别', exact: true }).click()
  await expect(site.getByPlaceholder('请选择 ')).toHaveValue('北京市市辖区东城区')
  await site.locator('.primary').click()
  await page.getByRole('dialog', { name: '是否使用该地址？' }).getByRole('button', { name: '保存并使用' }).click()
  await expect(print.locator('.address__name')).toHaveText('韩梅梅')
}

test('a print price raised in the console is what the phone shows and the cashier charges', async ({ page, server, browser, shot }) => {
  test.setTimeout(150_000)
  const desk = await openConsole(browser, server, 'operator')
  await menu(desk, '价格设置')
  const field = (key: string) => desk.page.locator(`input[name="price-${key}"]`)
  const before = { print: await field('print').inputValue(), expressFast: await field('expressFast').inputValue() }
  try {
    await setPrices(desk, { print: '15', expressFast: '11' })
    await expect(field('print')).toHaveValue('15.00')
    await desk.shot('prices-raised')

    const made = await makePhoto(page, server)
    await made.result.getByRole('button', { name: '冲印排版照' }).click()
    const print = shown(page, PRINT)
    await expect(print.locator('.line__money')).toHaveText(['￥15.00', '包邮'])
    await expect(print.locator('.delivery__price')).toHaveText(['包邮', '￥11.00'])
    await addPastedAddress(page)
    await print.locator('.delivery__option', { hasText: '顺丰快递' }).click()
    await expect(print.locator('.line__money')).toHaveText(['￥15.00', '￥11.00'])
    await expect(print.locator('.bar__money')).toHaveText('￥26.00')
    // the page's first word (no address yet) has gone by now
    await expect(toast(page, '请先填写收货地址')).toBeHidden()
    await shot('print-new-prices')

    await print.getByRole('button', { name: '提交冲印订单' }).click()
    const cashier = page.getByRole('dialog', { name: '微信支付' })
    await expect(cashier).toBeVisible()
    await expect(cashier).toContainText('￥26.00')
    const [order] = server.rows<{ goods_amount: string; unit_price: string; express_price: string }>(
      'SELECT goods_amount, unit_price, express_price FROM print_orders WHERE photo_order_id = ?',
      made.orderId,
    )
    expect(order).toEqual({ goods_amount: '26.00', unit_price: '15.00', express_price: '11.00' })
    await shot('print-cashier-new-prices')
  } finally {
    // the worker's server serves the other roads next: they read the prices it started with
    if ((await field('print').inputValue()) !== before.print || (await field('expressFast').inputValue()) !== before.expressFast) await setPrices(desk, before)
    await desk.context.close()
  }
})
