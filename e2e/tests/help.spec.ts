// Road: the help pages — frequently asked questions, the server's privacy policy and user agreement,
// the packaged legal documents, and the home page's service popup.
import { expect, picturesLoaded, test } from '../fixtures'

test('frequently asked questions open one at a time', async ({ page, server, shot }) => {
  // The order has to match what the page is expected to show: by sort, with id deciding between
  // equal values.
  const questions = server.rows<{ title: string }>('SELECT title FROM questions ORDER BY sort, id')
  // Guards the steps below, which open the first two questions. With an empty table the title
  // comparison would have nothing to compare.
  expect(questions.length).toBeGreaterThan(2)

  await page.goto('/pages/my/my')
  await page.locator('.menu__item', { hasText: '常见问题' }).click()
  await expect(page).toHaveURL(/\/pagesA\/my\/commonProblem\/commonProblem$/)
  await expect(page.getByRole('heading', { name: '常见问题' })).toBeVisible()

  const items = page.locator('.faq__item')
  // Given an array, toHaveText checks the number of elements and their order as well as each text.
  await expect(items.locator('.faq__title')).toHaveText(questions.map((q) => q.title))
  // A closed answer is absent from the document and not just hidden, so counting the elements
  // tells how many questions are open.
  await expect(page.locator('.faq__answer')).toHaveCount(0)
  await picturesLoaded(page)
  await shot('faq')

  // Locators are looked up afresh at each use, so question(0) can be asked for its state again
  // after the list has been redrawn.
  const question = (n: number) => items.nth(n).getByRole('button')
  await question(0).click()
  await expect(question(0)).toHaveAttribute('aria-expanded', 'true')
  await expect(items.nth(0).locator('.faq__answer')).toContainText('7 天')
  await question(1).click()
  // Opening the second question must close the first without a click on it.
  await expect(question(0)).toHaveAttribute('aria-expanded', 'false')
  await expect(question(1)).toHaveAttribute('aria-expanded', 'true')
  await expect(page.locator('.faq__answer')).toHaveCount(1)
  await picturesLoaded(page)
  await shot('faq-open')
  // A click on the open question closes it, so having none open is an allowed state.
  await question(1).click()
  await expect(page.locator('.faq__answer')).toHaveCount(0)

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
})

test('"隐私政策" in the personal centre shows the server\'s privacy policy', async ({ page, shot }) => {
  await page.goto('/pages/my/my')
  await page.locator('.menu__item', { hasText: '隐私政策' }).click()
  // The pattern stops at "title=" because the Chinese title is percent-encoded in the address. The
  // heading below checks which title was passed.
  await expect(page).toHaveURL(/\/pages\/common\/document\/index\?title=/)
  await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
  const doc = page.locator('.rich-document__card')
  await expect(doc).toBeVisible()
  // A heading element shows that the policy is rendered as markup and not printed as plain text
  // with its tags.
  await expect(doc.locator('h2, h3').first()).toBeVisible()
  // innerText counts the displayed text without tags, so a nearly empty document cannot reach 200
  // characters through its markup.
  expect((await doc.innerText()).length).toBeGreaterThan(200)
  // Checked only after the document is visible. Earlier, the count could be 0 simply because
  // nothing had been drawn yet.
  await expect(page.getByText('暂无内容')).toHaveCount(0)
  await shot('privacy')
})

test('the login sheet\'s 《用户协议》 opens the user agreement; an unknown title shows "暂无内容"', async ({ page, shot }) => {
  await page.goto('/pages/my/my')
  // No account is set up in this test, so the tap on the user block brings up the login sheet.
  await page.locator('.user').click()
  await page.getByRole('dialog', { name: '登录探索更多功能~' }).getByText('《用户协议》').click()
  await expect(page.getByRole('heading', { name: '用户协议', exact: true })).toBeVisible()
  await expect(page.locator('.rich-document__card')).toContainText('服务内容')

  // The title is the real one less its last character. The page must still use it as the heading
  // but find no document, so a lookup by prefix would fail here.
  await page.goto(`/pages/common/document/index?title=${encodeURIComponent('隐私政')}`)
  await expect(page.getByRole('heading', { name: '隐私政', exact: true })).toBeVisible()
  await expect(page.getByText('暂无内容')).toBeVisible()
  await shot('no-content')
})

test('the packaged legal documents are served, the privacy one headed "Tulmora 用户隐私协议"', async ({ page, shot }) => {
  for (const [file, heading] of [
    ['privacy', 'Tulmora 用户隐私协议'],
    ['user_agreement', '用户协议'],
    ['member_service_agreement', '会员服务协议'],
    ['auto_renewal_agreement', '自动续费服务协议'],
  ]) {
    await page.goto(`/static/document/${file}.html`)
    // The locator must match a single element, so this also requires each document to have just
    // one top-level heading.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading)
    expect(await page.getByRole('heading', { level: 2 }).count()).toBeGreaterThan(3)
    if (file === 'privacy') await shot('privacy-static')
  }
})

test('the home page\'s own service icon opens the QR code popup and closes it', async ({ page, shot }) => {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Tulmora' })).toBeVisible()
  await page.getByRole('button', { name: '联系客服' }).click()
  const popup = page.getByRole('dialog', { name: '联系客服' })
  await expect(popup).toBeVisible()
  await picturesLoaded(page)
  await shot('home-service')
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()
  // Opened a second time to show that closing leaves the popup usable.
  await page.getByRole('button', { name: '联系客服' }).click()
  await expect(popup).toBeVisible()
})
