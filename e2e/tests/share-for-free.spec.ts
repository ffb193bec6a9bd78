// Road: an ID photo earned by friends' help. The owner (logged in) rates on the result page's save
// sheet, which then offers "邀请好友助力保存照片"; the share page shows the progress and shares its card;
// a friend (another phone, a guest) opens the card's page and taps "立即助力"; back on the share
// page "保存图片" saves the clean photo.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { account, otherPhone } from '../roads'
import { albumGranted, cleanFileOf, makePhoto, orderRow, shown, toast } from './pay-road'

const SHARE = 'pages/sharePower/sharePower'
const ASSIST = 'pagesA/sharingAssistance/sharingAssistance'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })
test.beforeEach(async ({ context }) => albumGranted(context))

const friendShot = (name: string) => fileURLToPath(new URL(`../artifacts/screens/share-for-free-${name}.png`, import.meta.url))

async function settled(page: Page) {
  await picturesLoaded(page)
  await page.waitForTimeout(300)
}

test('friends help the owner earn the clean photo', async ({ page, context, browser, server, shot }) => {
  test.setTimeout(150_000)
  await server.control('payment', { needPay: false, needZhuli: true, zhuliNum: 1 })
  const owner = await account(server, '13800000301')
  await context.addInitScript((user) => {
    localStorage.setItem('token', JSON.stringify(user.token))
    localStorage.setItem('user_info', JSON.stringify(user))
  }, owner)

  const made = await makePhoto(page, server)
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/pay_for_download'))
  await made.result.getByRole('button', { name: '保存证件照' }).click()
  const record = (await (await answer).json()).data
  // nothing to pay, but the clean photo is held back until the help is in
  expect(record).toMatchObject({ pay_status: 3, is_need_to_pay: 2, is_need_zhuli: 1, zhuli_num: 1, has_zhuli_num: 0, check_picture: '' })

  // the rating first (the server asks it of an account that has not rated), then the help
  const sheet = page.getByRole('dialog', { name: '保存照片' })
  await sheet.getByRole('button', { name: '五星好评保存照片' }).click()
  const rating = page.getByRole('dialog', { name: '五星好评' })
  await rating.locator('.van-rate__item').nth(3).click()
  await expect(rating).toBeHidden()
  const invite = sheet.getByRole('button', { name: '邀请好友助力保存照片' })
  await expect(invite).toBeVisible()
  await settled(page)
  await shot('save-sheet')
  await invite.click()

  const share = shown(page, SHARE)
  await expect(share).toBeVisible()
  await expect(sheet).toBeHidden()
  await expect(toast(page, '请完成助力后下载')).toBeVisible()
  await expect(share.locator('.van-step')).toHaveText(['1人助力', '2人助力'])
  await expect(share.locator('.van-step').nth(0)).toHaveClass(/van-step--process/)
  await settled(page)
  await shot('share-page')
  await share.evaluate((el) => el.querySelector('.page__body')!.scrollTo(0, 10_000))
  await page.waitForTimeout(300)
  await shot('share-page-bottom')
  await share.evaluate((el) => el.querySelector('.page__body')!.scrollTo(0, 0))

  // the share sheet: "发送给朋友" puts the card's page address on the clipboard
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await share.getByRole('button', { name: '邀请好友助力' }).click()
  const picker = page.getByRole('dialog', { name: '发送给朋友' })
  await expect(picker).toContainText('帮我助力一下，免费领取标准证件照！')
  await expect(picker.locator('.wxshare__path')).toContainText(`/${ASSIST}?id=${made.orderId}&userId=${owner.id}&`)
  await settled(page)
  await shot('share-sheet')
  await picker.getByRole('button', { name: '发送给朋友' }).click()
  await expect(picker).toContainText('链接已复制')
  const link = (await picker.locator('[data-share-link]').textContent())!.trim()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
  await shot('share-sheet-copied')
  await picker.getByRole('button', { name: '完成' }).click()
  await expect(picker).toBeHidden()
  expect(new URL(link).searchParams.get('has_zhuli_num')).toBe('0')
  expect(new URL(link).searchParams.get('zhuli_num')).toBe('1')

  // a friend's phone, not logged in, opens the link
  const friendContext = await otherPhone(browser, server)
  const friend = await friendContext.newPage()
  try {
    await friend.goto(link)
    const assist = shown(friend, ASSIST)
    await expect(assist.getByRole('button', { name: '立即助力' })).toBeVisible()
    await settled(friend)
    await friend.screenshot({ path: friendShot('friend'), animations: 'disabled' })
    await assist.getByRole('button', { name: '收藏备用' }).click()
    await expect(assist.locator('.assist__hint-pic')).toBeVisible()
    await friend.screenshot({ path: friendShot('friend-hint'), animations: 'disabled' })
    await assist.locator('.assist__hint').click()

    await assist.getByRole('button', { name: '立即助力' }).click()
    const dialog = friend.locator('.platform-modal')
    await expect(dialog).toContainText('你已助力。来制作一张证件照，以备不时之需')
    await friend.waitForTimeout(400)
    await friend.screenshot({ path: friendShot('friend-helped'), animations: 'disabled' })
    await dialog.getByRole('button', { name: '立即制作' }).click()
    await expect(shown(friend, 'pages/home/home')).toBeVisible()

    // a second tap from the same phone counts for nothing
    await friend.goto(link)
    await shown(friend, ASSIST).getByRole('button', { name: '立即助力' }).click()
    await expect(toast(friend, '好友助力已完成，感谢你的支持')).toBeVisible()
  } finally {
    await friendContext.close()
  }
  expect(orderRow(server, made.orderId)).toMatchObject({ pay_status: 3, paid_via: 'zhuli' })

  // back as the owner: "保存图片" saves the clean photo
  const download = page.waitForEvent('download')
  const info = page.waitForResponse((r) => r.url().endsWith('/api/user/order_info'))
  await share.getByRole('button', { name: '保存图片' }).click()
  const url = ((await (await info).json()) as { data: { check_picture: string; has_zhuli_num: number } }).data.check_picture
  const saved = readFileSync((await (await download).path())!)
  expect(saved.equals(readFileSync(join(server.settings.dataDir, cleanFileOf(server, made.orderId, url))))).toBe(true)
  await expect(page.locator('.platform-modal')).toContainText('已保存到相册')
  await expect(share.locator('.van-step').nth(1)).toHaveClass(/van-step--process/)
  await shot('saved')
})
