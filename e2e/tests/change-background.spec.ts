// Road: the background colour tool from the home page. A guest picks a portrait from the album,
// chooses a colour (one from the sheet of further colours), sees the watermarked result, pays in
// the WeChat Pay sandbox and lands on the order list, where the order shows as 换底色. And: an
// order the server lets go free saves the clean picture at once.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test, type RunningServer } from '../fixtures'
import { albumGranted, PORTRAIT } from '../roads'
import { cleanFileOf, localOrders, ORDER_LIST, payInCashier, shown, toast } from './pay-road'

const TOOL = 'pagesA/find/changeBackgroundColor/changeBackgroundColor'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
// Granted for both tests, so `makeResult` has no permission prompt to answer between choosing 相册
// and the file chooser.
test.beforeEach(async ({ context }) => albumGranted(context))

/**
 * Queries the database anew on each call, so a caller can follow one order from unpaid to paid. An
 * unknown id gives undefined.
 */
function toolOrder(server: RunningServer, id: number) {
  return server.rows<{ kind: string; pay_status: number; paid_via: string | null; color_str: string; price: string }>(
    'SELECT kind, pay_status, paid_via, color_str, price FROM photo_orders WHERE id = ?',
    id,
  )[0]
}

/** Home → 换底色 → album picture → the colour chosen by `choose` → 开始制作 → the result. */
async function makeResult(page: Page, choose: (tool: ReturnType<typeof shown>) => Promise<void>, shot?: (name: string) => Promise<void>) {
  await page.goto('/')
  await page.getByRole('button', { name: '换底色' }).click()
  const tool = shown(page, TOOL)
  await expect(tool.getByText('点击上传图片')).toBeVisible()
  await picturesLoaded(page)
  await shot?.('empty')

  await tool.locator('.bgc__box').click()
  // The first tap only opens the action sheet; the chooser follows the tap on 相册, so the wait is
  // set between the two.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('相册').click()
  await (await chooser).setFiles(PORTRAIT)
  const picture = tool.locator('.bgc__picture')
  // An address under `/files/u/` shows that the picture comes from the server, so the upload is
  // done before a colour is chosen.
  await expect(picture).toHaveAttribute('src', /\/files\/u\//)
  // `complete` is also true for an image that failed to load; a natural width above zero rules
  // that out.
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)

  await choose(tool)
  await shot?.('chosen')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/person_img'))
  await tool.getByRole('button', { name: '开始制作' }).click()
  const made = (await (await answer).json()) as { code: number; data: { id: number; preview_picture_list: { url: string }[] } }
  expect(made.code).toBe(1)
  await expect(toast(page, '图片处理成功')).toBeVisible()
  // Ties the picture on the screen to this very reply, so that the returned order id and preview
  // belong to what the page shows.
  await expect(picture).toHaveAttribute('src', made.data.preview_picture_list[0].url)
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  await expect(tool.getByRole('button', { name: '保存照片' })).toBeVisible()
  await expect(tool.locator('.bgc__swatches')).toHaveCount(0)
  return { tool, orderId: made.data.id, preview: made.data.preview_picture_list[0].url }
}

test('guest changes the background with a sheet colour, pays with WeChat Pay and finds the order in the list', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const { tool, orderId } = await makeResult(
    page,
    async (t) => {
      // The sheet is looked up on the page, not inside the tool. A colour taken from it is marked
      // on the 更多 button, whereas a colour of the tool's own row, as in the second test, marks its
      // own button.
      await t.getByRole('button', { name: '更多' }).click()
      const sheet = page.locator('.bgc-sheet')
      await expect(sheet).toBeVisible()
      await shot('sheet')
      await sheet.getByRole('button', { name: '#0F4C82' }).click()
      await expect(sheet).toBeHidden()
      await expect(t.getByRole('button', { name: '更多' })).toHaveAttribute('aria-pressed', 'true')
    },
    shot,
  )
  await shot('result')
  // This is the state before payment: `pay_status` is 1 although the result is already on the
  // screen, and the chosen colour is stored as its hex text.
  expect(toolOrder(server, orderId)).toMatchObject({ kind: 'background', pay_status: 1, color_str: '#0F4C82' })

  await tool.getByRole('button', { name: '保存照片' }).click()
  // The order is handed over as a function, not as a row, because a row read now would still show
  // the state before the payment.
  await payInCashier(page, { price: server.settings.prices.toolBackground, title: '换底色', shot, order: () => toolOrder(server, orderId) })
  // Zero matches means the tool page has left the page stack, not that another page merely covers
  // it.
  await expect(shown(page, TOOL)).toHaveCount(0)

  // the guest's copy arrives shortly after the payment; opened again, the list shows it
  await expect.poll(async () => (await localOrders(page)).map((o) => o.id), { timeout: 10_000 }).toContain(orderId)
  await page.goto(`/${ORDER_LIST}`)
  await expect(shown(page, ORDER_LIST).getByText('换底色').first()).toBeVisible()
  await picturesLoaded(page)
  await shot('order-list')
  await shown(page, ORDER_LIST).getByText('查看详情').first().click()
  await expect(shown(page, 'pagesA/my/orderDetails/orderDetails')).toBeVisible()
  await picturesLoaded(page)
  await shot('order-details')
})

test('an order the server lets go free saves the clean picture at once, at the picture\'s own size', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  // Set before `makeResult`, so it already holds when the order is created as well as when it is
  // saved.
  await server.control('payment', { needPay: false })
  const { tool, orderId, preview } = await makeResult(page, async (t) => {
    await t.getByRole('button', { name: '#FF0101' }).click()
    await expect(t.getByRole('button', { name: '#FF0101' })).toHaveAttribute('aria-pressed', 'true')
  })
  const download = page.waitForEvent('download')
  await tool.getByRole('button', { name: '保存照片' }).click()
  const file = await download
  // `path()` waits until the download has finished, so the whole file is read.
  const saved = readFileSync((await file.path())!)
  await expect(page.locator('.platform-modal')).toContainText('已保存到相册')
  await shot('saved')
  // Checked after the saved message has appeared; any earlier, a missing cashier could simply mean
  // that it had not opened yet.
  await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
  expect(toolOrder(server, orderId)).toMatchObject({ pay_status: 3, paid_via: 'free', color_str: '#FF0101' })

  // the clean picture, not the watermarked preview
  const [pic] = server.rows<{ clean_name: string }>('SELECT clean_name FROM photo_order_pictures WHERE order_id = ?', orderId)
  // The stored name is turned into the picture's address, which `cleanFileOf` maps to a file below
  // the data folder.
  const clean = readFileSync(join(server.settings.dataDir, cleanFileOf(server, orderId, `${server.url}/files/photo/${pic.clean_name}`)))
  expect(saved.equals(clean)).toBe(true)
  // Needed beside the check above: if preview and clean picture were the same bytes, that one
  // alone would still pass.
  expect(saved.equals(Buffer.from(await (await page.request.get(preview)).body()))).toBe(false)
  const meta = await sharp(saved).metadata()
  // 512 × 512 is the size of the uploaded portrait, so the result was neither shrunk nor enlarged.
  expect([meta.width, meta.height]).toEqual([512, 512])
})
