// Road: a group collection. The organiser (logged in) creates one from the hub: name, head count,
// information fields, deadline, then a size and its colour; shares its card; a participant (another
// phone, logged in) opens the card, fills in the fields and hands in an album photo; the organiser
// sees 1 received and fetches the ZIP of the photos from the copied address.
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import yauzl from 'yauzl'
import { expect, picturesLoaded, test } from '../fixtures'
import { account, otherPhone, PORTRAIT } from '../roads'
import { shown, toast } from './pay-road'

/**
 * One long test plays two phones: the fixture's page is the organiser and a second browser context
 * is the participant. Data passes between them as a user would pass it: the link is read from the
 * share sheet and opened on the other phone, and the archive address is read from the clipboard
 * and fetched. The row read from the database after creation supplies the share key, which is
 * compared with the link and later shown not to open the archive. Login data and clipboard
 * permission are set before the first page loads.
 */
const HUB = 'pages/home/gather/gather'
const FORM = 'pages/home/gather/establish'
const SPEC = 'pages/home/gather/specification'
const CREATED = 'pages/home/gather/createCollection'
const JOINED = 'pages/home/gather/participateCollection'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })

/**
 * The second phone's pictures are taken with its own page's screenshot call and saved here. The
 * path is resolved from this module's URL, so the working directory does not matter.
 */
const participantShot = (name: string) => fileURLToPath(new URL(`../artifacts/screens/collection-${name}.png`, import.meta.url))

/**
 * Run before pictures: it waits for the images to load, then a fixed 350 ms for movement that a
 * visibility check does not wait for.
 */
async function settled(page: Page) {
  await picturesLoaded(page)
  await page.waitForTimeout(350)
}

/**
 * Reads a whole ZIP into memory, keyed by file name. A Map keeps insertion order, so its keys come
 * out in archive order, which the test compares; two entries of the same name would leave only the
 * later content.
 */
function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader emits an entry only when readEntry is called, so the entries are
    // handled strictly one after another.
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err)
      const out = new Map<string, Buffer>()
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          // A rejected promise fails the test at its await; leaving the callback here also means
          // no further entry is requested.
          if (e || !stream) return reject(e)
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks))
            // The next entry is requested only after this one is stored. Without this call the
            // reader would stop after the first file and the promise would never resolve.
            zip.readEntry()
          })
        })
      })
      // The end event follows the last request, when each earlier entry is already in the map.
      zip.on('end', () => resolve(out))
      zip.on('error', reject)
      // This first request starts the chain; the handlers above have to be attached before it.
      zip.readEntry()
    })
  })
}

test('an organiser gathers a participant\'s ID photo and downloads the archive', async ({ page, context, browser, server, shot }) => {
  test.setTimeout(150_000)
  const organiser = await account(server, '13800000501')
  // An init script runs before the page's own scripts on each load in this context, so the app
  // finds the login when it starts. The values are stored as JSON, which puts even a plain token
  // string in quotes.
  await context.addInitScript((user) => {
    localStorage.setItem('token', JSON.stringify(user.token))
    localStorage.setItem('user_info', JSON.stringify(user))
  }, organiser)
  // Needed for the clipboard read near the end, where the page hands over the copied archive
  // address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })

  // the hub
  await page.goto(`/${HUB}`)
  const hub = shown(page, HUB)
  await expect(hub.getByRole('button', { name: '创建证件照采集' })).toBeVisible()
  await settled(page)
  await shot('hub')
  await hub.getByRole('button', { name: '创建证件照采集' }).click()

  // the form: name, head count, two fields (the third removed), today as the deadline
  const form = shown(page, FORM)
  await form.getByLabel('名称').fill('三年二班毕业照')
  await form.getByLabel('采集人数').fill('3')
  await form.getByLabel('自定义信息1', { exact: true }).fill('姓名')
  await form.getByLabel('自定义信息2', { exact: true }).fill('班级')
  await form.getByRole('button', { name: '删除自定义信息3' }).click()
  await expect(form.locator('.establish__custom')).toHaveCount(2)
  await form.getByRole('button', { name: '选择截止时间' }).click()
  const picker = page.locator('.van-picker')
  await expect(picker).toBeVisible()
  await page.waitForTimeout(350)
  await shot('deadline')
  await picker.locator('.van-picker__confirm').click()
  // Today is worked out inside the browser, so it follows the same clock and time zone as the
  // picker. getMonth counts from 0, hence the added 1, and padStart turns a month of 5 into 05.
  const today = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  // The picker was confirmed without being turned, so this also shows that it opens on today.
  await expect(form.locator('.establish__pick input')).toHaveValue(today)
  await settled(page)
  await shot('form')
  await form.getByRole('button', { name: '下一步' }).click()

  // the size: 一寸 on blue
  const spec = shown(page, SPEC)
  await expect(spec.locator('.spec__item').first()).toBeVisible()
  await settled(page)
  await shot('sizes')
  await spec.getByLabel('搜索规格').fill('一寸')
  await spec.locator('.spec__item', { hasText: '一寸' }).first().waitFor()
  // The search may leave several sizes whose names contain 一寸; the anchored pattern leaves just
  // the exact one.
  await spec.locator('.spec__item').filter({ has: page.locator('.spec__name', { hasText: /^一寸$/ }) }).click()
  const sizePop = page.getByRole('dialog', { name: '规格详情' })
  await expect(sizePop.locator('.pop__swatch')).toHaveCount(3)
  await sizePop.getByRole('button', { name: '底色2' }).click()
  // The second swatch is the blue that the card, the stored bg_color and the finished photo are
  // checked against below.
  await expect(sizePop.getByRole('button', { name: '底色2' })).toHaveAttribute('aria-pressed', 'true')
  await page.waitForTimeout(350)
  await shot('size-popup')
  await sizePop.getByRole('button', { name: '确认使用该规格' }).click()
  const confirm = page.getByRole('dialog', { name: '确认创建团体' })
  await expect(confirm).toContainText('名称：三年二班毕业照')
  await expect(confirm.locator('.pop__line').nth(2)).toHaveText('信息：姓名/班级')
  await page.waitForTimeout(350)
  await shot('confirm')
  await confirm.getByRole('button', { name: '确认', exact: true }).click()

  // the organiser's list: the new collection, nothing received yet
  const created = shown(page, CREATED)
  await expect(toast(page, '创建成功')).toBeVisible()
  const card = created.locator('.card').first()
  await expect(card).toContainText('三年二班毕业照')
  await expect(card).toContainText('一寸 | 蓝底')
  await expect(card).toContainText(`截止日期：${today}`)
  await expect(card.locator('.card__count')).toHaveText('0/3')
  await expect(card.locator('.card__status')).toHaveText('进行中')
  // The share key is not shown on the card, so it is taken from the database; it is used for the
  // share path and for the refusal at the end.
  const [row] = server.rows<{ share_key: string; bg_color: string; num: number; end_time: string }>("SELECT share_key, bg_color, num, end_time FROM team_photos WHERE title = '三年二班毕业照'")
  expect(row).toMatchObject({ bg_color: '#438EDB', num: 3, end_time: today })
  // At 0/3 there is nothing to pack, so the tap must give a message instead of an address.
  await card.getByRole('button', { name: '批量下载' }).click()
  await expect(toast(page, '暂无图片，无法下载')).toBeVisible()
  await settled(page)
  await shot('created')
  // Waits for the message to leave so that it does not lie over the share sheet in the next
  // picture.
  await expect(toast(page, '暂无图片，无法下载')).toBeHidden()

  // the share card
  await card.getByRole('button', { name: '分享给好友' }).click()
  const share = page.getByRole('dialog', { name: '发送给朋友' })
  await expect(share).toContainText('照片采集')
  await expect(share.locator('.wxshare__path')).toHaveText(`/${JOINED}?key=${row.share_key}&show=true&type=2`)
  await page.waitForTimeout(300)
  await shot('share-sheet')
  await share.getByRole('button', { name: '发送给朋友' }).click()
  await expect(share).toContainText('链接已复制')
  // The link is taken from the sheet and not built from the key, so the participant opens exactly
  // what the organiser would send.
  const link = (await share.locator('[data-share-link]').textContent())!.trim()
  await share.getByRole('button', { name: '完成' }).click()
  await expect(share).toBeHidden()

  // a participant's phone opens the card, fills in the fields and hands in an album photo
  const participantContext = await otherPhone(browser, server, await account(server, '13800000502'))
  const friend = await participantContext.newPage()
  // The finally below closes the second phone even when a check in between fails.
  try {
    await friend.goto(link)
    const joined = shown(friend, JOINED)
    await expect(joined.locator('.card')).toContainText('三年二班毕业照')
    await expect(joined.locator('.card__status')).toHaveText('进行中')
    await settled(friend)
    await friend.screenshot({ path: participantShot('shared'), animations: 'disabled' })
    await joined.getByRole('button', { name: '开始拍摄' }).click()
    const popup = friend.getByRole('dialog', { name: '填写信息' })
    await popup.getByPlaceholder('姓名').fill('李四')
    await popup.getByPlaceholder('班级').fill('三年二班')
    await friend.waitForTimeout(300)
    await friend.screenshot({ path: participantShot('submit-popup'), animations: 'disabled' })
    // Listening starts before the tap, as the chooser event could otherwise be missed.
    const chooser = friend.waitForEvent('filechooser')
    await popup.getByRole('button', { name: '相册选择' }).click()
    await (await chooser).setFiles(PORTRAIT)
    await expect(toast(friend, '上传成功')).toBeVisible({ timeout: 45_000 })
    await expect(popup).toBeHidden()
    await friend.screenshot({ path: participantShot('submitted'), animations: 'disabled' })

    // the participant's own list now holds it
    await friend.goto(`/${JOINED}?type=1`)
    // Same page as the shared card, but the address carries type=1 and no key this time.
    await expect(shown(friend, JOINED).locator('.card')).toContainText('三年二班毕业照')
    await settled(friend)
    await friend.screenshot({ path: participantShot('joined-list'), animations: 'disabled' })
  } finally {
    await participantContext.close()
  }

  // the organiser opens the list again: 1 received; the archive address is copied and downloaded
  await page.goto(`/${HUB}`)
  await shown(page, HUB).getByRole('button', { name: '我创建的采集' }).click()
  const again = shown(page, CREATED).locator('.card').first()
  // The photo handed in on the other phone moves the count from 0/3 to 1/3.
  await expect(again.locator('.card__count')).toHaveText('1/3')
  await again.getByRole('button', { name: '批量下载' }).click()
  await expect(toast(page, '地址已复制,请去浏览器下载')).toBeVisible()
  await settled(page)
  await shot('received')
  const address = await page.evaluate(() => navigator.clipboard.readText())
  expect(address).toMatch(/\/api\/team_photo\/zip\?k=[A-Za-z0-9_-]{43}$/)
  // Each participant holds the share key through the link, so the archive address must not contain
  // it.
  expect(address).not.toContain(row.share_key)

  // The request passes no token; the key within the address is what has to open the archive.
  const res = await page.request.get(address)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toBe('application/zip')
  const entries = await unzip(await res.body())
  // The name is built from a three-digit running number and the answers in field order: 001, 李四,
  // 三年二班. The photos come before the list.
  expect([...entries.keys()]).toEqual(['001_李四_三年二班.jpg', '名单.csv'])
  const photo = entries.get('001_李四_三年二班.jpg')!
  const meta = await sharp(photo).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 295, 413])
  // the background is the collection's blue
  const { data } = await sharp(photo).extract({ left: 3, top: 3, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
  // #438EDB is 67, 142, 219. JPEG does not keep exact values, so the three differences are summed
  // and must stay below 30: a pixel of 70, 140, 222 gives 3 + 2 + 3 = 8 and passes, while white
  // gives 188 + 113 + 36 = 337 and fails.
  expect(Math.abs(data[0] - 0x43) + Math.abs(data[1] - 0x8e) + Math.abs(data[2] - 0xdb)).toBeLessThan(30)
  // The match ends with a comma because further columns follow the answers; checking for a part
  // leaves the header and those columns open.
  expect(entries.get('名单.csv')!.toString('utf8')).toContain('"1","001_李四_三年二班.jpg","李四","三年二班",')
  // the share key opens no archive
  expect((await page.request.get(`${server.url}/api/team_photo/zip?k=${row.share_key}`)).status()).toBe(404)
})
