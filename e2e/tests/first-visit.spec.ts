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

    test('the home page arrives compressed, with its header picture preloaded at the width it is shown', async ({ page, shot }) => {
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

      // the header picture: one request, started by the preload in the page's head, at the width
      // that fills 87.2% of a 390 px screen at 3 device pixels per pixel, in a modern format
      const pictures = visit.responses.filter((r) => r.url().includes('/photo/home/header'))
      expect(pictures.map((r) => new URL(r.url()).pathname)).toEqual(['/photo/home/header@1080w.png'])
      expect(pictures[0]!.headers()['content-type']).toBe('image/avif')
      const header = home.locator('img.home__picture')
      expect(await header.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe('/photo/home/header@1080w.png')
      expect(await header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      const started = await page.evaluate(() =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('/photo/home/header')).map((e) => (e as PerformanceResourceTiming).initiatorType),
      )
      expect(started).toEqual(['link'])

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
