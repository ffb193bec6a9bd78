// Road: the tab bar switches between the three tab pages and keeps them.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, picturesLoaded, test } from '../fixtures'

/**
 * Worked out while the test file loads, because the skip below needs the answer before any test
 * starts. The paths are resolved from this file, not from the working directory.
 */
const tabPagesBuilt = ['pages/find/find.vue', 'pages/my/my.vue'].every((p) =>
  existsSync(fileURLToPath(new URL(`../../app/src/${p}`, import.meta.url))),
)
// The 发现 and 我的 pages arrive with their own features; the road runs as soon as both exist.
test.skip(!tabPagesBuilt, 'the 发现 and 我的 tab pages are not in the app yet')

test('the tab bar switches between 证件照, 发现 and 我的', async ({ page, shot }) => {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()

  // Builds a fresh locator on each call, and a locator looks the element up again when used, so
  // `aria-selected` is read as it is after the latest tap.
  const tab = (name: string) => page.getByRole('tab', { name })

  await tab('发现').click()
  await expect(page).toHaveURL(/\/pages\/find\/find$/)
  await expect(tab('发现')).toHaveAttribute('aria-selected', 'true')
  await expect(tab('证件照')).toHaveAttribute('aria-selected', 'false')
  // Hidden rather than absent: a tab page that is kept in the document while another one shows
  // passes this check.
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeHidden()
  await picturesLoaded(page)
  await shot('find')

  await tab('我的').click()
  await expect(page).toHaveURL(/\/pages\/my\/my$/)
  await expect(tab('我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('个人中心')).toBeVisible()
  await picturesLoaded(page)
  await shot('my')

  await tab('证件照').click()
  // Coming back may leave either the full home route or the bare root address; both are accepted.
  await expect(page).toHaveURL(/\/pages\/home\/home$|\/$/)
  await expect(tab('证件照')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
  await expect(page.getByRole('button', { name: '拍摄证件照' })).toBeVisible()
})

// Starts on the inner tab without passing through home, so the selected tab has to follow from the
// address alone.
test('a deep link to a tab page opens that tab', async ({ page }) => {
  await page.goto('/pages/my/my')
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('个人中心')).toBeVisible()
})
