// Road: a photo size of one's own. From the size search open the custom card, type the sizes, keep
// the resolution, choose a colour, see the custom size on the making page, pick an album photo and
// get a result photo of exactly the typed pixel size on that background.
import type { Locator } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { albumGranted, PORTRAIT, rgbDistance, samplePicture, shown, toast, type Rgb } from '../roads'

const SEARCH = 'pages/home/search/search'
const CUSTOM = 'pagesA/customize/customize'
const MAKE = 'pages/home/search/make'
const PROCESS = 'pages/home/search/process'
const RESULT = 'pages/home/search/downloadPhoto'


test.use({ phone: { device: 'xiaomi', privacyConsent: true } })

test.beforeEach(async ({ context }) => albumGranted(context))

/**
 * Reads two hex digits each at offsets 1, 3 and 5, so '#438edb' becomes [67, 142, 219]. It needs
 * the six-digit form with one leading character; a short form such as '#abc' would end in NaN.
 */
const hex = (s: string): Rgb => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16)) as Rgb

/**
 * Filling leaves the focus in the field, and the page corrects a value when the field is left, so
 * the blur is what makes the corrected value appear.
 */
async function typeIn(field: Locator, text: string): Promise<void> {
  await field.fill(text)
  await field.blur()
}

test('search → custom size → making page → album photo → result photo of the typed size', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  // The colour is read from the table, so the request body and the photo's background are both
  // compared with the value the server holds.
  const [{ value: blue }] = server.rows<{ value: string }>("SELECT value FROM colors WHERE key = 'blue'")
  const diy: Array<Record<string, unknown>> = []
  const infoAsked: string[] = []
  // Listens from before the first page load, so the later checks cover the whole road: one making
  // request in all, and no request for size details by the time the making page shows.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/person_diy')) diy.push(r.postDataJSON() as Record<string, unknown>)
    if (r.url().endsWith('/api/user/get_certificate_image_params_info')) infoAsked.push(r.url())
  })

  await page.goto(`/${SEARCH}`)
  const search = shown(page, SEARCH)
  await search.locator('.card', { hasText: '自定义尺寸' }).click()

  const custom = shown(page, CUSTOM)
  await expect(custom).toBeVisible()
  await expect(page.locator('.page__title').last()).toHaveText('自定义规格')
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toMatchObject({ item_id: '6000' })
  // Four labels for two values: the first pair follows the width, the second the height, as the
  // 480 and 640 typed below show.
  await expect(custom.locator('.figure__label')).toHaveText(['0px', '0px', '0px', '0px'])
  await expect(custom.getByPlaceholder('分辨率(选填)')).toHaveValue('300')
  await expect(custom.locator('.custom__color-label')).toHaveText('自定义底色')
  await expect(custom.locator('.custom__placeholder')).toHaveText('请选择')
  await picturesLoaded(page)
  await shot('empty')

  // Nothing typed yet.
  await custom.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, '请填写尺寸规格')).toBeVisible()

  // Out-of-range values are pulled back when the field is left.
  const width = custom.getByPlaceholder('宽(必填)px')
  const height = custom.getByPlaceholder('高(必填)px')
  await typeIn(width, '2500')
  await expect(width).toHaveValue('2000')
  // A fraction is cut off, not rounded: 480.6 becomes 480, where rounding would give 481.
  await typeIn(width, '480.6')
  await expect(width).toHaveValue('480')
  await typeIn(height, '640')
  await expect(custom.locator('.figure__label')).toHaveText(['480px', '480px', '640px', '640px'])
  // 30 and 60 are only 30 kb apart, under the required 50, so the next step is refused. Raising
  // the maximum to 200 makes the gap 170, and the check moves on to the missing colour.
  await typeIn(custom.getByPlaceholder('最小值(选填)'), '30')
  await typeIn(custom.getByPlaceholder('最大值(选填)'), '60')
  await custom.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, '尺寸大小的最小kb与最大kb至少相差50kb')).toBeVisible()
  await typeIn(custom.getByPlaceholder('最大值(选填)'), '200')
  await custom.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, '请选择底色')).toBeVisible()

  // The DPI picker opens at 300; cancelling keeps it.
  await custom.getByPlaceholder('分辨率(选填)').click()
  const picker = page.locator('.custom-dpi')
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('300')
  await page.waitForTimeout(400)
  await shot('dpi-picker')
  await picker.getByRole('button', { name: '取消' }).click()
  await expect(picker).toBeHidden()
  await expect(custom.getByPlaceholder('分辨率(选填)')).toHaveValue('300')

  // The colour sheet.
  await custom.getByRole('button', { name: '选择底色' }).click()
  const sheet = page.getByRole('dialog', { name: '自定义底色' })
  await expect(sheet.locator('.sheet__swatch').first()).toBeVisible()
  // The number of swatches is taken from the table, so adding or removing a colour there needs no
  // change here.
  const keys = server.rows<{ key: string }>('SELECT key FROM colors').map((r) => r.key)
  await expect(sheet.locator('.sheet__swatch')).toHaveCount(keys.length)
  // An exact name is asked for because a plain string would also match longer names containing
  // "blue", and a click needs a single match.
  await sheet.getByRole('button', { name: 'blue', exact: true }).click()
  await expect(sheet.getByRole('button', { name: 'blue', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await page.waitForTimeout(300)
  await shot('colour-sheet')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toBeHidden()
  await expect(custom.locator('.custom__dot')).toBeVisible()
  // the row still says what it is for once a colour is chosen
  await expect(custom.locator('.custom__color-label')).toHaveText('自定义底色')
  await expect(custom.locator('.custom__placeholder')).toBeHidden()
  await shot('filled')

  // The making page shows the custom size without asking the server for it.
  await custom.getByRole('button', { name: '下一步' }).click()
  const make = shown(page, MAKE)
  await expect(make.locator('.make__title')).toHaveText('自定义尺寸')
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toMatchObject({ item_id: '6000', title: '自定义尺寸' })
  const rows = make.locator('.make__row')
  await expect(rows.locator('dt')).toHaveText(['像素尺寸', '冲印尺寸', '分辨率', '图片格式'])
  await expect(rows.filter({ hasText: '像素尺寸' }).locator('dd')).toHaveText('480x640px')
  await expect(rows.filter({ hasText: '分辨率' }).locator('dd')).toHaveText('300dpi')
  // This has to come after the rows are seen filled: an empty list proves something only once the
  // size is already on show.
  expect(infoAsked).toEqual([])
  await picturesLoaded(page)
  await shot('make')

  // Album photo → processing → result.
  const chooser = page.waitForEvent('filechooser')
  await make.getByRole('button', { name: '相册选图' }).click()
  await (await chooser).setFiles(PORTRAIT)
  await expect(shown(page, PROCESS)).toBeVisible()
  const result = shown(page, RESULT)
  await expect(result).toBeVisible({ timeout: 30_000 })
  expect(diy).toHaveLength(1)
  // Compares just the listed fields, so the body may carry more. The sizes must arrive as numbers
  // although they were typed as text, and item_id is the number 6000 here but the string '6000' in
  // the page address.
  expect(diy[0]).toMatchObject({
    item_id: 6000,
    width_px: 480,
    height_px: 640,
    file_size_min: 30,
    file_size_max: 200,
    color: blue,
    dpi: 300,
  })

  const photo = result.locator('.frame__img')
  // The picture must be fully loaded before it is sampled below, since its pixel size and
  // background are read from it.
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  await picturesLoaded(page)
  await expect(result.locator('.frame__label').first()).toHaveText('480px')
  await expect(result.locator('.frame__label').nth(1)).toHaveText('640px')
  const got = await samplePicture(photo)
  expect([got.width, got.height]).toEqual([480, 640])
  // The sampled background may lie a little off the chosen colour, so a distance under 14 is
  // accepted instead of equality; the pixel size above must match exactly.
  expect(rgbDistance(got.background, hex(blue))).toBeLessThan(14)
  await shot('result')
})
