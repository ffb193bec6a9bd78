// Road: professional portraits from the tools tab. A guest opens 职业形象照, reads the photo advice,
// picks a style and an album picture, sees the portrait in the style's colours on a studio backdrop,
// switches the colour, pays in the WeChat Pay sandbox and finds the portrait in the order list. And:
// a portrait the server lets go free is saved at once in the colour on show.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test, type RunningServer } from '../fixtures'
import { largePortrait, PORTRAIT, toast } from '../roads'
import { cleanFileOf, localOrders, ORDER_LIST, payInCashier, shown } from './pay-road'

/**
 * Both routes are handed to shown(), which scopes the later locators to one page of the app. The
 * styles page can still lie below the portrait page, so a plain page.locator() could match
 * elements of either.
 */
const ENTRY = 'pages/home/professional/professional'
const MAKER = 'pages/home/professional/imagePhoto'

// This is the phone for the tests at the top level of the file; the iPhone group further down
// overrides it with its own test.use.
test.use({ phone: { device: 'xiaomi', privacyConsent: true } })

/**
 * Reads the row afresh on each call, so the same helper serves before and after a payment. With no
 * such id the result is undefined, and the toMatchObject checks on it fail. The row type is only
 * asserted for the compiler; nothing checks the columns at run time.
 */
function order(server: RunningServer, id: number) {
  return server.rows<{ kind: string; pay_status: number; paid_via: string | null; color_str: string; title: string; price: string }>(
    'SELECT kind, pay_status, paid_via, color_str, title, price FROM photo_orders WHERE id = ?',
    id,
  )[0]
}

/** Tools tab → 职业形象照 → the style `title` → album picture → the portrait page with its first colour shown. */
async function makePortrait(page: Page, title: string, shot?: (name: string) => Promise<void>) {
  // Starts from a full page load, so a test needs no earlier state. A caller that has to change
  // server settings does so before calling this.
  await page.goto('/pages/find/find')
  await page.getByRole('button', { name: '职业形象照' }).click()
  const entry = shown(page, ENTRY)
  // Waiting for the cards first matters: picturesLoaded and the screenshot should see the filled
  // list, not a page that is still being built.
  await expect(entry.locator('.pro__card')).toHaveCount(7)
  await expect(entry.locator('.pro__steps')).toContainText('选择尺寸拍照上传制作下载')
  await picturesLoaded(page)
  // Without a shot callback the optional call yields undefined and the await passes straight on,
  // so callers may leave the screenshots out.
  await shot?.('styles')

  await entry.locator('.pro__card', { hasText: title }).click()
  const source = page.getByRole('dialog', { name: '选择照片来源' })
  await expect(source).toBeVisible()
  await shot?.('source')
  // The detour through the advice runs only for the caller that takes screenshots; the other tests
  // go straight to the album. The advice has to be closed and the source dialog visible again,
  // because the album button clicked next is inside that dialog.
  if (shot) {
    await source.getByRole('button', { name: '拍照建议' }).click()
    const advice = page.getByRole('dialog', { name: '拍照建议' })
    await expect(advice).toContainText('拍出好看的形象照')
    await expect(advice.locator('li')).toHaveCount(6)
    await shot('advice')
    await advice.getByRole('button', { name: '关闭' }).click()
    await expect(advice).toBeHidden()
    await expect(source).toBeVisible()
  }

  // Both waits are started before the click and awaited later. Started after it, they could miss a
  // file chooser or a response that had already come, and the test would hang until its timeout.
  const made = page.waitForResponse((r) => r.url().endsWith('/api/user/create_certificate_image'))
  const chooser = page.waitForEvent('filechooser')
  await source.getByRole('button', { name: '相册选择' }).click()
  // The large picture is needed here: the 512 px PORTRAIT is refused for the 900×1200 style, as
  // the last test in this file shows.
  await (await chooser).setFiles(await largePortrait())
  const maker = shown(page, MAKER)
  await expect(maker).toBeVisible()
  // the source popup belongs to the page below and is not drawn over this one
  await expect(source).toBeHidden()
  // The promise has kept the response, so it does not matter whether it came before or after the
  // portrait page opened. The cast checks nothing, which is why code is tested before anything in
  // data is used.
  const answer = (await (await made).json()) as { code: number; data: { id: number; preview_picture_list: { url: string; color_str: string }[] } }
  expect(answer.code).toBe(1)
  const photo = maker.locator('.frame__img')
  await expect(photo).toHaveAttribute('src', answer.data.preview_picture_list[0].url)
  // An image that failed to load also reports complete, so naturalWidth above 0 is what proves
  // that a picture was decoded. It is polled because src can be set before the bytes have arrived.
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
  // The previews keep the order of the server's answer. Callers rely on that order matching the
  // swatches: swatch n is expected to show previews[n].
  return { maker, photo, orderId: answer.data.id, previews: answer.data.preview_picture_list }
}

test('guest makes a portrait, switches its colour, pays with WeChat Pay and finds it in the order list', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  const { maker, photo, orderId, previews } = await makePortrait(page, '职场形象照', shot)
  // The order matters as much as the values. Index 2 is #438EDB, the swatch tapped below and the
  // colour the order row must hold afterwards.
  expect(previews.map((p) => p.color_str)).toEqual(['#E6E6E6', '#FFFFFF', '#438EDB', '#1F4E99'])
  const swatches = maker.locator('.portrait__swatch')
  await expect(swatches).toHaveCount(4)
  await expect(swatches.first()).toHaveAttribute('aria-pressed', 'true')
  // The two figures belong together: 76.2 mm is 3 inches, and 900 px over 3 inches is 300 pixels
  // per inch. A change to the style's pixel width or its print resolution has to change both
  // lines.
  await expect(maker.locator('.frame')).toContainText('900px')
  await expect(maker.locator('.frame')).toContainText('76.2mm')
  await picturesLoaded(page)
  await shot('portrait')

  await swatches.nth(2).click()
  await expect(swatches.nth(2)).toHaveAttribute('aria-pressed', 'true')
  // The new src is checked before the load. The other way round, the first picture, already
  // decoded, would satisfy the poll before the colour had changed.
  await expect(photo).toHaveAttribute('src', previews[2].url)
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  await shot('blue')

  await maker.getByRole('button', { name: '下载证件照' }).click()
  const sheet = page.getByRole('dialog', { name: '保存形象照' })
  // The price comes from the running server's settings, so a change of price needs no change here.
  await expect(sheet).toContainText(`支付后保存(￥${server.settings.prices.portrait})`)
  await picturesLoaded(page)
  await shot('pay-sheet')
  // Read while the sheet is open and nothing is paid: the row already carries the chosen colour
  // and has status 1, whereas settled orders in this file have status 3.
  expect(order(server, orderId)).toMatchObject({ kind: 'portrait', pay_status: 1, color_str: '#438EDB' })

  await sheet.getByRole('button', { name: '去支付' }).click()
  // The expected title joins the tool's name and the style's name with a hyphen. The order is
  // passed as a function, not as a row, so that the helper can read its state again as the payment
  // proceeds.
  await payInCashier(page, { price: server.settings.prices.portrait, title: '职业形象照-职场形象照', shot, order: () => order(server, orderId) })

  // the guest's copy arrives shortly after the payment; opened again, the list shows it
  await expect.poll(async () => (await localOrders(page)).map((o) => o.id), { timeout: 10_000 }).toContain(orderId)
  await page.goto(`/${ORDER_LIST}`)
  const list = shown(page, ORDER_LIST)
  // Takes the first match because a strict locator throws when the style's name appears more than
  // once in the list.
  await expect(list.getByText('职场形象照').first()).toBeVisible()
  await expect(list).toContainText('900x1200px')
  await expect(list).toContainText(`¥${server.settings.prices.portrait}`)
  await picturesLoaded(page)
  await shot('order-list')
})

test('a portrait the server lets go free is saved at once, clean, at the style\'s size, in the colour on show', async ({ page, server, shot }) => {
  test.setTimeout(120_000)
  // Set before the portrait is made, so the whole road from creation to saving runs under the free
  // setting.
  await server.control('payment', { needPay: false })
  const { maker, orderId, previews } = await makePortrait(page, '社交头像')
  // The second colour is chosen on purpose: saving the one shown at first, previews[0], would fail
  // the colour and byte checks below.
  await maker.locator('.portrait__swatch').nth(1).click()
  const download = page.waitForEvent('download')
  await maker.getByRole('button', { name: '下载证件照' }).click()
  // path() resolves only once the download has finished, so the file is read complete.
  const saved = readFileSync((await (await download).path())!)
  await expect(page.locator('.platform-modal')).toContainText('已保存到相册')
  await shot('saved')
  await expect(page.getByRole('dialog', { name: '保存形象照' })).toBeHidden()
  // A free portrait ends in the same status 3 as a paid one; only paid_via tells them apart.
  expect(order(server, orderId)).toMatchObject({ kind: 'portrait', pay_status: 3, paid_via: 'free', color_str: previews[1].color_str })

  // Order and colour together pick the picture. If no row matches, pic is undefined and reading
  // clean_name fails the test.
  const [pic] = server.rows<{ clean_name: string }>('SELECT clean_name FROM photo_order_pictures WHERE order_id = ? AND color_str = ?', orderId, previews[1].color_str)
  const clean = readFileSync(join(server.settings.dataDir, cleanFileOf(server, orderId, `${server.url}/files/photo/${pic.clean_name}`)))
  // Equality byte for byte rules out a preview, another colour and a copy encoded again on the way
  // to the phone.
  expect(saved.equals(clean)).toBe(true)
  const meta = await sharp(saved).metadata()
  // Needed besides the equality above, which would also hold if the stored file itself had the
  // wrong size.
  expect([meta.width, meta.height]).toEqual([1080, 1080])
})

test.describe('on an iPhone', () => {
  test.use({ phone: { device: 'iphone', privacyConsent: true } })

  test('the portrait is bought as the in-app product of its price and lands on the order list', async ({ page, server, shot }) => {
    test.setTimeout(120_000)
    const { maker, orderId } = await makePortrait(page, '简历形象照')
    const price = server.settings.prices.portrait
    await maker.getByRole('button', { name: '下载证件照' }).click()
    const sheet = page.getByRole('dialog', { name: '保存形象照' })
    await expect(sheet).toContainText(`支付后保存(￥${price})`)
    await sheet.getByRole('button', { name: '去支付' }).click()
    const store = page.getByRole('dialog', { name: 'App Store' })
    await expect(store).toBeVisible()
    // The sign here is the half-width ¥, while the save sheet above uses the full-width ￥. Text
    // matching tells the two characters apart, so they can't be swapped.
    await expect(store).toContainText(`¥${price}`)
    await shot('app-store')
    await store.getByRole('button', { name: '购买' }).click()
    await expect(shown(page, ORDER_LIST)).toBeVisible({ timeout: 15_000 })
    // Read once, without polling: by the time the order list appears the purchase must already be
    // booked on the server.
    expect(order(server, orderId)).toMatchObject({ kind: 'portrait', pay_status: 3, paid_via: 'apple' })
    expect((await localOrders(page)).find((o) => o.id === orderId)).toMatchObject({ isLocal: true, pay_status: 3 })
    await picturesLoaded(page)
    await shot('ios-order-list')
  })

  test('a portrait sold on a web page (jump type 4): "保存" checks the order and opens that page in the app', async ({ page, server, shot }) => {
    test.setTimeout(120_000)
    // A page of the test server itself stands for the shop, so the road needs no outside site.
    const shopPage = `${server.url}/static/document/user_agreement.html`
    await server.control('payment', { jumpType: 4, jumpUrl: shopPage })
    const { maker, orderId } = await makePortrait(page, '简历形象照')
    await maker.getByRole('button', { name: '下载证件照' }).click()
    const sheet = page.getByRole('dialog', { name: '保存形象照' })
    // Role names match by substring unless exact is set, so a plain "保存" would also accept a
    // button with a longer label containing it.
    await expect(sheet.getByRole('button', { name: '保存', exact: true })).toBeVisible()
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/user/order_info'))
    await sheet.getByRole('button', { name: '保存', exact: true }).click()
    expect(((await (await checked).json()) as { data: { pay_status: number } }).data.pay_status).not.toBe(3)
    const web = shown(page, 'pagesA/webView/webView')
    await expect(web).toBeVisible()
    const frame = web.locator('iframe')
    await expect(frame).toHaveAttribute('src', shopPage)
    // The src attribute only shows which address was asked for; a visible heading inside the frame
    // shows that the page really loaded.
    await expect(web.frameLocator('iframe').getByRole('heading', { level: 1 })).toBeVisible()
    // the sheet belongs to the portrait page below and is not drawn over the web page
    await expect(sheet).toBeHidden()
    await shot('web-page')
    expect(order(server, orderId).pay_status).not.toBe(3)
  })
})

/** A standing figure: the test portrait's person over drawn trousers and shoes, on a light wall. */
async function standingPerson(file: string): Promise<string> {
  const root = join(import.meta.dirname, '..', '..')
  // Portrait and mask are brought to the same 700×700, since the mask is joined to the picture as
  // its transparency channel and must match it pixel for pixel. PNG keeps that channel; JPEG would
  // lose it.
  const cut = await sharp(PORTRAIT).resize(700, 700).ensureAlpha().joinChannel(await sharp(join(root, 'bench', 'quality', 'astronaut-person.png')).resize(700, 700).toBuffer()).png().toBuffer()
  // The trousers start at y 800 and the shoes end at 1850 + 32 = 1882, which leaves 118 px of wall
  // below them in the 2000 px picture. The feet are thus clearly inside the frame.
  const legs = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="2000">
<path d="M190 800 L700 800 L670 1180 L610 1830 L480 1830 L455 1250 L430 1830 L300 1830 L230 1180 Z" fill="#23283a"/>
<ellipse cx="370" cy="1850" rx="90" ry="32" fill="#111"/><ellipse cx="540" cy="1850" rx="90" ry="32" fill="#111"/></svg>`
  // Later layers cover earlier ones, so the person goes on last. Placed at top 180 with a height
  // of 700, the cut-out reaches y 880 and overlaps the trousers by 80 px, leaving no gap at the
  // waist.
  await sharp({ create: { width: 900, height: 2000, channels: 3, background: '#cfd3d8' } })
    .composite([{ input: Buffer.from(legs) }, { input: cut, left: 70, top: 180 }])
    .jpeg({ quality: 92 })
    .toFile(file)
  return file
}

test('全身形象照: a standing person comes back whole, head to feet; a head-and-shoulders picture is refused with the advice to show the feet', async ({ page, shot }, info) => {
  test.setTimeout(120_000)
  await page.goto('/pages/find/find')
  await page.getByRole('button', { name: '职业形象照' }).click()
  const entry = shown(page, ENTRY)
  await expect(entry.locator('.pro__card')).toHaveCount(7)
  await picturesLoaded(page)
  const pick = async (file: string, again = false) => {
    // back from the maker, the source choice of the style is still open
    if (!again) await entry.locator('.pro__card', { hasText: '全身形象照' }).click()
    const source = page.getByRole('dialog', { name: '选择照片来源' })
    await expect(source).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    await source.getByRole('button', { name: '相册选择' }).click()
    await (await chooser).setFiles(file)
  }

  const made = page.waitForResponse((r) => r.url().endsWith('/api/user/create_certificate_image'))
  await pick(await standingPerson(info.outputPath('standing.jpg')))
  const answer = (await (await made).json()) as { code: number; data: { preview_picture_list: { url: string }[] } }
  expect(answer.code).toBe(1)
  const maker = shown(page, MAKER)
  const photo = maker.locator('.frame__img')
  await expect(photo).toHaveAttribute('src', answer.data.preview_picture_list[0].url)
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
  // The natural size is that of the picture file, not of its box on the page, and it reads 0 until
  // the image is decoded, hence the poll before it.
  expect(await photo.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([1200, 1800])
  await expect(maker.locator('.frame')).toContainText('1200px')
  await picturesLoaded(page)
  await shot('full-length')

  // back to the styles, where a head-and-shoulders picture is refused for this style
  await maker.getByRole('button', { name: '重新选择' }).click()
  await expect(entry).toBeVisible()
  await pick(PORTRAIT, true)
  await expect(toast(page, '全身照请拍到脚下').first()).toBeVisible({ timeout: 20_000 })
  await shot('bust-refused')
  // the maker gives way to the styles again
  await expect(entry).toBeVisible({ timeout: 10_000 })
  await expect(shown(page, MAKER)).toHaveCount(0)

})

test('a photo with too few pixels for the style is refused with the advice to use a clearer one, not sold soft', async ({ page, shot }) => {
  await page.goto('/pages/find/find')
  await page.getByRole('button', { name: '职业形象照' }).click()
  const entry = shown(page, ENTRY)
  await expect(entry.locator('.pro__card')).toHaveCount(7)
  await entry.locator('.pro__card', { hasText: '职场形象照' }).click()
  const source = page.getByRole('dialog', { name: '选择照片来源' })
  const chooser = page.waitForEvent('filechooser')
  await source.getByRole('button', { name: '相册选择' }).click()
  // the 512 px portrait: its face would be blown up almost three times for 900×1200
  await (await chooser).setFiles(PORTRAIT)
  await expect(toast(page, '照片像素太低，做成这个尺寸会模糊，请上传更清晰的原图或靠近一些重新拍摄').first()).toBeVisible({ timeout: 20_000 })
  await shot('too-few-pixels')
  await expect(entry).toBeVisible({ timeout: 10_000 })
  // A count of 0 would also hold before the portrait page had opened. It says something only after
  // the refusal has been shown and the styles are back.
  await expect(shown(page, MAKER)).toHaveCount(0)
})
