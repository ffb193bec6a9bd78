// Road: every page of the console opens for the role that may use it, draws its content without a
// script error or a CSP refusal, and the menu of each role holds only what it may open.
import { expect, test } from '../fixtures'
import { menu, openConsole } from '../console'

const PAGES: [title: string, shows: string][] = [
  ['首页', '常用功能'],
  ['数据看板', '访问 → 生成订单 → 支付订单'],
  ['人工审核', '待审核'],
  ['冲印发货', '下载当日待打印 PDF'],
  ['订单查询', '下单时间'],
  ['重复支付退款', '待退款的重复支付'],
  ['证件照规格', '一寸'],
  ['形象照款式', '商务正装照（男）'],
  ['价格设置', '电子证件照'],
  ['应用配置', '好友助力免费领取'],
  ['协议与帮助', '用户协议'],
  ['版本更新', 'Android'],
  ['后台账号', '最近登录'],
  ['操作日志', '登录'],
]

test('an admin opens every page of the console', async ({ server, browser }) => {
  test.setTimeout(90_000)
  const desk = await openConsole(browser, server, 'admin')
  for (const [title, shows] of PAGES) {
    await menu(desk, title)
    await expect(desk.page.locator('.main')).toContainText(shows)
    await expect(desk.page.locator('.main .el-loading-mask')).toHaveCount(0)
    await desk.page.waitForTimeout(300)
    await desk.shot(`page-${PAGES.findIndex((p) => p[0] === title)}`)
  }
  // a deep link and an unknown page
  await desk.page.goto('/admin/prices')
  await expect(desk.page.locator('.header__title')).toHaveText('价格设置')
  await desk.page.goto('/admin/no-such-page')
  await expect(desk.page.getByText('页面不存在').first()).toBeVisible()
  expect(desk.errors).toEqual([])
  await desk.context.close()
})

test.describe('the menu of each role', () => {
  const cases: [role: 'reviewer' | 'fulfilment' | 'operator', menu: string[]][] = [
    ['reviewer', ['首页', '人工审核']],
    ['fulfilment', ['首页', '冲印发货', '订单查询']],
    ['operator', ['首页', '数据看板', '人工审核', '订单查询', '重复支付退款', '证件照规格', '形象照款式', '价格设置', '应用配置', '协议与帮助', '版本更新']],
  ]
  for (const [role, items] of cases) {
    test(role, async ({ server, browser }) => {
      const desk = await openConsole(browser, server, role)
      await expect(desk.page.locator('.el-menu-item')).toHaveText(items)
      // a page outside the role leads home
      await desk.page.goto('/admin/operators')
      await expect(desk.page.locator('.header__title')).toHaveText('首页')
      await desk.context.close()
    })
  }
})

test('a wrong password is told on the login page, and logging out leads back to it', async ({ server, browser }) => {
  const desk = await openConsole(browser, server, 'reviewer')
  await desk.page.locator('[data-test=who]').click()
  await desk.page.getByRole('menuitem', { name: '退出登录' }).click()
  await expect(desk.page.getByRole('heading', { name: '运营后台' })).toBeVisible()
  await desk.page.getByPlaceholder('用户名').fill(desk.name)
  await desk.page.getByPlaceholder('密码').fill('not-the-password-1')
  await desk.page.getByRole('button', { name: '登录' }).click()
  await expect(desk.page.locator('.el-alert')).toContainText('用户名或密码错误')
  await desk.shot('login-refused')
  // the session is gone on the server too
  await desk.page.goto('/admin/review')
  await expect(desk.page.getByRole('heading', { name: '运营后台' })).toBeVisible()
  await desk.context.close()
})
