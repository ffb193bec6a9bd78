// Road: the formal dress door into ID photo making, from the tools tab. A guest uploads an album
// picture, chooses a size in the row (or finds one through the search page in picker mode, which
// adds it to the row ticked and scrolled into view), and goes on through the processing page to the
// result page, where the clothes are chosen.
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { albumGranted, PORTRAIT } from '../roads'
import { RESULT, shown } from './pay-road'

const DRESS = 'pagesA/formalDress/formalDress'
const SEARCH = 'pages/home/search/search'
const PROCESS = 'pages/home/search/process'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

async function openDress(page: Page) {
  await page.goto('/pages/find/find')
  await page.getByRole('button', { name: '换正装' }).click()
  const dress = shown(page, DRESS)
  await expect(dress).toBeVisible()
  // the first ten sizes less the custom entry, then 全部规格
  await expect(dress.getByRole('option')).toHaveCount(9)
  await expect(dress.locator('.dress__cell--all')).toHaveText('全部规格')
  await expect(dress.locator('.move__od')).toBeVisible()
  return dress
}

async function upload(page: Page, dress: ReturnType<typeof shown>) {
  await dress.getByRole('button', { name: '上传图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('相册').click()
  await (await chooser).setFiles(PORTRAIT)
  const picture = dress.locator('.dress__upload-img')
  await expect(picture).toHaveAttribute('src', /\/files\/u\//)
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
}

/** 下一步 → the processing page → the result page with the photo of `title`. */
async function makeIt(page: Page, title: string) {
  await shown(page, DRESS).getByRole('button', { name: '下一步' }).click()
  await expect(shown(page, PROCESS)).toBeVisible()
  const result = shown(page, RESULT)
  await expect(result).toBeVisible({ timeout: 45_000 })
  const photo = result.locator('.frame__img')
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
  await expect(page.locator('.page__title').last()).toHaveText(title)
  await picturesLoaded(page)
  return result
}

test('a size from the row and an album picture lead through the processing page to the result page', async ({ page, shot }) => {
  test.setTimeout(120_000)
  const dress = await openDress(page)
  await picturesLoaded(page)
  await shot('empty')

  await dress.getByRole('button', { name: '下一步' }).click()
  await expect(page.locator('.van-toast', { hasText: '请先上传图片' })).toBeVisible()
  await upload(page, dress)
  await dress.getByRole('button', { name: '下一步' }).click()
  const noSize = page.locator('.van-toast', { hasText: '请选择规格' })
  await expect(noSize).toBeVisible()

  const two = dress.getByRole('option', { name: /^二寸/ })
  await two.click()
  await expect(two).toHaveAttribute('aria-selected', 'true')
  await expect(dress.getByRole('option', { selected: true })).toHaveCount(1)
  await expect(two).toContainText('35x49mm')
  await expect(two).toContainText('413x579px')
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('params_info') ?? 'null') as { title: string } | null)
  expect(stored?.title).toBe('二寸')
  await expect(noSize).toBeHidden()
  await picturesLoaded(page)
  await shot('chosen')

  const result = await makeIt(page, '二寸')
  await expect(result).toContainText('413px')
  await shot('result')
})

test('a size found through the search page is added to the row, ticked and scrolled to, and is the one made', async ({ page, shot }) => {
  test.setTimeout(120_000)
  const dress = await openDress(page)
  await upload(page, dress)

  await dress.getByRole('button', { name: '搜索规格' }).click()
  const search = shown(page, SEARCH)
  await expect(search.locator('.card').first()).toBeVisible()
  await search.getByPlaceholder('搜索规格名称/尺寸').fill('身份证')
  const card = search.locator('.row').filter({ has: page.getByText('身份证', { exact: true }) })
  await expect(card).toBeVisible()
  await shot('search')
  await card.click()

  await expect(dress).toBeVisible()
  await expect(search).toHaveCount(0)
  const added = dress.getByRole('option', { name: /^身份证/ })
  await expect(added).toHaveAttribute('aria-selected', 'true')
  await expect(dress.getByRole('option')).toHaveCount(10)
  await expect(dress.getByRole('option', { selected: true })).toHaveCount(1)
  // scrolled into the row's view
  const row = dress.locator('.dress__row')
  await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
  await expect(added).toBeInViewport()
  await picturesLoaded(page)
  await shot('added')

  // choosing it again through the search page adds no second cell
  await dress.locator('.dress__cell--all').click()
  await shown(page, SEARCH).getByPlaceholder('搜索规格名称/尺寸').fill('身份证')
  await shown(page, SEARCH).locator('.row').filter({ has: page.getByText('身份证', { exact: true }) }).click()
  await expect(dress).toBeVisible()
  await expect(dress.getByRole('option')).toHaveCount(10)

  await makeIt(page, '身份证')
  await shot('result')
})
