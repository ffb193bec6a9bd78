// Layout that must hold on real screens: the 发现 title stays clear of the status bar clock when
// the tools scroll, on a desktop window the 客服 button covers no button of the home page, and the
// collection hub shows its banner whole above a bar that hides none of its words.
import { expect, picturesLoaded, test } from '../fixtures'
import { shown } from '../roads'

type Box = { x: number; y: number; width: number; height: number }
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

test('the 发现 title stays below the status bar while the tools scroll under a solid bar', async ({ page, shot }) => {
  await page.goto('/pages/find/find')
  const find = shown(page, 'pages/find/find')
  await expect(find.locator('.tool').first()).toBeVisible()
  await picturesLoaded(page)
  const statusBar = await page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('frame')!).getPropertyValue('--status-bar')))
  expect(statusBar).toBeGreaterThan(0)
  await find.locator('.page__body').evaluate((el) => el.scrollTo({ top: 400 }))
  await expect(find.locator('.find__head')).toHaveClass(/find__head--solid/)
  const frameTop = (await page.locator('#frame').boundingBox())!.y
  const title = (await find.locator('.find__title').boundingBox())!
  expect(title.y - frameTop).toBeGreaterThanOrEqual(statusBar)
  // what scrolls under the bar is hidden by it, not drawn over the title
  const point = [title.x + title.width / 2, title.y + title.height / 2]
  // polled: the page may still be settling from its opening when the scroll is done
  await expect.poll(() => page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.find__head') !== null, point)).toBe(true)
  await expect.poll(() => find.locator('.find__head').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(248, 248, 248)')
  await shot('find-scrolled')
})

test.describe('a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  test('the floating 客服 button covers none of the home page buttons', async ({ page, shot }) => {
    await page.goto('/pages/home/home')
    const home = shown(page, 'pages/home/home')
    await expect(home.getByRole('button', { name: '我的记录' })).toBeVisible()
    await picturesLoaded(page)
    const fab = (await page.getByRole('button', { name: '联系客服' }).boundingBox())!
    for (const name of ['拍摄证件照', '换底色', '我的记录']) {
      const button = (await home.getByRole('button', { name }).boundingBox())!
      expect(overlap(fab, button), name).toBe(false)
    }
    await shot('home-desktop')
  })
})

test('the collection hub: its banner is shown whole and its last words stay clear of the create bar', async ({ page, shot }) => {
  await page.goto('/pages/home/gather/gather')
  const hub = shown(page, 'pages/home/gather/gather')
  await expect(hub.getByRole('button', { name: '创建证件照采集' })).toBeVisible()
  await picturesLoaded(page)
  const banner = hub.locator('.gather__banner')
  const ratio = await banner.evaluate((img: HTMLImageElement) => ({ shown: img.clientWidth / img.clientHeight, natural: img.naturalWidth / img.naturalHeight }))
  expect(ratio.shown).toBeCloseTo(ratio.natural, 1)
  await shot('hub')
  await hub.locator('.page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  const note = (await hub.locator('.gather__note').boundingBox())!
  const bar = (await hub.locator('.gather__bar').boundingBox())!
  expect(note.y + note.height).toBeLessThanOrEqual(bar.y)
})
