// Roads of the result page where the answer must match what the user asked for: red chosen after
// a clothes change, then other clothes, is the red photo that is saved; and going back while the
// save request is still on its way opens no cashier over the page the user went back to.
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { expect, picturesLoaded, test } from '../fixtures'
import { rgbDistance, shown, type Rgb } from '../roads'
import { albumGranted, makePhoto, MAKE } from './pay-road'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
// Playwright gives each test a new browser context, so the album permission has to be granted
// again before each one.
test.beforeEach(async ({ context }) => albumGranted(context))

const RED: Rgb = [255, 0, 0]
/**
 * In decimal this is 67, 142, 219, the form in which it is compared with the swatches' computed
 * colours.
 */
const BLUE: Rgb = [0x43, 0x8e, 0xdb]

/** The median colour along the top of a picture file (the background, away from the person). */
async function backgroundOf(file: Buffer): Promise<Rgb> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const points: Rgb[] = []
  // Three columns near each side and two rows near the top give 12 sample points, with the middle,
  // where the head is, left out.
  for (const f of [0.03, 0.06, 0.09, 0.91, 0.94, 0.97]) {
    for (const y of [0.02, 0.05]) {
      // Raw pixels lie row by row. In a picture 100 wide and 200 high with 3 channels, the point
      // at 0.03 and 0.05 is column 3, row 10, so its index is (10 × 100 + 3) × 3 = 3009.
      const i = (Math.round(info.height * y) * info.width + Math.round(info.width * f)) * info.channels
      points.push([data[i], data[i + 1], data[i + 2]])
    }
  }
  // Each channel is sorted on its own and the seventh of 12 values taken, so up to five stray
  // points, such as hair, don't move the result. The comparator is needed because sort() orders
  // numbers as text by default.
  const median = (c: 0 | 1 | 2) => points.map((p) => p[c]).sort((a, b) => a - b)[points.length >> 1]
  return [median(0), median(1), median(2)]
}

test('blue, clothes, red, other clothes: the red photo is shown, marked and saved', async ({ page, server, shot }) => {
  test.setTimeout(150_000)
  // With both switched off, the save button leads straight to a download, which the end of this
  // test waits for.
  await server.control('payment', { needPay: false, needComment: false })
  const { result } = await makePhoto(page, server)
  const photo = result.locator('.frame__img')
  const swatches = result.locator('.result__swatch')
  const colours = await swatches.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))
  // Swatches are found by colour, not by position. A missing colour gives -1, and nth(-1) would
  // quietly pick the last swatch, so both indexes are checked before use.
  const indexOf = (rgb: Rgb) => colours.findIndex((c) => c === `rgb(${rgb.join(', ')})`)
  expect(indexOf(BLUE)).toBeGreaterThanOrEqual(0)
  expect(indexOf(RED)).toBeGreaterThanOrEqual(0)

  const clothes = result.locator('.result__clothes')
  async function dress(n: number): Promise<void> {
    await result.locator('.result__tab', { hasText: '换正装' }).click()
    // Clothes 1 and 2 are tapped by index, so at least three entries must be there first.
    await expect.poll(() => clothes.count()).toBeGreaterThan(2)
    const changed = page.waitForResponse((r) => r.url().endsWith('/api/user/person_change_clothe'))
    await clothes.nth(n).click()
    expect((await (await changed).json()).code).toBe(1)
    await expect(clothes.nth(n)).toHaveClass(/result__clothes--on/)
    await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }

  await result.locator('.result__tab', { hasText: '换底色' }).click()
  await swatches.nth(indexOf(BLUE)).click()
  await dress(1)
  await result.locator('.result__tab', { hasText: '换底色' }).click()
  await swatches.nth(indexOf(RED)).click()
  await expect(swatches.nth(indexOf(RED)).locator('.result__mark')).toBeVisible()
  // Registered after the first change of clothes has been answered, so it catches the request of
  // the second one, whose body must carry the red chosen in between.
  const second = page.waitForRequest((r) => r.url().endsWith('/api/user/person_change_clothe'))
  await dress(2)
  expect((await second).postDataJSON()).toMatchObject({ color: '#FF0000' })
  await result.locator('.result__tab', { hasText: '换底色' }).click()
  await expect(swatches.nth(indexOf(RED)).locator('.result__mark')).toBeVisible()
  const shownPicture = Buffer.from(await (await page.request.get((await photo.getAttribute('src'))!)).body())
  // Red and the earlier blue differ by 188, 142 and 219 in the three channels, so a limit of 40
  // allows for slight shading without taking one for the other.
  expect(rgbDistance(await backgroundOf(shownPicture), RED)).toBeLessThan(40)
  await picturesLoaded(page)
  await shot('red-after-clothes')

  const download = page.waitForEvent('download')
  await result.getByRole('button', { name: '保存证件照' }).click()
  const saved = readFileSync((await (await download).path())!)
  expect(rgbDistance(await backgroundOf(saved), RED)).toBeLessThan(40)
  await expect(page.locator('.platform-modal')).toContainText('已保存到相册')
})

test('back while the save request is on its way: nothing opens over the page below', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const { result } = await makePhoto(page, server)
  let release!: () => void
  // The Promise callback runs at once, so release is set before anything can call it.
  const held = new Promise<void>((r) => (release = r))
  let answered = false
  await page.route('**/api/user/pay_for_download', async (route) => {
    await held
    await route.continue()
    // Set when the held request has been passed on, not when its answer has reached the app.
    answered = true
  })
  await result.getByRole('button', { name: '保存证件照' }).click()
  // the indicator has no mask: the back arrow can be tapped
  await result.getByRole('button', { name: '返回' }).click()
  await expect(shown(page, MAKE)).toBeVisible()
  // The result page must be gone before the request is released; otherwise the answer would arrive
  // while the user was still on it.
  await expect(result).toHaveCount(0)
  release()
  await expect.poll(() => answered).toBe(true)
  // A count of 0 passes at once, so the late answer is first given time to open something.
  await page.waitForTimeout(1500)
  await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
  await expect(page.locator('.save-sheet:visible')).toHaveCount(0)
  await expect(page.locator('.platform-modal')).toHaveCount(0)
  await expect(shown(page, MAKE)).toBeVisible()
  await shot('back-before-answer')
})
