// Road: a picture the content check flags waits on the phone while a reviewer decides in the
// console (desktop window beside it); approval lets the phone go on to make the photo, refusal
// tells the phone why.
import { expect, test } from '../fixtures'
import { menu, openConsole } from '../console'
import { albumGranted, PORTRAIT, processOpenings, shown, toast, modal } from '../roads'

const MAKE = 'pages/home/search/make'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

/**
 * Leaves the phone waiting on the making page with an upload that a person must decide. The mode
 * is set first because it has to be in force when the picture arrives; the closing expectation
 * holds callers back until the wait has begun, so they can read the upload's row straight after.
 */
async function flaggedUpload(page: import('@playwright/test').Page, server: import('../fixtures').RunningServer): Promise<void> {
  // flagged, and only a person decides (no sandbox timer)
  await server.control('upload', { mode: 'sensitive', autoPass: false })
  const [spec] = server.rows<{ id: number; item_id: number }>("SELECT id, item_id FROM specs WHERE title = '一寸' LIMIT 1")
  await page.goto(`/${MAKE}?id=${spec.id}&item_id=${spec.item_id}`)
  // Set up before the click and awaited after it: a wait started later could miss the chooser.
  const chooser = page.waitForEvent('filechooser')
  await shown(page, MAKE).getByRole('button', { name: '相册选图' }).click()
  await (await chooser).setFiles(PORTRAIT)
  await expect(page.locator('.review')).toContainText('正在等待人工审核，请稍候...')
}

/**
 * Newest upload by id, queried afresh at each call, so it gives the id before the decision and the
 * new review state after it. With no uploads it yields undefined.
 */
const lastUpload = (server: import('../fixtures').RunningServer) =>
  server.rows<{ id: number; review: string }>('SELECT id, review FROM uploads ORDER BY id DESC LIMIT 1')[0]

test('approved in the console: the phone\u2019s wait ends with "审核通过" and the photo is made', async ({ page, server, browser, shot }) => {
  const desk = await openConsole(browser, server, 'reviewer')
  await menu(desk, '人工审核')
  // Recording starts before the upload, so an opening during the wait would show too: the list
  // must be empty until approval and hold one entry after it.
  const opened = processOpenings(page)
  await flaggedUpload(page, server)
  await shot('review-waiting')
  const upload = lastUpload(server)
  const card = desk.page.locator(`[data-upload="${upload.id}"]`)
  // the queue refreshes by itself
  await expect(card).toBeVisible({ timeout: 8000 })
  // Gives false until the picture has loaded and its natural width from then on, so polling for
  // 512 proves both loading and size.
  await expect.poll(() => card.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(512)
  await desk.shot('review-queue')
  expect(opened).toEqual([])
  await card.getByRole('button', { name: '通过' }).click()
  await expect(desk.page.locator('.el-message', { hasText: '已通过，用户可继续制作' })).toBeVisible()

  await expect(toast(page, '审核通过')).toBeVisible({ timeout: 6000 })
  await expect(page.locator('.review')).toBeHidden()
  await expect.poll(() => opened.length).toBe(1)
  expect(lastUpload(server).review).toBe('passed')
  await expect(shown(page, 'pages/home/search/downloadPhoto')).toBeVisible({ timeout: 45_000 })
  await expect(card).toHaveCount(0)
  await expect(desk.page.locator('.history')).toContainText('已通过')
  expect(desk.errors).toEqual([])
  await desk.context.close()
})

test('refused in the console: the phone says "图片违规，请重新上传" and stays', async ({ page, server, browser, shot }) => {
  const desk = await openConsole(browser, server, 'operator')
  await menu(desk, '人工审核')
  const opened = processOpenings(page)
  await flaggedUpload(page, server)
  const upload = lastUpload(server)
  const card = desk.page.locator(`[data-upload="${upload.id}"]`)
  await expect(card).toBeVisible({ timeout: 8000 })
  await card.getByRole('button', { name: '拒绝' }).click()
  const confirm = desk.page.getByRole('dialog', { name: '拒绝这张照片' })
  await expect(confirm).toContainText('图片违规，请重新上传')
  await desk.shot('review-refuse-confirm')
  // Carries the same label as the button on the card, hence the search inside the dialog: the
  // first press brings up the question, this one confirms it.
  await confirm.getByRole('button', { name: '拒绝' }).click()

  await expect(modal(page).locator('.van-dialog__message')).toHaveText('图片违规，请重新上传', { timeout: 6000 })
  await shot('review-refused')
  await modal(page).getByRole('button', { name: '确定' }).click()
  await expect(shown(page, MAKE)).toBeVisible()
  expect(opened).toEqual([])
  await expect(desk.page.locator('.history')).toContainText('已拒绝')
  await desk.context.close()
})
