// Road: collections need an account, and a guest learns it at the start, not at the end. A guest
// creating a collection gets the login sheet over the form, fills the form in anyway, logs in with
// WeChat at "下一步" and the collection is created with what was typed. A guest opening a shared card
// sees the collection under the login sheet, logs in and hands in a photo.
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { account, api, PORTRAIT } from '../roads'
import { shown, toast } from './pay-road'

/**
 * Two tests drive the phone pages as a guest and then read the server's database to see what was
 * stored and for whom. Both hand the login sheet to wechatLogin, which returns once that sheet is
 * gone, so the page below can be used again. In the first test the sheet comes up twice, on
 * opening the form and again at "下一步"; in the second the collection is made beforehand through the
 * API and the login happens on its card. The nickname given at login is what ties the stored rows
 * back to the guest.
 */
const FORM = 'pages/home/gather/establish'
const SPEC = 'pages/home/gather/specification'
const CREATED = 'pages/home/gather/createCollection'
const JOINED = 'pages/home/gather/participateCollection'

test.use({ phone: { device: 'xiaomi', privacyConsent: true } })

/** WeChat login on the collection's login sheet, as the sandbox identity `nickname`. */
async function wechatLogin(page: Page, sheet: ReturnType<Page['getByRole']>, nickname: string): Promise<void> {
  await sheet.getByRole('checkbox', { name: '已阅读并同意' }).check()
  await sheet.getByRole('button', { name: '微信登录' }).click()
  // The authorisation dialog is looked up on the page and not inside the sheet, as it is a dialog
  // of its own.
  const wx = page.getByRole('dialog', { name: '微信授权' })
  await wx.getByLabel('微信昵称').fill(nickname)
  await wx.getByRole('button', { name: '允许' }).click()
  // Callers go straight on to controls that the sheet covers, so the login counts as finished only
  // once it has gone.
  await expect(sheet).toBeHidden()
}

test('a guest creating a collection logs in on the way and the collection has what was typed', async ({ page, server, shot }) => {
  test.setTimeout(90_000)
  await page.goto(`/${FORM}`)
  const form = shown(page, FORM)
  const sheet = page.getByRole('dialog', { name: '登录后即可创建采集' })
  await expect(sheet).toBeVisible()
  await picturesLoaded(page)
  // toBeVisible already passes while an element is still moving, so a fixed pause comes before the
  // picture.
  await page.waitForTimeout(350)
  await shot('form-login-first')
  // the guest looks at the form first
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()

  await form.getByLabel('名称').fill('初一三班学籍照')
  await form.getByLabel('采集人数').fill('40')
  // getByLabel matches parts of a label by default; exact keeps out longer ones that contain the
  // same words, such as a delete button's "删除自定义信息1".
  await form.getByLabel('自定义信息1', { exact: true }).fill('姓名')
  await form.getByLabel('自定义信息2', { exact: true }).fill('学号')
  await form.getByRole('button', { name: '删除自定义信息3' }).click()
  await expect(form.getByLabel('自定义信息1', { exact: true })).toHaveAttribute('placeholder', '自定义信息1 如：姓名')
  // The hint goes by the field's position, not by what was typed: the second still suggests 班级
  // although it holds 学号.
  await expect(form.getByLabel('自定义信息2', { exact: true })).toHaveAttribute('placeholder', '自定义信息2 如：班级')
  await form.getByRole('button', { name: '选择截止时间' }).click()
  await page.locator('.van-picker__confirm').click()
  await form.getByRole('button', { name: '下一步' }).click()
  // The locator is evaluated anew on each use, so it finds the sheet again after it was closed.
  // Seeing it first means the tap has taken effect before the size page is counted as absent.
  await expect(sheet).toBeVisible()
  await expect(shown(page, SPEC)).toHaveCount(0)

  await wechatLogin(page, sheet, '班主任王老师')
  // on to the size page by itself, with the form as typed
  const spec = shown(page, SPEC)
  await expect(spec.locator('.spec__item').first()).toBeVisible()
  // The anchored pattern picks the size named exactly 一寸; a plain text filter would also take any
  // longer name containing it.
  await spec.locator('.spec__item').filter({ has: page.locator('.spec__name', { hasText: /^一寸$/ }) }).click()
  await page.getByRole('dialog', { name: '规格详情' }).getByRole('button', { name: '确认使用该规格' }).click()
  const confirm = page.getByRole('dialog', { name: '确认创建团体' })
  // A list here demands exactly three lines in this order. The strings must match whole lines, so
  // 姓名/学号 also shows that the removed third field did not come along.
  await expect(confirm.locator('.pop__line')).toHaveText(['名称：初一三班学籍照', /一寸/, '信息：姓名/学号'])
  await page.waitForTimeout(350)
  await shot('confirm')
  await confirm.getByRole('button', { name: '确认', exact: true }).click()
  await expect(toast(page, '创建成功')).toBeVisible()
  await expect(shown(page, CREATED).locator('.card').first()).toContainText('初一三班学籍照')

  // The title is the only key of this query, so a second collection of the same name in this
  // database would give two rows and fail the length check.
  const rows = server.rows<{ title: string; num: number; fields: string; nickname: string }>(
    "SELECT t.title, t.num, t.self_info AS fields, u.nickname FROM team_photos t JOIN users u ON u.id = t.user_id WHERE t.title = '初一三班学籍照'",
  )
  expect(rows).toHaveLength(1)
  expect(rows[0]).toMatchObject({ num: 40, nickname: '班主任王老师' })
  expect(JSON.parse(rows[0].fields)).toEqual(['姓名', '学号'])
  // count() reads the page once without retrying, so this looks only at toasts present at this
  // moment.
  expect(await page.locator('.van-toast', { hasText: '登录授权过期' }).count()).toBe(0)
})

test('a guest opening a shared card logs in and hands in a photo', async ({ page, server, shot }) => {
  test.setTimeout(90_000)
  // The organiser exists only through API calls with this token; the browser page stays a guest
  // until the sheet is used.
  const organiser = await account(server, '13800000611')
  // The deadline is now plus seven days in milliseconds, cut to the first ten characters of the
  // ISO text, which leaves year, month and day in UTC. A week's distance keeps the collection open
  // whatever the local time zone.
  const created = await api(
    server,
    '/api/user/create_team_photo',
    {
      title: '社团报名照',
      num: 10,
      self_info: [{ name: '姓名' }, { name: '社团' }],
      end_time: new Date(Date.now() + 7 * 86400_000).toISOString().slice(0, 10),
      certificate_image_params_id: server.rows<{ id: number }>("SELECT id FROM specs WHERE title = '一寸' LIMIT 1")[0].id,
      bg_color: '#FFFFFF',
      photo_type: 1,
      is_add_more: 2,
    },
    String(organiser.token),
  )

  await page.goto(`/${JOINED}?key=${created.key}&show=true&type=2`)
  const joined = shown(page, JOINED)
  const sheet = page.getByRole('dialog', { name: '登录后即可参与采集' })
  await expect(sheet).toBeVisible()
  // This is checked before the login, so the card's content must load for a guest too.
  await expect(joined.locator('.card')).toContainText('社团报名照')
  await picturesLoaded(page)
  await page.waitForTimeout(350)
  await shot('card-login-first')

  await wechatLogin(page, sheet, '新同学小周')
  await joined.getByRole('button', { name: '开始拍摄' }).click()
  const popup = page.getByRole('dialog', { name: '填写信息' })
  await popup.getByPlaceholder('姓名').fill('周一')
  await popup.getByPlaceholder('社团').fill('摄影社')
  // The wait is registered before the tap and awaited after it: awaiting it here would block the
  // very tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await popup.getByRole('button', { name: '相册选择' }).click()
  await (await chooser).setFiles(PORTRAIT)
  await expect(toast(page, '上传成功')).toBeVisible({ timeout: 45_000 })
  await shot('handed-in')

  const items = server.rows<{ info: string; nickname: string }>(
    'SELECT i.self_info_item AS info, u.nickname FROM team_photo_items i JOIN users u ON u.id = i.user_id WHERE i.team_photo_id = ?',
    created.id,
  )
  // Comparing the whole list also proves that exactly one photo was handed in.
  expect(items.map((i) => i.nickname)).toEqual(['新同学小周'])
  expect(JSON.parse(items[0].info)).toEqual([
    { name: '姓名', value: '周一' },
    { name: '社团', value: '摄影社' },
  ])
})
