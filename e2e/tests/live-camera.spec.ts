// Road: "拍照" on a size's detail page opens the live camera (Chromium's fake camera here): the
// camera and microphone permissions, the running preview, the shutter uploading a snapshot and the
// camera replaced by the processing page. Then a camera refused by the user and by the browser.
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { modal, processOpenings } from '../roads'

const MAKE = '/pages/home/search/make?id=1&item_id=1001'
const LIVE = 'pagesA/camera/camera-app'
const PERMISSION_TEXT = '需要相机和麦克风权限才能正常使用拍照功能，拍摄过程中应用不会采集任何声音，请前往设置开启'

const live = (page: Page) => page.locator(`section.page[data-route="${LIVE}"]`)

async function previewRunning(page: Page): Promise<void> {
  await expect
    .poll(() => live(page).locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused && v.readyState >= 2), { timeout: 10_000 })
    .toBe(true)
}

async function openCamera(page: Page): Promise<void> {
  await page.goto(MAKE)
  await expect(page.locator('.make__title')).toHaveText('一寸')
  await page.getByRole('button', { name: '拍照' }).click()
  await expect(live(page)).toBeVisible()
}

/** Answers the system prompt of one permission (the next prompt may follow at once). */
async function answerPrompt(page: Page, name: string, answer: '仅在使用该应用时允许' | '拒绝' | '拒绝且不再询问'): Promise<void> {
  const prompt = page.getByRole('dialog', { name: '系统权限请求' })
  await expect(prompt).toContainText(name)
  await prompt.getByRole('button', { name: answer, exact: true }).click()
}

test('permissions, the running preview and a snapshot uploaded to the server', async ({ page, server, shot }) => {
  const opened = processOpenings(page)
  const uploadsBefore = server.rows('SELECT id FROM uploads').length
  await openCamera(page)
  await answerPrompt(page, '麦克风', '仅在使用该应用时允许')
  await answerPrompt(page, '相机', '仅在使用该应用时允许')
  await previewRunning(page)
  await expect(live(page).locator('.capture-guide__tip')).toHaveText('站在纯色背景前，拍摄效果最佳哦~')
  await expect(live(page).locator('.capture-guide__outline')).toHaveAttribute('src', /\/photo\/portraitFrame2\.png$/)
  await expect(live(page).getByRole('button', { name: '取消' })).toBeVisible()
  await picturesLoaded(page)
  await shot('preview')

  // the switch picture turns to the other camera; the preview comes back
  await live(page).getByRole('button', { name: '切换摄像头' }).click()
  await previewRunning(page)

  await live(page).getByRole('button', { name: '拍照' }).click()
  await expect.poll(() => opened.length, { timeout: 15_000 }).toBe(1)
  expect(opened[0]).toEqual({ id: '1', path: expect.stringMatching(/\/files\/u\/[\w-]+\.jpg$/), title: '一寸', item_id: '1001' })
  const rows = server.rows<{ name: string; width: number; height: number; mime: string }>('SELECT name, width, height, mime FROM uploads ORDER BY id')
  expect(rows).toHaveLength(uploadsBefore + 1)
  const stored = rows.at(-1)!
  expect(opened[0].path.endsWith(stored.name)).toBe(true)
  expect(stored.mime).toBe('image/jpeg')
  // a full-resolution frame of the stream, not a thumbnail
  expect(stored.width).toBeGreaterThanOrEqual(320)
  expect(stored.height).toBeGreaterThanOrEqual(240)
  // the camera gave way to the next page: back leads to the detail page, not the camera
  await expect(live(page)).toHaveCount(0)
})

test('camera refused for good: the dialog, the settings and back with the camera allowed', async ({ page, shot }) => {
  await openCamera(page)
  await answerPrompt(page, '麦克风', '仅在使用该应用时允许')
  await answerPrompt(page, '相机', '拒绝且不再询问')
  await expect(modal(page).locator('.van-dialog__header')).toHaveText('温馨提示')
  await expect(modal(page).locator('.van-dialog__message')).toHaveText(PERMISSION_TEXT)
  await shot('permission-dialog')
  await modal(page).getByRole('button', { name: '去设置' }).click()

  const settings = page.getByRole('dialog', { name: '系统设置' })
  await expect(settings).toBeVisible()
  await settings.getByRole('switch', { name: '相机' }).click()
  await settings.getByRole('button', { name: /返回/ }).click()
  await previewRunning(page)
  await expect(modal(page)).toBeHidden()
})

test.describe('refused once', () => {
  test('no dialog, the shutter says "拍照失败，请重试", "取消" goes back to a working detail page', async ({ page }) => {
    await openCamera(page)
    await answerPrompt(page, '麦克风', '拒绝')
    await answerPrompt(page, '相机', '仅在使用该应用时允许')
    await page.waitForTimeout(600)
    await expect(modal(page)).toHaveCount(0)
    await live(page).getByRole('button', { name: '拍照' }).click()
    await expect(page.locator('.van-toast', { hasText: '拍照失败，请重试' })).toBeVisible()
    await live(page).getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.make__title')).toHaveText('一寸')
    await expect(page.getByRole('button', { name: '相册选图' })).toBeEnabled()
  })
})

test.describe('a browser that refuses the camera', () => {
  test.use({
    phone: {
      device: 'xiaomi',
      privacyConsent: true,
      androidPermissions: { 'android.permission.CAMERA': 1, 'android.permission.RECORD_AUDIO': 1 },
    } as never,
  })

  test('"无法启动相机" with its two choices; "取消" goes back', async ({ page, shot }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await openCamera(page)
    await expect(modal(page).locator('.van-dialog__header')).toHaveText('无法启动相机')
    await expect(modal(page).locator('.van-dialog__message')).toHaveText('请在系统设置中允许访问相机和麦克风权限')
    await expect(modal(page).getByRole('button', { name: '去设置' })).toBeVisible()
    // the camera area says what is wrong as well: no black screen without a word
    await expect(live(page)).toContainText('相机权限未开启')
    await shot('camera-refused')
    await modal(page).getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.make__title')).toHaveText('一寸')
    await expect(live(page)).toHaveCount(0)
  })
})
