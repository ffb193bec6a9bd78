// Road: an order the server gives away for a rating. "保存证件照" opens the save sheet with
// "五星好评保存照片"; five stars hand the user to the store's review (sandbox), the rating is recorded,
// and the next "保存证件照" saves the clean photo.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from '../fixtures'
import { albumGranted, cleanFileOf, makePhoto, orderRow } from './pay-road'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

test('an order that needs a review: the rating road leads to the save', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  // Set before makePhoto, so the order is both made and settled while payment is switched off.
  await server.control('payment', { needPay: false })
  const made = await makePhoto(page, server)

  const settled = page.waitForResponse((r) => r.url().endsWith('/api/user/pay_for_download'))
  await made.result.getByRole('button', { name: '保存证件照' }).click()
  // The order already reads as paid (pay_status 3) although nothing was charged; is_need_comment 1
  // goes with the sheet opening in place of a save.
  expect((await (await settled).json()).data).toMatchObject({ pay_status: 3, is_need_to_pay: 2, is_need_comment: 1 })
  const sheet = page.getByRole('dialog', { name: '保存照片' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('一寸')
  await expect(sheet).toContainText('像素尺寸：295x413px')
  await expect(sheet).toContainText('保存单张照片')
  // `complete` is also true for an image that failed, so this only steadies the screenshot.
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
  await shot('save-sheet')

  await sheet.getByRole('button', { name: '五星好评保存照片' }).click()
  const rating = page.getByRole('dialog', { name: '五星好评' })
  await expect(rating).toBeVisible()
  await expect(rating).toContainText('开发不易，给个五星好评')
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
  await shot('rating')

  // Listening starts before the star is tapped, so the request is caught whether the tap or the
  // store's submit button sends it.
  const recorded = page.waitForRequest((r) => r.url().endsWith('/api/user/add_user_comment'))
  // nth counts from zero, so 4 is the fifth star.
  await rating.locator('.van-rate__item').nth(4).click()
  const store = page.getByRole('dialog', { name: '为 Tulmora 评分' })
  await expect(store).toBeVisible()
  await shot('store-review')
  await store.getByRole('button', { name: '提交' }).click()
  await recorded
  await expect(rating).toBeHidden()
  // The phone remembers the rating per order: order 57 would have the key id_57 with the text 1.
  expect(await page.evaluate((id) => localStorage.getItem(`id_${id}`), made.orderId)).toBe('1')
  // the sheet now has nothing left to ask
  await expect(sheet.locator('.save-sheet__btn')).toHaveCount(0)
  await expect(sheet).toContainText('关闭后点“保存证件照”即可保存')
  await shot('sheet-after-rating')
  // The sheet does not save by itself after the rating; it has to be closed to reach the button on
  // the result page again.
  await page.locator('.save-sheet .van-popup__close-icon').click()
  await expect(sheet).toBeHidden()

  // One click causes both the answer and the download, so both waits are set up before it.
  const download = page.waitForEvent('download')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/pay_for_download'))
  await made.result.getByRole('button', { name: '保存证件照' }).click()
  const url = ((await (await answer).json()) as { data: { check_picture: string } }).data.check_picture
  const saved = readFileSync((await (await download).path())!)
  // cleanFileOf takes the file name from the answer's address and looks up its path, relative to
  // dataDir, among this order's stored photos. Equal bytes prove that the user got exactly that
  // file, not a preview or a re-encoded copy.
  expect(saved.equals(readFileSync(join(server.settings.dataDir, cleanFileOf(server, made.orderId, url))))).toBe(true)
  await expect(page.locator('.platform-modal')).toContainText('已保存到相册')
  // paid_via tells this order from a bought one, which has the same pay_status 3.
  expect(orderRow(server, made.orderId)).toMatchObject({ pay_status: 3, paid_via: 'free' })
  await shot('saved')
})
