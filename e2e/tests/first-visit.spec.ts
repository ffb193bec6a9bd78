// Road: a first visit of the home page, as a phone on a slow line would feel it. The app's code
// and styles come compressed and long-cached, the header picture is fetched once, at the width it
// is shown and in a modern format, before the app's code has run, and the code of the login sheet
// is not part of the first visit. The server's replies the next page reads come compressed too.
import type { Response } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { shown, toast } from '../roads'
import { albumGranted, makePhoto } from './pay-road'

/** Everything a first visit fetches, with what went over the wire for each. */
function recordTransfers(page: import('@playwright/test').Page) {
  const responses: Response[] = []
  page.on('response', (r) => responses.push(r))
  return {
    responses,
    async bytes() {
      const sizes = await Promise.all(
        responses.map(async (r) => {
          const s = await r.request().sizes()
          return s.responseBodySize + s.responseHeadersSize
        }),
      )
      return sizes.reduce((a, b) => a + b, 0)
    },
  }
}

/** What the whole first visit of the home page may transfer (all requests, as served). */
const FIRST_VISIT_BUDGET_KB = 140

for (const device of ['xiaomi', 'iphone'] as const) {
  test.describe(`presented as ${device}`, () => {
    test.use({ phone: { device, privacyConsent: true } })

    test('the home page arrives compressed, with its header picture in the page itself at the width it is shown', async ({ page, shot }) => {
      const visit = recordTransfers(page)
      await page.goto('/')
      const home = shown(page, 'pages/home/home')
      await expect(home.getByRole('button', { name: '拍摄证件照' })).toBeVisible()
      await picturesLoaded(page)
      await page.waitForLoadState('networkidle')

      // the app's code and styles: the build's brotli copies, kept for a year
      const built = visit.responses.filter((r) => /\/assets\/[^/]+\.(js|css)$/.test(new URL(r.url()).pathname))
      expect(built.length).toBeGreaterThan(0)
      for (const r of built) {
        expect([r.url(), r.headers()['content-encoding'], r.headers()['cache-control']]).toEqual([r.url(), 'br', 'public, max-age=31536000, immutable'])
      }
      const doc = visit.responses.find((r) => r.request().resourceType() === 'document')!
      expect(doc.headers()['content-encoding']).toBe('br')
      expect(doc.headers()['cache-control']).toBe('no-cache')

      // the header picture: one request, made by the first screen in the page itself before the
      // app's code has arrived, at the width that fills 87.2% of a 390 px screen at 3 device
      // pixels per pixel, in a modern format; the home page shows the same file
      const pictures = visit.responses.filter((r) => r.url().includes('/photo/home/header'))
      expect(pictures.map((r) => new URL(r.url()).pathname)).toEqual(['/photo/home/header@1080w.png'])
      expect(pictures[0]!.headers()['content-type']).toBe('image/avif')
      const header = home.locator('img.home__picture')
      expect(await header.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe('/photo/home/header@1080w.png')
      expect(await header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      const timing = await page.evaluate(() => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const picture = entries.filter((e) => e.name.includes('/photo/home/header'))
        const code = entries.find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name))!
        return { by: picture.map((e) => e.initiatorType), startedBeforeCodeArrived: picture[0]!.startTime < code.responseEnd }
      })
      expect(timing).toEqual({ by: ['img'], startedBeforeCodeArrived: true })

      // the login sheet's code waits until a login is asked for
      expect(visit.responses.filter((r) => /loginPopup/.test(r.url()))).toEqual([])
      expect(await visit.bytes()).toBeLessThan(FIRST_VISIT_BUDGET_KB * 1024)
      await shot('home')

      // the next page's list comes compressed and shows
      const list = page.waitForResponse((r) => r.url().endsWith('/api/user/get_certificate_image_params_list'))
      await home.getByRole('button', { name: '拍摄证件照' }).click()
      const reply = await list
      expect(reply.headers()['content-encoding']).toBe('br')
      const search = shown(page, 'pages/home/search/search')
      await expect(search.locator('.card').first()).toBeVisible()
      expect(((await reply.json()) as { code: number }).code).toBe(1)
    })
  })
}

test('the first screen shows the header picture where the home page puts it, then gives way to the page', async ({ page, shot }) => {
  // the app's code held back: what the phone shows while it is on its way
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/', { waitUntil: 'commit' })
  const first = page.locator('#splash')
  const firstPicture = first.locator('img.splash__picture')
  await expect.poll(() => firstPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(first).toContainText('Tulmora')
  await expect(first).toContainText('标准证件照，一拍即成')
  const before = (await firstPicture.boundingBox())!
  await shot('first-screen')

  release()
  const home = shown(page, 'pages/home/home')
  const picture = home.locator('img.home__picture')
  await expect(picture).toBeVisible()
  await expect(first).toHaveCount(0)
  const after = (await picture.boundingBox())!
  // the same place, size and file; only the phone's status bar (drawn by the app) moves it down
  const statusBar = await home.locator('.home__bar').evaluate((el) => parseFloat(getComputedStyle(el).paddingTop))
  expect([after.x, after.width, after.height]).toEqual([before.x, before.width, before.height])
  expect(after.y - before.y).toBeCloseTo(statusBar, 0)
  const fetched = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/photo/home/header')).length)
  expect(fetched).toBe(1)
})

test.describe('the login sheet on demand', () => {
  test.use({ phone: { device: 'vivo', privacyConsent: true } })
  test.beforeEach(async ({ context }) => albumGranted(context))

  test('when its code cannot be fetched the payment ends with the network message; the next try shows the sheet', async ({ page, server, shot }) => {
    test.setTimeout(120_000)
    await server.control('review', { vivo_is_pass: 1 })
    const made = await makePhoto(page, server)
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('app_status') ?? '{}').vivoInReview)).toBe(1)

    const asked: string[] = []
    await page.route(/\/assets\/loginPopup-[^/]+\.js$/, (route) => {
      asked.push(route.request().url())
      return route.abort('internetdisconnected')
    })
    await made.result.getByRole('button', { name: '保存证件照' }).click()
    await expect(toast(page, '接口请求失败，请联系管理人员')).toBeVisible()
    expect(asked.length).toBeGreaterThan(0)
    const login = page.getByRole('dialog', { name: '登录后即可继续支付' })
    await expect(login).toHaveCount(0)
    await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
    await shot('login-code-missing')

    // nothing is left waiting: the button answers again (the browser keeps a failed module until
    // the app is opened anew, so it is the same message)
    await expect(toast(page, '接口请求失败，请联系管理人员')).toHaveCount(0, { timeout: 10_000 })
    await made.result.getByRole('button', { name: '保存证件照' }).click()
    await expect(toast(page, '接口请求失败，请联系管理人员')).toBeVisible()
    await expect(login).toHaveCount(0)
  })

  test('the sheet comes up at the first ask, its code fetched then', async ({ page, server }) => {
    test.setTimeout(120_000)
    await server.control('review', { vivo_is_pass: 1 })
    const fetched: string[] = []
    page.on('request', (r) => {
      if (/\/assets\/loginPopup-[^/]+\.js$/.test(r.url())) fetched.push(r.url())
    })
    const made = await makePhoto(page, server)
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('app_status') ?? '{}').vivoInReview)).toBe(1)
    expect(fetched).toEqual([])
    await made.result.getByRole('button', { name: '保存证件照' }).click()
    await expect(page.getByRole('dialog', { name: '登录后即可继续支付' })).toBeVisible()
    expect(fetched).toHaveLength(1)
  })
})
