// Road: the single-image tools from the 发现 tab. Each tool takes an album picture, shows the
// server's result under the watermark and saves it: colourise and DPI paid in the WeChat Pay
// sandbox (the order then in the order list), portrait enhance, format conversion and file size
// as free orders whose clean file is saved at once.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { TOO_MANY_PIXELS } from '../../server/src/imaging/bounds'
import { bilevelPng } from '../../server/test/imaging-pictures'
import { expect, picturesLoaded, test, type RunningServer } from '../fixtures'
import { cleanFileOf, localOrders, ORDER_LIST, payInCashier, shown, toast } from './pay-road'

/**
 * Resolved against this module's own address, so the path holds whatever directory the test run is
 * started from.
 */
const PORTRAIT = fileURLToPath(new URL('../../test-pictures/astronaut.png', import.meta.url))
const FIND = 'pagesA/find'
/**
 * Made once when the module loads, with a random suffix from mkdtemp. Separate worker processes
 * therefore get separate directories, and the fixed file names used below cannot collide between
 * them.
 */
const FRESH = mkdtempSync(join(tmpdir(), 'tulmora-tools-'))

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
// The album permissions were granted before: this road is about the tools.
test.beforeEach(async ({ context }) =>
  context.addInitScript(() => {
    // Init scripts run in the browser before the page's own scripts, on every load, and cannot
    // reach variables of this module. The stored state is read and merged, not replaced, so other
    // keys under this entry survive each navigation; with nothing stored yet it starts from an
    // empty object.
    const s = JSON.parse(localStorage.getItem('tulmora:sandbox') ?? '{}') as Record<string, unknown>
    // Android 13 split picture access out of READ_EXTERNAL_STORAGE into READ_MEDIA_IMAGES, so both
    // names are granted and the answer does not depend on which one is asked for.
    s.androidPermissions = { 'android.permission.READ_MEDIA_IMAGES': 1, 'android.permission.READ_EXTERNAL_STORAGE': 1 }
    localStorage.setItem('tulmora:sandbox', JSON.stringify(s))
  }),
)

/** A black-and-white copy of the test portrait, as an old photo would come. */
async function greyPortrait(): Promise<string> {
  const file = join(FRESH, 'old-photo.jpg')
  writeFileSync(file, await sharp(PORTRAIT).greyscale().jpeg({ quality: 92 }).toBuffer())
  return file
}

/**
 * Reads the columns that tell the tools' orders apart, kind and dpi, next to the payment state. An
 * unknown id gives undefined, which fails the toMatchObject checks of the callers. Each call
 * queries again, so it can be polled.
 */
function toolOrder(server: RunningServer, id: number) {
  return server.rows<{ kind: string; pay_status: number; paid_via: string | null; dpi: number }>(
    'SELECT kind, pay_status, paid_via, dpi FROM photo_orders WHERE id = ?',
    id,
  )[0]
}

/** 发现 tab → the tile named `name` → its page. */
async function openTool(page: Page, name: string, route: string): Promise<Locator> {
  await page.goto('/pages/find/find')
  // hasText matches any part of the tile's text and click insists on a single match, so the name
  // has to be specific to one tile.
  await page.locator('.tool', { hasText: name }).click()
  const tool = shown(page, route)
  await expect(tool).toBeVisible()
  return tool
}

/** The picker's sheet → 相册 → the file. */
async function pickFile(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  // The wait is registered before anything is clicked, because a chooser event fired earlier would
  // be missed. The tools open the sheet from different elements, so the caller passes that click
  // in as `open`.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await page.locator('.van-action-sheet').getByText('相册').click()
  await (await chooser).setFiles(file)
}

/** Waits for the tool's answer and its preview on show; returns the answer's record. */
async function resultOf(page: Page, tool: Locator, answer: Promise<import('@playwright/test').Response>) {
  const made = (await (await answer).json()) as { code: number; msg: string; data: { id: number; download_picture: { url: string }; preview_picture_list: { url: string }[] } }
  // The server's msg is given as the assertion message, so a refused picture shows its reason in
  // the test report and not only a wrong code.
  expect(made.code, made.msg).toBe(1)
  const picture = tool.locator('.tool-pic__img')
  // The upload may already be on show in this same element. Waiting for the address of the first
  // preview proves that the result has taken its place.
  await expect(picture).toHaveAttribute('src', made.data.preview_picture_list[0].url)
  // An image that failed to load also reports complete, so a natural width above 0 is needed to
  // know that it was really decoded.
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  await expect(tool.locator('.tool-pic__mark')).toBeVisible()
  await expect(tool.getByRole('button', { name: '保存照片' })).toBeVisible()
  await picturesLoaded(page)
  return made.data
}

/** "保存照片" on a free order: the saved file is the order's clean picture. */
async function saveFree(page: Page, server: RunningServer, tool: Locator, data: { id: number; download_picture: { url: string } }): Promise<Buffer> {
  const download = page.waitForEvent('download')
  await tool.getByRole('button', { name: '保存照片' }).click()
  const saved = readFileSync((await (await download).path())!)
  await expect(page.locator('.platform-modal')).toContainText('已保存到相册')
  // Checked after the saved dialog has appeared, when the save has run its course; an earlier
  // check could pass simply because nothing had opened yet.
  await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
  expect(toolOrder(server, data.id)).toMatchObject({ pay_status: 3, paid_via: 'free' })
  // cleanFileOf takes the last path segment of the address and accepts it only as a photo owned by
  // this order. Comparing whole files then rules out a watermarked preview or a re-encoded copy,
  // which a check of format or dimensions would let through.
  const clean = readFileSync(join(server.settings.dataDir, cleanFileOf(server, data.id, data.download_picture.url)))
  expect(saved.equals(clean)).toBe(true)
  return saved
}

/** "保存照片" on an order to pay: the WeChat cashier, paid, then the order list. */
async function payWithWeChat(page: Page, server: RunningServer, tool: Locator, orderId: number, title: string, price: string, shot: (n: string) => Promise<void>) {
  await tool.getByRole('button', { name: '保存照片' }).click()
  // The order is passed as a function because payInCashier polls it until it reads pay_status 3
  // and paid_via wechat. The price goes in without a currency sign, which payInCashier puts in
  // front.
  await payInCashier(page, { price, title, shot, order: () => toolOrder(server, orderId) })
  // The phone's own copy of the order is written some time after the payment. It has to be awaited
  // before the goto below, since a full page load ends whatever the current page still has to do.
  await expect.poll(async () => (await localOrders(page)).map((o) => o.id), { timeout: 10_000 }).toContain(orderId)
  await page.goto(`/${ORDER_LIST}`)
  await expect(shown(page, ORDER_LIST).getByText(title).first()).toBeVisible()
  await picturesLoaded(page)
}

test('colourise: the example comparison, an old photo coloured, paid with WeChat Pay and listed', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const route = `${FIND}/bestQuality/bestQuality`
  const tool = await openTool(page, '黑白图片上色', route)
  // A locator is looked up afresh at each use, so this one serves both to find the comparison now
  // and to prove further down that it has gone.
  const compare = tool.locator('.move')
  await expect(compare).toBeVisible()
  await expect(tool.getByText('温馨提示: 请上传黑白图片进行图片上色，非黑白照片制作无效。')).toBeVisible()
  await picturesLoaded(page)
  // the divider starts in the middle and follows a drag
  const divider = compare.locator('.move__divider')
  const frame = await compare.locator('.move__frame').boundingBox()
  const start = await divider.boundingBox()
  // Compares centres, not left edges, so the divider's own width does not matter. With a frame at
  // x 20 and 300 wide the middle is 170, and a divider 2 wide at x 169 passes with a difference of
  // 0.
  expect(Math.abs(start!.x + start!.width / 2 - (frame!.x + frame!.width / 2))).toBeLessThan(3)
  await page.mouse.move(start!.x + start!.width / 2, start!.y + start!.height / 2)
  await page.mouse.down()
  // The move is split into 6 mouse events so that the page sees a drag and not a single jump. The
  // target is 75% of the frame and the check below asks for more than 70%: in a frame 300 wide,
  // dropped at 225 and accepted beyond 210 from the left edge.
  await page.mouse.move(frame!.x + frame!.width * 0.75, start!.y + start!.height / 2, { steps: 6 })
  await page.mouse.up()
  const moved = await divider.boundingBox()
  expect(moved!.x + moved!.width / 2).toBeGreaterThan(frame!.x + frame!.width * 0.7)
  await shot('colourise-example')

  // Registered before the file is picked, because this tool sends its request without a further
  // button; resultOf awaits the promise later.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/black_img'))
  await pickFile(page, () => tool.getByRole('button', { name: '选择图片' }).click(), await greyPortrait())
  const data = await resultOf(page, tool, answer)
  await expect(compare).toHaveCount(0)
  await shot('colourise-result')
  // Still unpaid although the result is on show: making the picture creates the order, and only
  // the cashier step below moves pay_status from 1 to 3.
  expect(toolOrder(server, data.id)).toMatchObject({ kind: 'colourise', pay_status: 1 })

  // The expected price is read from the running server's settings, so a changed price needs no
  // change here.
  await payWithWeChat(page, server, tool, data.id, '黑白图片上色', server.settings.prices.toolColourise, shot)
  await shot('colourise-order-list')
})

test('portrait enhance: a soft portrait doubled and saved at once as a free order', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  // Switched off before the picture is made, so that the save ends in a free order; saveFree fails
  // if a cashier opens.
  await server.control('payment', { needPay: false })
  const file = join(FRESH, 'soft.jpg')
  // The known size of 320×320 is what makes the doubling measurable: the saved file must come out
  // at 640×640.
  writeFileSync(file, await sharp(PORTRAIT).resize(320, 320).blur(1.2).jpeg({ quality: 80 }).toBuffer())
  const tool = await openTool(page, '人像高清', `${FIND}/highDefinitionPortrait/highDefinitionPortrait`)
  await expect(tool.locator('.move')).toBeVisible()
  await picturesLoaded(page)
  await shot('enhance-example')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/person_enhance'))
  await pickFile(page, () => tool.getByRole('button', { name: '上传图片' }).click(), file)
  const data = await resultOf(page, tool, answer)
  await shot('enhance-result')
  const saved = await saveFree(page, server, tool, data)
  const meta = await sharp(saved).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 640])
  await shot('enhance-saved')
})

test('format conversion: a format chosen from the list, the picture converted and saved as a free PNG', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  await server.control('payment', { needPay: false })
  const tool = await openTool(page, '修改格式', `${FIND}/imageFormatConversion/imageFormatConversion`)
  await expect(tool.getByText('点击上传图片')).toBeVisible()
  await picturesLoaded(page)
  await shot('format-empty')
  // The two refusals are tried in the order the page checks them: first with no picture at all,
  // then with a picture but no format.
  await tool.getByRole('button', { name: '生成照片' }).click()
  await expect(toast(page, '请先上传图片')).toBeVisible()

  const jpeg = join(FRESH, 'portrait.jpg')
  writeFileSync(jpeg, await sharp(PORTRAIT).jpeg({ quality: 90 }).toBuffer())
  await pickFile(page, () => tool.locator('.tool-pic').click(), jpeg)
  // An address under /files/u/ shows that the upload has been answered by the server, so the next
  // press meets the missing format and not the missing picture.
  await expect(tool.locator('.tool-pic__img')).toHaveAttribute('src', /\/files\/u\//)
  await tool.getByRole('button', { name: '生成照片' }).click()
  await expect(toast(page, '请先选择转换格式')).toBeVisible()

  await tool.getByRole('button', { name: /图片类型/ }).click()
  const list = page.getByRole('listbox', { name: '选择格式' })
  await expect(list).toBeVisible()
  // Choosing jpg first and png afterwards shows that a later choice replaces the earlier one. Each
  // choice must also close the list, or the button could not be pressed again.
  await list.getByRole('option', { name: 'jpg' }).click()
  await tool.getByRole('button', { name: /图片类型/ }).click()
  await list.getByRole('option', { name: 'png' }).click()
  await expect(list).toBeHidden()
  await expect(tool.getByRole('button', { name: /图片类型/ })).toContainText('png')
  await tool.getByRole('button', { name: /图片类型/ }).click()
  // The locator must match exactly one option, so this fails if jpg were still marked as selected
  // beside png.
  await expect(list.getByRole('option', { selected: true })).toHaveText('png')
  await picturesLoaded(page)
  await shot('format-list')
  await list.getByRole('option', { name: 'png' }).click()

  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/change_type'))
  await tool.getByRole('button', { name: '生成照片' }).click()
  const data = await resultOf(page, tool, answer)
  await expect(tool.getByRole('button', { name: /图片类型/ })).toHaveCount(0)
  await shot('format-result')
  const saved = await saveFree(page, server, tool, data)
  const meta = await sharp(saved).metadata()
  // The source was uploaded as a JPEG of 512×512, so PNG proves the conversion and the unchanged
  // sides prove that nothing was scaled on the way.
  expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 512])
})

// The tools send the picture as it is (the making page shrinks it first), so they meet the pixel bound.
test('format conversion: a picture of 9999×9999 pixels in 12 KB gets its reason in the dialog, once; the next pick goes through', async ({ page, server, shot }) => {
  const tool = await openTool(page, '修改格式', `${FIND}/imageFormatConversion/imageFormatConversion`)
  // Counted before the attempt and compared afterwards, so rows that are already in the table do
  // not matter.
  const before = server.rows<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')[0].n
  const huge = join(FRESH, 'huge.png')
  // 9999 × 9999 is 99,980,001 pixels in a file of a few kilobytes, so a limit on the file's bytes
  // alone would not stop it; the refusal has to come from the dimensions.
  writeFileSync(huge, bilevelPng(9999, 9999))
  await pickFile(page, () => tool.locator('.tool-pic').click(), huge)
  const dialog = page.locator('.van-dialog')
  // The text is the server's own constant, imported, so the dialog must pass on the server's
  // reason word for word.
  await expect(dialog.locator('.van-dialog__message')).toHaveText(TOO_MANY_PIXELS, { timeout: 20_000 })
  await expect(page.getByText(TOO_MANY_PIXELS)).toHaveCount(1)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot('format-too-many-pixels')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  expect(server.rows<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')[0].n).toBe(before)
  await expect(tool.getByText('点击上传图片')).toBeVisible()

  const jpeg = join(FRESH, 'portrait.jpg')
  writeFileSync(jpeg, await sharp(PORTRAIT).jpeg({ quality: 90 }).toBuffer())
  // Picked on the same page without a reload, which shows that the refusal left the picker usable.
  await pickFile(page, () => tool.locator('.tool-pic').click(), jpeg)
  await expect(tool.locator('.tool-pic__img')).toHaveAttribute('src', /\/files\/u\//)
})

test('file size: bounds checked on the page, the file brought within them and saved free', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  await server.control('payment', { needPay: false })
  const tool = await openTool(page, '修改大小（kb）', `${FIND}/imageEditing/imageEditing`)
  await pickFile(page, () => tool.locator('.tool-pic').click(), PORTRAIT)
  await expect(tool.locator('.tool-pic__img')).toHaveAttribute('src', /\/files\/u\//)
  // 100 above 20 is refused on the page; the pair 20 and 40 entered next is what the server
  // receives.
  await tool.getByLabel('文件最小值').fill('100')
  await tool.getByLabel('文件最大值').fill('20')
  await tool.getByRole('button', { name: '生成图片' }).click()
  await expect(toast(page, '文件最小值不能超过文件最大值')).toBeVisible()
  await tool.getByLabel('文件最小值').fill('20')
  await tool.getByLabel('文件最大值').fill('40')
  await picturesLoaded(page)
  await shot('size-bounds')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/edit_img'))
  await tool.getByRole('button', { name: '生成图片' }).click()
  const data = await resultOf(page, tool, answer)
  await expect(tool.getByLabel('文件最小值')).toHaveCount(0)
  await shot('size-result')
  const saved = await saveFree(page, server, tool, data)
  // The limits count a kilobyte as 1024 bytes and include both ends: 20,480 to 40,960 bytes. The
  // source is a PNG, so the jpeg check below also shows that the format changes on the way.
  expect(saved.length).toBeGreaterThanOrEqual(20 * 1024)
  expect(saved.length).toBeLessThanOrEqual(40 * 1024)
  expect((await sharp(saved).metadata()).format).toBe('jpeg')
})

test('DPI: the picture watermarked from the start, 300 dpi written, paid with WeChat Pay', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const route = `${FIND}/modifyDPI/modifyDPI`
  // no tile leads here: the page is opened by its address
  await page.goto(`/${route}?id=7`)
  const tool = shown(page, route)
  await expect(tool.getByText('点击上传图片')).toBeVisible()
  const jpeg = join(FRESH, 'for-dpi.jpg')
  // The source carries an explicit 72 dpi, so the 300 read at the end can only have been written
  // by the tool.
  writeFileSync(jpeg, await sharp(PORTRAIT).jpeg({ quality: 90 }).withMetadata({ density: 72 }).toBuffer())
  await pickFile(page, () => tool.locator('.tool-pic').click(), jpeg)
  await expect(tool.locator('.tool-pic__img')).toHaveAttribute('src', /\/files\/u\//)
  await expect(tool.locator('.tool-pic__mark')).toBeVisible()
  await tool.getByRole('button', { name: '生成照片' }).click()
  await expect(toast(page, '请先选择修改的dpi')).toBeVisible()
  await tool.getByRole('button', { name: /设置分辨率/ }).click()
  await page.getByRole('listbox', { name: '选择分辨率' }).getByRole('option', { name: '300dpi' }).click()
  await expect(tool.getByRole('button', { name: /设置分辨率/ })).toContainText('300dpi')
  await picturesLoaded(page)
  await shot('dpi-chosen')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/edit_img'))
  await tool.getByRole('button', { name: '生成照片' }).click()
  const data = await resultOf(page, tool, answer)
  await shot('dpi-result')
  // The option reads "300dpi" but the order stores the plain number 300.
  expect(toolOrder(server, data.id)).toMatchObject({ kind: 'dpi', dpi: 300, pay_status: 1 })
  await payWithWeChat(page, server, tool, data.id, '修改DPI', server.settings.prices.toolDpi, shot)
  // The paying road ends on the order list without handing back a download, so the order's stored
  // clean file is read from the server's data directory. Its density is checked in the file
  // itself, not just in the order row.
  const clean = readFileSync(join(server.settings.dataDir, cleanFileOf(server, data.id, data.download_picture.url)))
  expect((await sharp(clean).metadata()).density).toBe(300)
})
