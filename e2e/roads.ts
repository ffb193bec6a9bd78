// What the browser roads share: the phone they run on, the portrait they upload, locators of the
// app's pages and popups, and the server calls a road makes for its set-up.
import { existsSync, renameSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import type { RunningServer } from './fixtures'

/** The phone every road runs on (a second phone in a road is the same model). */
/**
 * A reply's data or a table row as a test reads it: field by field, as the wire or the database
 * gives it. The one loose type of the tests; replies typed by their operation need no such thing.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Untyped = any

export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

/** The portrait the roads upload. */
export const PORTRAIT = fileURLToPath(new URL('../test-pictures/astronaut.png', import.meta.url))

/**
 * The portrait at 1024 px, for the portrait styles: their sizes need more pixels than the 512 px
 * portrait has (the server refuses to blow that up). Written once per machine.
 */
export async function largePortrait(): Promise<string> {
  const file = join(tmpdir(), 'tulmora-e2e-portrait-1024.png')
  if (existsSync(file)) return file
  const tmp = `${file}.${process.pid}.tmp`
  await sharp(PORTRAIT).resize(1024, 1024, { kernel: 'lanczos3' }).png().toFile(tmp)
  renameSync(tmp, file)
  return file
}

/** A page of the app by its route, once it is on the page stack. */
export const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** The app's own dialog (showModal). */
export const modal = (page: Page) => page.locator('.van-dialog')

/** The album permissions were granted before: the road is about what follows. */
export async function albumGranted(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const s = JSON.parse(localStorage.getItem('tulmora:sandbox') ?? '{}') as Record<string, unknown>
    s.androidPermissions = { 'android.permission.READ_MEDIA_IMAGES': 1, 'android.permission.READ_EXTERNAL_STORAGE': 1 }
    localStorage.setItem('tulmora:sandbox', JSON.stringify(s))
  })
}

/**
 * The processing pages the app opens, as the address bar shows them. That page may move on (or
 * back) by itself soon after, so every opening is kept.
 */
export function processOpenings(page: Page): Array<Record<string, string>> {
  const seen: Array<Record<string, string>> = []
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    const u = new URL(frame.url())
    if (u.pathname === '/pages/home/search/process') seen.push(Object.fromEntries(u.searchParams))
  })
  return seen
}

/** An install key a road gives its phone (as the app keeps it), so that set-up calls speak for that phone. */
export const ROAD_INSTALL = 'road-install-key-'.padEnd(43, '0')

/** Makes the page's phone the one of `ROAD_INSTALL` (before the app's first request). */
export async function useRoadInstall(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => localStorage.setItem('client_key', JSON.stringify(key)), ROAD_INSTALL)
}

/**
 * An operation of the server's API called the way the app calls it (from the phone of
 * `ROAD_INSTALL`, unless another install key is given); answers its data (code 1 expected).
 */
export async function api(server: RunningServer, path: string, body: Record<string, unknown>, token = '', install = ROAD_INSTALL) {
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', authorization: token, 'client-key': install, 'product-type': '101', 'device-type': '1' },
    payload: JSON.stringify({ ...body, product_type: 101 }),
  })
  const json = res.json() as { code: number; msg: string; data: Untyped }
  expect(json.code, `${path}: ${json.msg}`).toBe(1)
  return json.data
}

/** The logged-in user record (with its token) of an account login. */
export async function account(server: RunningServer, mobile: string): Promise<Record<string, unknown>> {
  return api(server, '/api/login/account_log', { mobile, password: await server.addAccount(mobile) })
}

/** Another phone of the same model, with consent given, logged in as `user` when one is given. */
export async function otherPhone(browser: Browser, server: RunningServer, user?: Record<string, unknown>): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url })
  await context.addInitScript((u) => {
    localStorage.setItem('tulmora:sandbox', JSON.stringify({ device: 'xiaomi', privacyConsent: true }))
    if (u) {
      localStorage.setItem('token', JSON.stringify(u.token))
      localStorage.setItem('user_info', JSON.stringify(u))
    }
  }, user ?? null)
  return context
}

export type Rgb = [number, number, number]

export const rgbDistance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])

/**
 * Samples the picture an image shows, at its own pixel size: the median colour of points along the
 * top corners (background, away from the person; the watermark crosses some of them) and the
 * colour at the face's height in the middle.
 */
export async function samplePicture(img: Locator): Promise<{ background: Rgb; middle: Rgb; width: number; height: number }> {
  return img.evaluate(async (el: HTMLImageElement) => {
    const bitmap = await createImageBitmap(await (await fetch(el.src)).blob())
    const c = document.createElement('canvas')
    c.width = bitmap.width
    c.height = bitmap.height
    const g = c.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const at = (x: number, y: number) => Array.from(g.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3))
    const w = bitmap.width
    const h = bitmap.height
    const corner = [0.03, 0.06, 0.09].flatMap((f) => [at(w * f, h * 0.03), at(w * (1 - f), h * 0.03), at(w * f, h * 0.08), at(w * (1 - f), h * 0.08)])
    const median = (i: number) => corner.map((p) => p[i]).sort((a, b) => a - b)[Math.floor(corner.length / 2)]
    return { background: [median(0), median(1), median(2)], middle: at(w / 2, h * 0.42), width: w, height: h } as never
  })
}
