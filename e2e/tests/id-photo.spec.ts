// Road: an album photo becomes an ID photo. Pick a real portrait on the size page, watch the
// processing page run its checks, then on the result page switch the background colours, put
// formal clothes on and take them off, and turn the beauty filter off and on again.
import type { Locator, Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { albumGranted, PORTRAIT, rgbDistance, samplePicture, shown, type Rgb } from '../roads'

const MAKE = 'pages/home/search/make'
const PROCESS = 'pages/home/search/process'
const RESULT = 'pages/home/search/downloadPhoto'


test.use({ phone: { device: 'xiaomi', privacyConsent: true } })

test.beforeEach(async ({ context }) => albumGranted(context))

/**
 * Reads the colour the browser computed, so it does not matter how the style was written. "rgb(67,
 * 142, 219)" gives [67, 142, 219], and an alpha part is ignored. Any other form throws, so no NaN
 * gets into the distance checks.
 */
async function swatchRgb(swatch: Locator): Promise<Rgb> {
  const css = await swatch.evaluate((el) => getComputedStyle(el).backgroundColor)
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css)
  if (!m) throw new Error(`unreadable swatch colour ${css}`)
  return [Number(m[1]), Number(m[2]), Number(m[3])]
}

/**
 * Waits until the photo is visible, then loaded with a real width, then for the page's other
 * pictures. It cannot tell an old picture from a new one, so after a step that replaces the photo
 * the caller first waits for src to change.
 */
async function photoSettled(page: Page, photo: Locator): Promise<void> {
  await expect(photo).toBeVisible()
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  await picturesLoaded(page)
}

test('album photo → checks → result page; colours, clothes on and off, beauty off and on', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const [spec] = server.rows<{ id: number; item_id: number }>("SELECT id, item_id FROM specs WHERE title = '一寸' LIMIT 1")
  // Without a matching row, spec would be undefined. This fails with a clear check before its
  // fields are read.
  expect(spec).toBeTruthy()
  await page.goto(`/${MAKE}?id=${spec.id}&item_id=${spec.item_id}`)
  const make = shown(page, MAKE)
  await expect(make.locator('.make__title')).toHaveText('一寸')

  const chooser = page.waitForEvent('filechooser')
  await make.getByRole('button', { name: '相册选图' }).click()
  await (await chooser).setFiles(PORTRAIT)

  // The processing page: the uploaded photo, the status line and the fourteen checks.
  const proc = shown(page, PROCESS)
  await expect(proc).toBeVisible()
  // Read once the processing page is visible, since the address belongs to the previous page until
  // then. Parameters are strings, so the numeric item_id is converted for the comparison.
  const query = new URL(page.url()).searchParams
  expect(query.get('item_id')).toBe(String(spec.item_id))
  expect(query.get('title')).toBe('一寸')
  await expect(proc.locator('.process__check')).toHaveCount(14)
  await expect(proc.locator('.process__check').first()).toContainText('照片风险检测')
  await expect(proc.locator('.process__status')).toContainText('证件照生成中，请稍等')
  await expect(proc.locator('.process__img')).toHaveAttribute('src', /^http.*\/files\//)
  // More than two passes are enough for a picture of the checks under way. The later wait for all
  // 14 shows that they finish.
  await expect.poll(() => proc.locator('.process__pass').count(), { timeout: 5000 }).toBeGreaterThan(2)
  await shot('process-checks')
  await expect(proc.locator('.process__pass')).toHaveCount(14, { timeout: 15_000 })

  // The result page replaces it.
  const result = shown(page, RESULT)
  await expect(result).toBeVisible({ timeout: 30_000 })
  // A count of 0 means the processing page has left the document, which a check for hidden would
  // not prove.
  await expect(proc).toHaveCount(0)
  const photo = result.locator('.frame__img')
  await photoSettled(page, photo)
  // Pixels come as width then height, millimetres the other way round: 295 goes with 25mm and 413
  // with 35mm.
  await expect(result.locator('.frame__label')).toHaveText(['295px', '413px', '35mm', '25mm'])
  await expect(result.locator('.result__tab')).toHaveText(['换底色', '换正装', '美颜'])
  await expect(result.getByRole('button', { name: '保存证件照' })).toBeVisible()
  await expect(result.getByRole('button', { name: '重新生成' })).toBeVisible()
  await expect(result.getByRole('button', { name: '点击预览' })).toBeVisible()

  // Every colour of the order: a real cut-out person on that background, no server call.
  const swatches = result.locator('.result__swatch')
  const count = await swatches.count()
  // At least two are needed, because the clothes steps below go back to the swatch at index 1.
  expect(count).toBeGreaterThanOrEqual(2)
  // Collects one address per colour. If two colours shared a picture, the set would end up smaller
  // than count.
  const pictures = new Set<string>()
  const remakes: string[] = []
  // Attached only now, after the photo has been made, so the list holds just what the swatch
  // clicks cause. It is checked right after the loop, before the clothes and beauty steps, which
  // do call the server.
  page.on('request', (r) => {
    if (/create_certificate|person_change_clothe|person_diy/.test(r.url())) remakes.push(r.url())
  })
  for (let i = 0; i < count; i++) {
    await swatches.nth(i).click()
    await expect(swatches.nth(i).locator('.result__mark')).toBeVisible()
    await photoSettled(page, photo)
    const src = (await photo.getAttribute('src'))!
    pictures.add(src)
    const s = await samplePicture(photo)
    expect([s.width, s.height]).toEqual([295, 413])
    const colour = await swatchRgb(swatches.nth(i))
    // The corner colour is compared with the swatch's own computed colour, so no colour values are
    // written into the test. The text after the comma names the failing colour in the report.
    expect(rgbDistance(s.background, colour), `background of colour ${i}`).toBeLessThan(12)
    // The person is there: the middle of the picture is not the background.
    expect(rgbDistance(s.middle, colour), `person on colour ${i}`).toBeGreaterThan(40)
    await shot(`colour-${i}`)
  }
  expect(pictures.size).toBe(count)
  expect(remakes).toEqual([])

  // Formal clothes on, then off again.
  await swatches.nth(1).click()
  await photoSettled(page, photo)
  // This address is the reference for the steps below: it must change when clothes go on, come
  // back when they are taken off, and change again when beauty is turned off.
  const colourPicture = (await photo.getAttribute('src'))!
  const colourSample = await samplePicture(photo)
  await result.locator('.result__tab', { hasText: '换正装' }).click()
  const items = result.locator('.result__clothes')
  await expect.poll(() => items.count()).toBeGreaterThan(1)
  await expect(items.first().locator('img')).toHaveAttribute('src', /buhz\.png$/)
  await picturesLoaded(page)
  // Set up before the click, so that a quick answer is not missed.
  const changed = page.waitForResponse((r) => r.url().endsWith('/api/user/person_change_clothe'))
  await items.nth(1).click()
  expect((await (await changed).json()).code).toBe(1)
  // Has to come before photoSettled, which would otherwise be satisfied at once by the picture
  // still on screen.
  await expect(photo).not.toHaveAttribute('src', colourPicture)
  await photoSettled(page, photo)
  await expect(items.nth(1)).toHaveClass(/result__clothes--on/)
  const dressed = await samplePicture(photo)
  // Changing the clothes must leave the chosen background as it was.
  expect(rgbDistance(dressed.background, colourSample.background)).toBeLessThan(12)
  await shot('clothes-on')
  // The first entry stands for no clothes. The photo must return to the very address it had
  // before, so the earlier picture is shown again and not a newly made one.
  await items.first().click()
  await expect(photo).toHaveAttribute('src', colourPicture)
  await photoSettled(page, photo)
  await shot('clothes-off')

  // Beauty off, then on again: each regenerates the photo on the server.
  await result.locator('.result__tab', { hasText: '美颜' }).click()
  const off = page.waitForRequest((r) => r.url().endsWith('/api/user/create_certificate'))
  await result.getByRole('img', { name: '关闭美颜' }).click()
  // item_id is sent as a string here, the way it came in through the page address. fair_level is 0
  // with beauty off and 1 with it on.
  expect((await off).postDataJSON()).toMatchObject({ item_id: String(spec.item_id), fair_level: 0 })
  await expect(photo).not.toHaveAttribute('src', colourPicture)
  await photoSettled(page, photo)
  // A new reference for the next step. When beauty comes back on, the photo only has to differ
  // from this plain one and need not return to the address it had before.
  const plainPicture = (await photo.getAttribute('src'))!
  await expect(result.locator('.result__switch').first()).toHaveAttribute('src', /quxl\.png\?time=\d+$/)
  await shot('beauty-off')
  const on = page.waitForRequest((r) => r.url().endsWith('/api/user/create_certificate'))
  await result.getByRole('img', { name: '开启美颜' }).click()
  expect((await on).postDataJSON()).toMatchObject({ fair_level: 1 })
  await expect(photo).not.toHaveAttribute('src', plainPicture)
  await photoSettled(page, photo)
  await expect(result.locator('.result__switch').nth(1)).toHaveAttribute('src', /kqil\.png$/)
  // Sampled after two rebuilds on the server, to show that the colour picked before the clothes
  // step still holds.
  const beautified = await samplePicture(photo)
  expect(rgbDistance(beautified.background, colourSample.background)).toBeLessThan(12)
  await shot('beauty-on')
})
