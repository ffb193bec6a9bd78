// The operator console in the browser roads: a desktop window beside the phone, logged in through
// the console's own login page as an operator of a given role.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { operators } from '../server/src/admin/operators'
import type { Role } from '../server/src/admin/roles'
import type { RunningServer } from './fixtures'

export const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const

const SCREENS = fileURLToPath(new URL('./artifacts/screens/', import.meta.url))

export interface ConsoleWindow {
  context: BrowserContext
  page: Page
  name: string
  /** errors the page logged (a refused script or style under the CSP among them) */
  errors: string[]
  shot(name: string): Promise<void>
}

let opened = 0

/** A desktop window on the console, logged in as a new operator of `role`. */
export async function openConsole(browser: Browser, server: RunningServer, role: Role): Promise<ConsoleWindow> {
  const name = `${role}${process.pid}x${++opened}`
  const password = 'road-password-2027'
  await operators(server.app.db).create(name, role, password)
  const context = await browser.newContext({ ...DESKTOP, baseURL: server.url })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    // refused requests (401 before the login, a 400 the page shows) are the page's to tell; what
    // is kept: script errors and what the CSP refused
    if (m.type() === 'error' && !/^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text())) errors.push(m.text())
  })
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: '运营后台' })).toBeVisible()
  await page.getByPlaceholder('用户名').fill(name)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test=who]')).toContainText(name)
  mkdirSync(SCREENS, { recursive: true })
  return {
    context,
    page,
    name,
    errors,
    async shot(shotName) {
      await page.screenshot({ path: join(SCREENS, `console-${shotName}.png`), animations: 'disabled' })
    },
  }
}

/** Opens a console page through its menu entry. */
export async function menu(win: ConsoleWindow, title: string): Promise<void> {
  await win.page.locator('.el-menu-item', { hasText: title }).click()
  await expect(win.page.locator('.header__title')).toHaveText(title)
}
