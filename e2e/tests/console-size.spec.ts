// Road: an operator adds a photo size in the console (desktop window) and sees where a head lands
// on the sample portrait; on the phone the app's search finds the new size, and the photo made
// with it has the size's pixels and resolution.
import { join } from 'node:path'
import sharp from 'sharp'
import { expect, test } from '../fixtures'
import { menu, openConsole } from '../console'
import { albumGranted, PORTRAIT, shown } from '../roads'

const SEARCH = 'pages/home/search/search'
const MAKE = 'pages/home/search/make'
const RESULT = 'pages/home/search/downloadPhoto'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

test('a size added in the console is found by the app\u2019s search and makes a photo of its size', async ({ page, server, browser, shot }) => {
  test.setTimeout(120_000)
  const title = `潜水执照${Date.now() % 10000}`
  const desk = await openConsole(browser, server, 'operator')
  await menu(desk, '证件照规格')
  await desk.page.getByRole('button', { name: '新增规格' }).click()
  const editor = desk.page.getByRole('dialog', { name: '新增证件照规格' })
  await editor.locator('input[name=title]').fill(title)
  await editor.locator('input[name=aliases]').fill('PADI 潜水证')
  for (const [field, value] of [['print_width', '30'], ['print_height', '40']]) {
    await editor.locator(`input[name=${field}]`).fill(value)
    await editor.locator(`input[name=${field}]`).press('Tab')
  }
  // the pixels of the default size no longer agree with 30 x 40 mm at 300 DPI
  await expect(editor.locator('.el-alert', { hasText: '应为 354×472 px' })).toBeVisible()
  await editor.getByRole('button', { name: '按尺寸计算' }).click()
  await expect(editor.locator('input[name=pixel_width]')).toHaveValue('354')
  await expect(editor.locator('input[name=pixel_height]')).toHaveValue('472')
  await expect(editor.locator('.el-alert', { hasText: '应为' })).toHaveCount(0)
  // the live preview: the sample portrait made at this size, with the head bounds drawn over it
  const preview = editor.locator('[data-test=preview] img')
  await expect.poll(() => preview.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]), { timeout: 30_000 }).toEqual([354, 472])
  await expect(editor.locator('.line--crown')).toBeVisible()
  await expect(editor.locator('.preview__facts')).toContainText('头部占高')
  await desk.shot('size-editor')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(desk.page.locator('.el-message', { hasText: '已新增，用户端搜索即可找到' })).toBeVisible()
  await expect(desk.page.locator('.el-table__row', { hasText: title })).toContainText('354×472 px')

  // the phone finds it
  await page.goto(`/${SEARCH}`)
  const search = shown(page, SEARCH)
  await search.getByPlaceholder('搜索规格名称/尺寸').fill('PADI')
  const row = search.locator('.row', { hasText: title })
  await expect(row).toContainText('像素354x472px')
  await expect(row).toContainText('宽高30x40mm')
  await row.click()
  const make = shown(page, MAKE)
  await expect(make.locator('.make__title')).toHaveText(title)
  await expect(make.locator('.make__row', { hasText: '像素尺寸' })).toContainText('354x472px')
  const chooser = page.waitForEvent('filechooser')
  await make.getByRole('button', { name: '相册选图' }).click()
  await (await chooser).setFiles(PORTRAIT)
  const result = shown(page, RESULT)
  await expect(result).toBeVisible({ timeout: 45_000 })
  await shot('new-size-result')

  // the photo is of the new size: its pixels, written at its resolution
  const { id } = await page.evaluate(() => JSON.parse(localStorage.getItem('objj') ?? '{}') as { id: number })
  const [order] = server.rows<{ title: string; pixel_width: number; pixel_height: number; dpi: number }>('SELECT title, pixel_width, pixel_height, dpi FROM photo_orders WHERE id = ?', id)
  expect(order).toEqual({ title, pixel_width: 354, pixel_height: 472, dpi: 300 })
  const [clean] = server.rows<{ path: string }>("SELECT path FROM generated_files WHERE kind = 'photo' AND owner = ? LIMIT 1", `order:${id}`)
  const meta = await sharp(join(server.settings.dataDir, clean.path)).metadata()
  expect([meta.width, meta.height, meta.density]).toEqual([354, 472, 300])
  expect(desk.errors).toEqual([])
  await desk.context.close()
})
