// Road: on a size's detail page, "相册选图" with a real photo of a person: the storage permission, the
// file chooser, the upload to the server and the processing page asked for. Then the pictures the
// server will not take, and a picture that waits for a person's review.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { TOO_MANY_PIXELS } from '../../server/src/imaging/bounds'
import { bilevelPng } from '../../server/test/imaging-pictures'
import { expect, picturesLoaded, test } from '../fixtures'
import { modal, processOpenings, toast } from '../roads'

const MAKE = '/pages/home/search/make?id=1&item_id=1001'
const PORTRAIT = new URL('../../test-pictures/astronaut.png', import.meta.url)

let jpeg: Buffer
test.beforeAll(async () => {
  jpeg = await sharp(readFileSync(PORTRAIT)).jpeg({ quality: 90 }).toBuffer()
})

test.afterEach(async ({ server }) => {
  await server.control('upload', { mode: 'none' })
})

type Upload = { name: string; bytes: number; review: string }
const uploads = (server: { rows: <T>(sql: string) => T[] }) => server.rows<Upload>('SELECT name, bytes, review FROM uploads ORDER BY id')

async function openMake(page: Page): Promise<void> {
  await page.goto(MAKE)
  await expect(page.locator('.make__title')).toHaveText('一寸')
}

/** "相册选图", the storage prompt the first time, then the file chooser with `file`. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, firstTime = false): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册选图' }).click()
  if (firstTime) {
    await expect(page.getByRole('dialog', { name: '系统权限请求' })).toContainText('读取存储')
    await page.getByRole('button', { name: '仅在使用该应用时允许' }).click()
  }
  await (await chooser).setFiles(file)
}


test('a photo from the album is uploaded and the processing page is asked for with path, id, title and item_id', async ({ page, server, shot }) => {
  const opened = processOpenings(page)
  await openMake(page)
  await picturesLoaded(page)
  await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg }, true)
  await expect.poll(() => opened.length).toBe(1)
  const q = opened[0]
  expect(q).toEqual({ path: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/u\/[\w-]+\.jpg$/), id: '1', title: '一寸', item_id: '1001' })

  // the picture is on the server, byte for byte
  const name = q.path.split('/').pop()
  expect(uploads(server)).toContainEqual({ name, bytes: jpeg.length, review: 'passed' })
  const res = await page.request.get(q.path)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toBe('image/jpeg')
  expect((await res.body()).equals(jpeg)).toBe(true)
  await shot('after-upload')
})

test.describe('pictures the server does not take', () => {
  test.use({ phone: { device: 'xiaomi', privacyConsent: true, androidPermissions: { 'android.permission.READ_EXTERNAL_STORAGE': 1 } } as never })

  test('a refused picture: "图片违规，请重新上传", and the next pick goes through', async ({ page, server, shot }) => {
    const opened = processOpenings(page)
    await openMake(page)
    await server.control('upload', { mode: 'refuse' })
    const before = uploads(server).length
    await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    await expect(modal(page)).toBeVisible()
    await expect(modal(page).locator('.van-dialog__header')).toHaveText('提示')
    await expect(modal(page).locator('.van-dialog__message')).toHaveText('图片违规，请重新上传')
    await expect(modal(page).locator('.van-dialog__cancel')).toHaveCount(0)
    await shot('refused')
    await modal(page).getByRole('button', { name: '确定' }).click()
    await expect(modal(page)).toBeHidden()
    expect(uploads(server)).toHaveLength(before)
    expect(new URL(page.url()).pathname).toBe('/pages/home/search/make')

    expect(opened).toEqual([])
    await server.control('upload', { mode: 'none' })
    await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    await expect.poll(() => opened.length).toBe(1)
    expect(uploads(server)).toHaveLength(before + 1)
  })

  for (const [what, file] of [
    ['a file that is not a picture', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('这不是图片'.repeat(50)) }],
    ['a picture over the server limit', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(31 * 1024 * 1024, 7)]) }],
  ] as const) {
    test(`${what}: a dialog, nothing stored, the page stays usable`, async ({ page, server }) => {
      const opened = processOpenings(page)
      await openMake(page)
      const before = uploads(server).length
      await pick(page, file)
      await expect(modal(page)).toBeVisible({ timeout: 20_000 })
      await expect(modal(page).locator('.van-dialog__header')).toHaveText('提示')
      // Not a content refusal: the general upload failure, not "图片违规".
      await expect(modal(page).locator('.van-dialog__message')).toHaveText('上传失败，请重试')
      await modal(page).getByRole('button', { name: '确定' }).click()
      await expect(modal(page)).toBeHidden()
      expect(uploads(server)).toHaveLength(before)
      await expect(page.getByRole('button', { name: '拍照' })).toBeEnabled()
      expect(opened).toEqual([])
      await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
      await expect.poll(() => opened.length).toBe(1)
    })
  }

  test('a picture of 9999×9999 pixels in 12 KB: the server says why, nothing stored', async ({ page, server, shot }) => {
    const opened = processOpenings(page)
    await openMake(page)
    const before = uploads(server).length
    await pick(page, { name: 'huge.png', mimeType: 'image/png', buffer: bilevelPng(9999, 9999) })
    await expect(toast(page, TOO_MANY_PIXELS)).toBeVisible()
    await expect(modal(page).locator('.van-dialog__message')).toHaveText('上传失败，请重试')
    await shot('over-the-pixel-bound')
    await modal(page).getByRole('button', { name: '确定' }).click()
    await expect(modal(page)).toBeHidden()
    expect(uploads(server)).toHaveLength(before)
    expect(opened).toEqual([])
  })

  test('a picture flagged for review: the 15 s wait, "审核通过", then the processing page with the flagged picture', async ({ page, server, shot }) => {
    const opened = processOpenings(page)
    await openMake(page)
    await server.control('upload', { mode: 'sensitive' })
    await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    const overlay = page.locator('.review')
    await expect(overlay).toContainText('敏感图片')
    await expect(overlay).toContainText('正在等待人工审核，请稍候...')
    await expect(overlay.locator('.review__count')).toHaveText(/^最多1[45]秒后审核完成$/)
    await shot('review-wait')
    await expect(overlay.locator('.review__count')).toHaveText('最多10秒后审核完成', { timeout: 7000 })
    expect(opened).toEqual([])
    await expect(page.locator('.van-toast', { hasText: '审核通过' })).toBeVisible({ timeout: 15_000 })
    await expect(overlay).toBeHidden()
    await expect.poll(() => opened.length).toBe(1)
    const { path } = opened[0]
    // the manual review let it through, and the processing page makes the photo from it
    await expect.poll(() => uploads(server)).toContainEqual({ name: path.split('/').pop(), bytes: jpeg.length, review: 'passed' })
  })
})
