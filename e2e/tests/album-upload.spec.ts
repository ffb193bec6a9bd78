// Road: on a size's detail page, "相册选图" with a real photo of a person: the storage permission, the
// file chooser, the upload to the server and the processing page asked for. Then the pictures the
// server will not take, and a picture that waits for a person's review.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, picturesLoaded, test } from '../fixtures'
import { albumGranted, modal, processOpenings } from '../roads'

/**
 * The `id` and `item_id` of this address travel through the upload into the processing page's
 * query, where the first test finds them again as the strings '1' and '1001'.
 */
const MAKE = '/pages/home/search/make?id=1&item_id=1001'
const PORTRAIT = new URL('../../test-pictures/astronaut.png', import.meta.url)

let jpeg: Buffer
// Encoded once and shared by the tests. The stored size and the downloaded bytes are compared with
// this very buffer, so no test may alter it.
test.beforeAll(async () => {
  jpeg = await sharp(readFileSync(PORTRAIT)).jpeg({ quality: 90 }).toBuffer()
})

test.afterEach(async ({ server }) => {
  // The server outlives a single test, so a mode left on would decide the next test's upload too.
  // The hook runs after a failed test as well.
  await server.control('upload', { mode: 'none' })
})

type Upload = { name: string; bytes: number; review: string }
/**
 * Gives every row the server holds, those of earlier tests included. That is why the tests compare
 * a count taken before the pick, or look for one row in the list, and never expect an exact list.
 */
const uploads = (server: { rows: <T>(sql: string) => T[] }) => server.rows<Upload>('SELECT name, bytes, review FROM uploads ORDER BY id')

async function openMake(page: Page): Promise<void> {
  await page.goto(MAKE)
  await expect(page.locator('.make__title')).toHaveText('一寸')
}

/** "相册选图", the storage prompt the first time, then the file chooser with `file`. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, firstTime = false): Promise<void> {
  // The wait starts before the click, because a chooser that opens at once would otherwise be
  // missed. It stays pending while the permission prompt is answered and is awaited only at the
  // end.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册选图' }).click()
  // Pass `firstTime` only where the permission has not been granted. After `albumGranted` no
  // prompt is expected, and waiting for one would fail the test.
  if (firstTime) {
    await expect(page.getByRole('dialog', { name: '系统权限请求' })).toContainText('读取存储')
    await page.getByRole('button', { name: '仅在使用该应用时允许' }).click()
  }
  await (await chooser).setFiles(file)
}


test('a photo from the album is uploaded and the processing page is asked for with path, id, title and item_id', async ({ page, server, shot }) => {
  // Listening has to begin before the pick: only navigations from here on are recorded, and the
  // page may already have moved on when the test looks.
  const opened = processOpenings(page)
  await openMake(page)
  await picturesLoaded(page)
  await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg }, true)
  await expect.poll(() => opened.length).toBe(1)
  const q = opened[0]
  // `toEqual` compares the whole query, so a missing or an additional parameter fails too. Only
  // the port and the stored name are left open.
  expect(q).toEqual({ path: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/u\/[\w-]+\.jpg$/), id: '1', title: '一寸', item_id: '1001' })

  // the picture is on the server, byte for byte
  const name = q.path.split('/').pop()
  expect(uploads(server)).toContainEqual({ name, bytes: jpeg.length, review: 'passed' })
  const res = await page.request.get(q.path)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toBe('image/jpeg')
  // The portrait is far below the 2560 px limit that applies to ID photos, so it goes up
  // untouched. Encoding it again would keep the look but change the bytes, and this check would
  // notice.
  expect((await res.body()).equals(jpeg)).toBe(true)
  await shot('after-upload')
})

test.describe('pictures the server does not take', () => {
  test.beforeEach(({ context }) => albumGranted(context))

  test('a refused picture: "图片违规，请重新上传", and the next pick goes through', async ({ page, server, shot }) => {
    const opened = processOpenings(page)
    await openMake(page)
    await server.control('upload', { mode: 'refuse' })
    // Counted before the pick, so that the later comparison shows whether the refused picture left
    // a row behind.
    const before = uploads(server).length
    await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    await expect(modal(page)).toBeVisible()
    await expect(modal(page).locator('.van-dialog__header')).toHaveText('提示')
    await expect(modal(page).locator('.van-dialog__message')).toHaveText('图片违规，请重新上传')
    // A count of zero means the cancel button is absent from the page, not merely hidden: the
    // dialog is a notice with one way out.
    await expect(modal(page).locator('.van-dialog__cancel')).toHaveCount(0)
    await shot('refused')
    await modal(page).getByRole('button', { name: '确定' }).click()
    await expect(modal(page)).toBeHidden()
    expect(uploads(server)).toHaveLength(before)
    expect(new URL(page.url()).pathname).toBe('/pages/home/search/make')

    expect(opened).toEqual([])
    // The page is not reloaded before the second pick, so this also shows that a refusal leaves
    // nothing behind that blocks the next upload.
    await server.control('upload', { mode: 'none' })
    await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    await expect.poll(() => opened.length).toBe(1)
    expect(uploads(server)).toHaveLength(before + 1)
  })

  // Each row becomes a test of its own. The small picture is only the marker 'tiny', because the
  // rows are read before `beforeAll` has filled `jpeg`; the test makes the file itself. The huge
  // one has 4 + 31 × 1024 × 1024 = 32,505,860 bytes, which is over 30 MB whether a megabyte is
  // counted as 1000² or 1024².
  for (const [what, file, reason] of [
    ['a file that is not a picture', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('这不是图片'.repeat(50)) }, '文件不是有效的图片，请选择 JPG、PNG 或 WebP 格式的照片'],
    ['a picture over the server limit', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(31 * 1024 * 1024, 7)]) }, '图片不能超过30MB，请压缩后重新上传'],
    ['a picture too small to be a photo', 'tiny', '图片尺寸过小，请选择清晰的照片'],
  ] as const) {
    test(`${what}: its reason in the dialog, on top and said once; nothing stored, the page stays usable`, async ({ page, server, shot }) => {
      const opened = processOpenings(page)
      await openMake(page)
      const before = uploads(server).length
      const picked = file === 'tiny' ? { name: 'tiny.png', mimeType: 'image/png', buffer: await sharp(jpeg).resize(40, 40).png().toBuffer() } : file
      await pick(page, picked)
      // One longer wait serves all rows, the one with more than 31 MiB to handle included.
      await expect(modal(page)).toBeVisible({ timeout: 20_000 })
      await expect(modal(page).locator('.van-dialog__header')).toHaveText('提示')
      await expect(modal(page).locator('.van-dialog__message')).toHaveText(reason)
      // nothing else on the screen says it (no toast with the dialog)
      await expect(page.getByText(reason)).toHaveCount(1)
      // Toast elements that are in the page but hidden do not count; only one on the screen would
      // fail this.
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
      await shot(`reason-${file === 'tiny' ? 'tiny' : file.name}`)
      await modal(page).getByRole('button', { name: '确定' }).click()
      await expect(modal(page)).toBeHidden()
      expect(uploads(server)).toHaveLength(before)
      await expect(page.getByRole('button', { name: '拍照' })).toBeEnabled()
      // Still empty here, so the single opening polled for below can only come from the good
      // picture.
      expect(opened).toEqual([])
      await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
      await expect.poll(() => opened.length).toBe(1)
    })
  }

  // the photo tools send the picture as it was taken (an ID photo's is shrunk on the phone first)
  test('a picture flagged for review: the 15 s wait, "审核通过", then the processing page with the flagged picture', async ({ page, server, shot }) => {
    const opened = processOpenings(page)
    await openMake(page)
    await server.control('upload', { mode: 'sensitive' })
    await pick(page, { name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    const overlay = page.locator('.review')
    await expect(overlay).toContainText('敏感图片')
    await expect(overlay).toContainText('正在等待人工审核，请稍候...')
    // The countdown may have ticked once before it is read, so 14 is accepted as well as 15.
    await expect(overlay.locator('.review__count')).toHaveText(/^最多1[45]秒后审核完成$/)
    await shot('review-wait')
    // From 15 down to 10 takes about five seconds; seven leave some slack.
    await expect(overlay.locator('.review__count')).toHaveText('最多10秒后审核完成', { timeout: 7000 })
    // With the countdown still running, the processing page must not have been opened: it has to
    // wait for the verdict.
    expect(opened).toEqual([])
    await expect(page.locator('.van-toast', { hasText: '审核通过' })).toBeVisible({ timeout: 15_000 })
    await expect(overlay).toBeHidden()
    await expect.poll(() => opened.length).toBe(1)
    const { path } = opened[0]
    // the manual review let it through, and the processing page makes the photo from it
    await expect.poll(() => uploads(server)).toContainEqual({ name: path.split('/').pop(), bytes: jpeg.length, review: 'passed' })
  })
})

test.describe('a large phone photo', () => {
  test.beforeEach(({ context }) => albumGranted(context))

  /** A 12-megapixel photo as a phone takes it: 4000 × 3000, the person in the middle. */
  async function twelveMegapixels(): Promise<Buffer> {
    // Enlarged to the full height of 3000, the square leaves a grey strip of 500 px on either
    // side: 500 + 3000 + 500 = 4000.
    const person = await sharp(readFileSync(PORTRAIT)).resize(3000, 3000, { kernel: 'lanczos3' }).toBuffer()
    return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#bdbdbd' } })
      .composite([{ input: person, left: 500, top: 0 }])
      .jpeg({ quality: 90 })
      .toBuffer()
  }
  // Reads what the server recorded for one stored name. An unknown name gives undefined, which
  // fails the `toMatchObject` checks instead of slipping through.
  const sizeOf = (server: { rows: <T>(sql: string, ...p: unknown[]) => T[] }, name: string) =>
    server.rows<{ width: number; height: number; mime: string; bytes: number }>('SELECT width, height, mime, bytes FROM uploads WHERE name = ?', name)[0]

  test('for an ID photo is shrunk on the phone to a 2560 px long side before it goes up; a photo tool gets it as it was taken', async ({ page, server, shot }) => {
    // Replaces the 60 s of the config, since the wait for the first opening alone may take 30 s
    // and a second large upload follows.
    test.setTimeout(90_000)
    const big = await twelveMegapixels()
    const opened = processOpenings(page)
    await openMake(page)
    await pick(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: big })
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(1)
    const stored = sizeOf(server, opened[0].path.split('/').pop()!)
    // The long side sets the scale: 2560 / 4000 = 0.64, and 3000 × 0.64 = 1920.
    expect(stored).toMatchObject({ width: 2560, height: 1920, mime: 'image/jpeg' })
    expect(stored.bytes).toBeLessThan(big.length)
    await shot('shrunk-upload')

    // the format tool works on the original picture: it arrives at its own 4000 × 3000
    await page.goto('/pages/find/find')
    await page.locator('.tool', { hasText: '修改格式' }).click()
    const tool = page.locator('section.page[data-route="pagesA/find/imageFormatConversion/imageFormatConversion"]')
    await expect(tool).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    // The stored name comes from the upload's own reply here, not from a processing page. This
    // wait, too, must be in place before the file is chosen.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/index/upload'))
    await tool.locator('.tool-pic').click()
    await page.locator('.van-action-sheet').getByText('相册').click()
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: big })
    const reply = (await (await uploaded).json()) as { url: string }
    // Equal dimensions alone would not rule out a second encoding; the equal byte count speaks for
    // the original file.
    expect(sizeOf(server, reply.url.split('/').pop()!)).toMatchObject({ width: 4000, height: 3000, bytes: big.length })
  })

  test('a photo the phone stored on its side (orientation tag) goes up upright at 1920 × 2560, its top on top', async ({ page }) => {
    test.setTimeout(90_000)
    // stored 4000 × 3000 with the tag "turn a quarter clockwise": left half red, right half blue,
    // so the upright picture is 3000 × 4000, red above and blue below
    const half = await sharp({ create: { width: 2000, height: 3000, channels: 3, background: '#d02020' } }).png().toBuffer()
    // The red half covers columns 0 to 1999 of a blue ground. The orientation is only written as a
    // tag; the pixels themselves stay 4000 × 3000.
    const turned = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2040d0' } })
      .composite([{ input: half, left: 0, top: 0 }])
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const opened = processOpenings(page)
    await openMake(page)
    await pick(page, { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: turned })
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(1)
    const res = await page.request.get(opened[0].path)
    const stored = sharp(await res.body())
    const meta = await stored.metadata()
    // Upright 3000 × 4000 times 0.64 gives 1920 × 2560. A missing tag counts as 1, but a 6 left in
    // place would make viewers turn the already upright picture once more.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 }).toEqual({ width: 1920, height: 2560, orientation: 1 })
    const { data } = await stored.raw().toBuffer({ resolveWithObject: true })
    // Raw data is row after row with three bytes per pixel, so (960, 200) starts at (200 × 1920 +
    // 960) × 3 = 1,154,880. The fixed 1920 relies on the width checked above.
    const at = (x: number, y: number) => [...data.subarray((y * 1920 + x) * 3, (y * 1920 + x) * 3 + 3)]
    for (const [x, y, colour] of [[960, 200, 'red'], [960, 2360, 'blue']] as const) {
      const [r, , b] = at(x, y)
      // Both points lie in the middle column, 200 px from the top and from the bottom, far from
      // the seam at 1280. The pure colours differ by 208 − 32 = 176 between red and blue, so 100
      // leaves room for JPEG loss, while an upside-down picture would give about −176.
      expect(colour === 'red' ? r - b : b - r, `${colour} at (${x}, ${y})`).toBeGreaterThan(100)
    }
  })
})
