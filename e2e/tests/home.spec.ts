// Road: the app opens at the home page, and its visit report reaches the server with the app's
// headers.
import { expect, picturesLoaded, test } from '../fixtures'

/**
 * The fields carry the names of the columns selected below. A guest's visit has null as its
 * user_id.
 */
interface Visit {
  type: number
  product_type: number | null
  device_type: number | null
  user_id: number | null
}

/**
 * since is in milliseconds, as Date.now() gives it, and is compared with created_at. Visits
 * recorded before that moment, such as those of earlier tests, are left out.
 */
function visitsSince(server: { rows: <T>(sql: string, ...p: unknown[]) => T[] }, since: number): Visit[] {
  return server.rows<Visit>('SELECT type, product_type, device_type, user_id FROM visits WHERE created_at >= ? ORDER BY id', since)
}

test('home page shows the header, the three buttons and the tab bar', async ({ page, shot }) => {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
  for (const name of ['拍摄证件照', '换底色', '我的记录']) {
    await expect(page.getByRole('button', { name })).toBeVisible()
  }
  const tabs = page.getByRole('tab')
  await expect(tabs).toHaveText(['证件照', '发现', '我的'])
  await expect(page.getByRole('tab', { name: '证件照' })).toHaveAttribute('aria-selected', 'true')

  // the header picture comes from the server's picture store
  const header = page.locator('img.home__picture')
  // The pattern is anchored only at the end, so the server's host and port may differ between
  // runs.
  await expect(header).toHaveAttribute('src', /\/photo\/home\/header\.png$/)
  await picturesLoaded(page)
  expect(await header.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot('home')
})

test('the home visit report arrives 1.5 s after load with Product-Type 101 and the Android device type', async ({ page, server }) => {
  // Taken before the page is opened. Taken later, it could cut off the visit it is meant to find.
  const since = Date.now()
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
  // Read once, without polling, because it has to happen before the delayed report goes out. It
  // shows that the report is not sent straight on load.
  expect(visitsSince(server, since).filter((v) => v.type === 1)).toEqual([])
  // The whole list is compared, so a second report of type 1 would fail the check just as a
  // missing one would.
  await expect.poll(() => visitsSince(server, since).filter((v) => v.type === 1), { timeout: 5000 }).toEqual([
    { type: 1, product_type: 101, device_type: 1, user_id: null },
  ])
})

test.describe('on an iPhone', () => {
  // Applies to this group only; the tests above keep the phone they had.
  test.use({ phone: { device: 'iphone', privacyConsent: true } })

  test('the visit report carries Device-Type 2', async ({ page, server, shot }) => {
    const since = Date.now()
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
    // Only the device type is compared, but the one-element list still asks for a single report.
    await expect.poll(() => visitsSince(server, since).filter((v) => v.type === 1).map((v) => v.device_type), { timeout: 5000 }).toEqual([2])
    await picturesLoaded(page)
    await shot('home-iphone')
  })
})
