// Road: an iPhone while the App Store reviews the app. "拍照" opens the in-page camera instead of
// the live one; its photo is uploaded and the processing page opens on top of the camera.
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { processOpenings } from '../roads'

const CAMERA = 'pagesA/camera/camera'
const camera = (page: Page) => page.locator(`section.page[data-route="${CAMERA}"]`)

test.use({ phone: { device: 'iphone', privacyConsent: true } })

test.beforeEach(async ({ page, server }) => {
  // The stored flag, as the last version check left it; the server says the same on the next one.
  await page.addInitScript(() => {
    if (!localStorage.getItem('app_status')) {
      localStorage.setItem('app_status', JSON.stringify({ androidInReview: 0, iosInReview: 1, vivoInReview: 0 }))
    }
  })
  await server.control('review', { ios_is_pass: 1 })
})
test.afterEach(async ({ server }) => {
  await server.control('review', { ios_is_pass: 0 })
})

test('"拍照" opens the in-page camera; its photo is uploaded and the processing page opens on top', async ({ page, server, shot }) => {
  const opened = processOpenings(page)
  await page.goto('/pages/home/search/make?id=1&item_id=1001')
  await expect(page.locator('.make__title')).toHaveText('一寸')
  await page.getByRole('button', { name: '拍照' }).click()

  await expect(camera(page)).toBeVisible()
  await expect(page.locator('.page__title', { hasText: '相机' })).toBeVisible()
  await expect(page.locator('section.page[data-route="pagesA/camera/camera-app"]')).toHaveCount(0)
  await expect
    .poll(() => camera(page).locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.readyState >= 2), { timeout: 10_000 })
    .toBe(true)
  await expect(camera(page).locator('.capture-guide__tip')).toHaveText('站在纯色背景前，拍摄效果最佳哦~')
  await picturesLoaded(page)
  await shot('camera')

  const before = server.rows('SELECT id FROM uploads').length
  await camera(page).getByRole('button', { name: '拍照' }).click()
  await expect.poll(() => opened.length, { timeout: 15_000 }).toBe(1)
  expect(opened[0]).toEqual({ id: '1', path: expect.stringMatching(/\/files\/u\/[\w-]+\.jpg$/), title: '一寸', item_id: '1001' })
  expect(server.rows('SELECT id FROM uploads')).toHaveLength(before + 1)
  // opened on top: the camera is still on the page stack below the processing page
  await expect(camera(page)).toHaveCount(1)
})

test('an iPhone outside review opens the live camera', async ({ page, server }) => {
  await server.control('review', { ios_is_pass: 0 })
  await page.addInitScript(() => localStorage.setItem('app_status', JSON.stringify({ androidInReview: 0, iosInReview: 0, vivoInReview: 0 })))
  await page.goto('/pages/home/search/make?id=1&item_id=1001')
  await expect(page.locator('.make__title')).toHaveText('一寸')
  await page.getByRole('button', { name: '拍照' }).click()
  await expect(page.locator('section.page[data-route="pagesA/camera/camera-app"]')).toBeVisible()
  await expect(camera(page)).toHaveCount(0)
})
