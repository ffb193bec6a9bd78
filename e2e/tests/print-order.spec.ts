// Road: a guest on an Android phone orders paper prints of the ID photo: from the result page's
// "冲印排版照" to the print order with the layout sheet, adds the delivery address by pasting a text
// (recognised by the server) and correcting the region in the picker, pays in the WeChat Pay
// sandbox and finds the paper order in the order list.
import { expect, picturesLoaded, test } from '../fixtures'
import { albumGranted, localOrders, makePhoto, ORDER_LIST, shown, toast } from './pay-road'

const PRINT = 'pages/home/search/submitOrder'
const SITE = 'pages/home/search/site'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

test('guest orders prints: sheet preview, pasted address and region picker, WeChat Pay, paper order in the list', async ({ page, server, shot }) => {
  test.setTimeout(150_000)
  const made = await makePhoto(page, server)

  await made.result.getByRole('button', { name: '冲印排版照' }).click()
  const print = shown(page, PRINT)
  await expect(print).toBeVisible()
  await expect(toast(page, '请先填写收货地址')).toBeVisible()
  const sheet = print.locator('.sheet__picture')
  await expect.poll(() => sheet.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
  // the watermarked sheet of the chosen colour, as the server laid it out
  expect(await sheet.getAttribute('src')).toMatch(/\/files\/pvsheet\//)
  // the lines the user reads add up to what is paid: the sheet, and 普通快递 free
  await expect(print.locator('.line__money')).toHaveText(['￥12.00', '包邮'])
  await expect(print.locator('.delivery__price')).toHaveText(['包邮', '￥12.00'])
  await expect(print.locator('.bar__money')).toHaveText('￥12.00')
  await picturesLoaded(page)
  await shot('print-order')

  await print.getByRole('button', { name: '添加收件人' }).click()
  const site = shown(page, SITE)
  await expect(site).toBeVisible()
  await site.getByPlaceholder('粘贴收货信息到此处，将自动识别收件人/电话/地址').fill('收件人：李雷，手机：139 1234 5678，广东省深圳市南山区科技园南区深南大道10000号')
  await site.getByRole('button', { name: '识别', exact: true }).click()
  await expect(site.getByPlaceholder('请输入收件人姓名')).toHaveValue('李雷')
  await expect(site.getByPlaceholder('请输入收件人手机号码')).toHaveValue('13912345678')
  await expect(site.getByPlaceholder('请选择 ')).toHaveValue('广东省深圳市南山区')
  await expect(site.getByPlaceholder('街道、楼牌号')).toHaveValue('科技园南区深南大道10000号')
  await shot('site-recognised')

  // the street is not in the pasted text: add it in the picker
  await site.locator('.field--link').click()
  const picker = page.getByRole('dialog', { name: '选择所在地区' })
  await expect(picker).toBeVisible()
  for (const name of ['广东省', '深圳市', '南山区']) await picker.getByRole('option', { name, exact: true }).click()
  await expect(picker.getByRole('option', { name: '粤海街道' })).toBeVisible()
  await shot('region-picker')
  await picker.getByRole('option', { name: '粤海街道' }).click()
  await expect(picker).toContainText('已选到最后一级')
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(site.getByPlaceholder('请选择 ')).toHaveValue('广东省深圳市南山区粤海街道')

  await site.locator('.primary').click()
  const confirm = page.getByRole('dialog', { name: '是否使用该地址？' })
  await expect(confirm).toBeVisible()
  await shot('site-confirm')
  await confirm.getByRole('button', { name: '保存并使用' }).click()

  // back on the print order with the address, kept on the phone and known to the server as a guest's
  await expect(shown(page, SITE)).toHaveCount(0)
  await expect(print.locator('.address__name')).toHaveText('李雷')
  await expect(print.locator('.address__line')).toHaveText('广东省深圳市南山区粤海街道科技园南区深南大道10000号')
  // the worker's server also holds other roads' addresses: look this one up by the phone's id
  const local = await page.evaluate(() => JSON.parse(localStorage.getItem('user_addresses') ?? '[]') as Array<{ id: number }>)
  expect(local).toHaveLength(1)
  const [saved] = server.rows<{ user_id: number | null; area_id: number }>('SELECT user_id, area_id FROM user_addresses WHERE id = ?', local[0].id)
  expect(saved).toBeDefined()
  expect(saved.user_id).toBeNull()
  const [street] = server.rows<{ id: number }>("SELECT id FROM areas WHERE name = '粤海街道'")
  expect(saved.area_id).toBe(street.id)

  await print.locator('.delivery__option', { hasText: '顺丰快递' }).click()
  await print.locator('.van-stepper__plus').click()
  // two sheets, one parcel by SF
  await expect(print.locator('.line__money')).toHaveText(['￥24.00', '￥12.00'])
  await expect(print.locator('.bar__money')).toHaveText('￥36.00')
  await shot('print-ready')

  await print.getByRole('button', { name: '提交冲印订单' }).click()
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier).toBeVisible()
  await expect(cashier).toContainText('￥36.00')
  const [order] = server.rows<{ id: number; order_sn: string; pay_status: number; num: number; express_type: number; photo_order_id: number; consignee: string }>(
    'SELECT id, order_sn, pay_status, num, express_type, photo_order_id, consignee FROM print_orders WHERE photo_order_id = ?',
    made.orderId,
  )
  expect(order).toMatchObject({ pay_status: 1, num: 2, express_type: 2, photo_order_id: made.orderId, consignee: '李雷' })
  await expect(cashier).toContainText(order.order_sn)
  await shot('wechat-cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByRole('status')).toContainText('支付成功')

  // booked by the sandbox's signed notification
  await expect.poll(() => server.rows('SELECT pay_status, paid_via FROM print_orders WHERE id = ?', order.id)[0]).toEqual({ pay_status: 3, paid_via: 'wechat' })
  const dialog = page.locator('.platform-modal')
  await expect(dialog).toContainText('支付成功')
  await dialog.getByRole('button', { name: '订单详情' }).click()
  await expect(shown(page, ORDER_LIST)).toBeVisible()

  // the guest's copy of the paper order arrives 2 s later; the list shows it when opened again
  await expect.poll(async () => (await localOrders(page)).map((o) => o.id), { timeout: 10_000 }).toContain(order.id)
  await page.reload()
  const list = shown(page, ORDER_LIST)
  const card = list.locator('.card', { hasText: String(order.id) })
  await expect(card).toContainText('纸质照')
  await expect(card).toContainText('¥36.00')
  await expect(card).toContainText('物流单号')
  await expect(card.locator('.card__tag')).toHaveText('本机数据')
  await picturesLoaded(page)
  await shot('order-list')
})
