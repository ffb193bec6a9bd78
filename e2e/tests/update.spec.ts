// Road: the server offers a newer version at start. An optional update can be put off for the day;
// a forced one cannot, and "立即升级" opens the package address.
import { expect, test } from '../fixtures'

/**
 * Shared by both offers. Each test spreads it first and then sets `downloadUrl` and `updateType`,
 * since the server's address is known only at run time and later keys win.
 */
const OFFER = { versionName: '1.3.0', versionCode: 130, versionInfo: '1. 新增护照、签证规格\n2. 抠图边缘更自然', downloadUrl: '' }

test('an optional update is offered at start, and "暂不升级" keeps it away for the rest of the day', async ({ page, server, shot }) => {
  // Set before the page opens, because the app asks for the version as it starts.
  await server.control('version', { ...OFFER, downloadUrl: `${server.url}/static/document/privacy.html`, updateType: 'solicit' })
  await page.goto('/')
  const offer = page.getByRole('dialog', { name: '发现新版本' })
  await expect(offer).toBeVisible()
  await expect(offer).toContainText('v1.3.0')
  await expect(offer).toContainText('抠图边缘更自然')
  await shot('offer')
  await offer.getByRole('button', { name: '暂不升级' }).click()
  await expect(offer).toBeHidden()
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()

  // The listener must exist before the reload. Waiting for the answer and then another 500 ms
  // gives the dialog its chance to appear; without that, a count of 0 would pass before the check
  // had even finished.
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/index/gettopversion'))
  await page.reload()
  await checked
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
  await page.waitForTimeout(500)
  await expect(offer).toHaveCount(0)
})

test('a forced update cannot be declined; "立即升级" opens the package address', async ({ page, context, server, shot }) => {
  // any file the server serves stands for the package
  const packageUrl = `${server.url}/static/document/privacy.html`
  await server.control('version', { ...OFFER, downloadUrl: packageUrl, updateType: 'forcibly' })
  await page.goto('/')
  const offer = page.getByRole('dialog', { name: '发现新版本' })
  await expect(offer).toBeVisible()
  await expect(offer.getByRole('button', { name: '暂不升级' })).toHaveCount(0)
  await shot('forced')
  // The package opens as a new page of the context, so the wait is set up before the tap that
  // causes it.
  const opened = context.waitForEvent('page')
  await offer.getByRole('button', { name: '立即升级' }).click()
  const download = await opened
  await download.waitForLoadState()
  expect(download.url()).toBe(packageUrl)
})

// Sets no version itself, so it needs a server that has no offer standing when it starts.
test('nothing is offered when the app is the latest version', async ({ page }) => {
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/index/gettopversion'))
  await page.goto('/')
  const answer = (await (await checked).json()) as { code: number; data: { new_version: { downloadUrl?: string } } }
  expect(answer.code).toBe(1)
  // A missing address and an empty one both count as no offer.
  expect(answer.data.new_version.downloadUrl ?? '').toBe('')
  await page.waitForTimeout(500)
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0)
})
