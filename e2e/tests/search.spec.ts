// Road: from the home page to a photo size. Search by category, by name and by size text, page
// through the whole list, and open a size to see its details.
import type { Page } from '@playwright/test'
import { expect, picturesLoaded, test } from '../fixtures'
import { shown } from '../roads'

/**
 * The same route serves `shown`, which picks the page out on screen, and the direct address opened
 * in the second test.
 */
const SEARCH = 'pages/home/search/search'
const LIST = '/api/user/get_certificate_image_params_list'


/**
 * Returns at once with an array that the listener goes on filling, so later reads see newer
 * requests. Call it before the page loads, or the first list request is missed.
 */
function listBodies(page: Page): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    if (r.url().endsWith(LIST)) bodies.push(r.postDataJSON() as Record<string, unknown>)
  })
  return bodies
}

/** Scrolls down to the end the way a finger does: through the list, not in one jump. */
async function scrollToEnd(page: Page): Promise<void> {
  // Stops 300 px short of the end first and waits 50 ms, so the page sees a scroll position near
  // the end before the final one.
  const body = shown(page, SEARCH).locator('.page__body')
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))
  await page.waitForTimeout(50)
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

test('categories, paging to the end and back to the top', async ({ page, server, shot }) => {
  const bodies = listBodies(page)
  // Taken before the app opens: the visits query at the end uses it to leave out rows that earlier
  // tests wrote.
  const since = Date.now()
  await page.goto('/')
  await page.getByRole('button', { name: '拍摄证件照' }).click()
  const search = shown(page, SEARCH)
  await expect(search.locator('.search__tab').first()).toHaveText('全部')
  await expect(search.locator('.search__tab--on')).toHaveText('全部')
  await expect(search.locator('.card')).toHaveCount(30)
  await expect(search.getByPlaceholder('搜索规格名称/尺寸')).toBeVisible()
  // the custom size and a hot size in the grid
  await expect(search.locator('.card', { hasText: '自定义尺寸' })).toContainText('可自行定义尺寸、文件大小、分辨率')
  // The anchor matters: a plain string would also match cards that have 一寸 further on in their
  // text.
  const one = search.locator('.card', { hasText: /^一寸/ })
  await expect(one).toContainText('宽高25x35mm')
  await expect(one).toContainText('像素295x413px')
  await expect(one.locator('img.hot')).toHaveAttribute('src', /\/photo\/vvvvv\.png$/)
  await picturesLoaded(page)
  await shot('grid')

  // paging: 30 + 30 + the rest, then nothing more
  await scrollToEnd(page)
  // Waiting for 60 cards here means the next scroll measures the longer list; scrolling earlier
  // would aim at the old end.
  await expect(search.locator('.card')).toHaveCount(60)
  await scrollToEnd(page)
  // The expected size comes from the database, not from a fixed number. Above 60 a third page of
  // 30 is needed, and the page numbers 1, 2, 3 checked below hold only up to 90 rows: seed data
  // beyond that would need a fourth request.
  const [{ n: total }] = server.rows<{ n: number }>('SELECT COUNT(*) AS n FROM specs WHERE kind = 1')
  expect(total).toBeGreaterThan(60)
  await expect(search.locator('.search__foot')).toHaveText('没有更多了')
  await expect(search.locator('.card')).toHaveCount(total)
  await scrollToEnd(page)
  // An unwanted request can't be awaited, so it gets half a second to show up before the numbers
  // are compared.
  await page.waitForTimeout(500)
  expect(bodies.map((b) => b.num)).toEqual([1, 2, 3])

  // back to the top
  const backTop = search.getByRole('button', { name: '回到顶部' })
  await expect(backTop).toBeVisible()
  await backTop.click()
  // Polled because the scroll back may take more than one frame.
  await expect.poll(() => search.locator('.page__body').evaluate((el) => el.scrollTop)).toBe(0)
  await expect(backTop).toBeHidden()

  // a category reloads from page 1 within it
  await search.locator('.search__tab', { hasText: '签证' }).click()
  await expect(search.locator('.search__tab--on')).toHaveText('签证')
  await expect(search.locator('.card', { hasText: '美国签证' })).toBeVisible()
  await expect(search.locator('.card', { hasText: /^一寸/ })).toHaveCount(0)
  // `bodies` is read without retrying, which is sound only because the card checks above have
  // already waited for the new list.
  expect(bodies.at(-1)).toMatchObject({ num: 1, keywords: '' })
  expect(bodies.at(-1)?.category_id).not.toBe('')

  // The list has to equal a single 2, so neither paging nor the category tap may add a row of
  // these three types.
  const visits = server.rows<{ type: number }>('SELECT type FROM visits WHERE created_at >= ? AND type IN (2, 3, 4) ORDER BY id', since)
  expect(visits.map((v) => v.type)).toEqual([2])
})

test('typing searches by name and by size text; a size opens its details', async ({ page, server, shot }) => {
  const bodies = listBodies(page)
  const since = Date.now()
  await page.goto(`/${SEARCH}`)
  const search = shown(page, SEARCH)
  await expect(search.locator('.card')).toHaveCount(30)

  const box = search.getByPlaceholder('搜索规格名称/尺寸')
  // Registered before typing so that a quick answer can't slip past; matching the keywords skips
  // the answer to the opening list.
  const searched = page.waitForResponse((r) => r.url().endsWith(LIST) && r.request().postDataJSON().keywords === '签证')
  // Sends separate key events 120 ms apart. `fill` would set the whole word in one go and could
  // not show that the letters end up in one search.
  await box.pressSequentially('签证', { delay: 120 })
  await searched
  await expect(search.locator('.rows .row').first()).toContainText('签证')
  // one search for the whole word, not one per letter
  expect(bodies.filter((b) => b.keywords !== '').map((b) => b.keywords)).toEqual(['签证'])
  const row = search.locator('.row', { hasText: '美国签证' })
  await expect(row).toContainText('像素600x600px')
  await expect(row).toContainText('宽高51x51mm')
  await picturesLoaded(page)
  await shot('rows')

  // size text, within a category keeps the text
  await box.fill('35x45')
  // Retries until the new rows are in; `allInnerTexts` on the next line reads whatever is there
  // without waiting.
  await expect(search.locator('.row').first()).toContainText('35x45mm')
  // Either measure is enough: a row passes with 35x45mm or with 413x531px.
  for (const text of await search.locator('.row .row__sizes').allInnerTexts()) expect(text).toMatch(/35x45mm|413x531px/)
  await search.locator('.search__tab', { hasText: '签证' }).click()
  await expect(search.locator('.search__tab--on')).toHaveText('签证')
  await expect(search.locator('.row', { hasText: '申根签证' })).toBeVisible()
  expect(bodies.at(-1)).toMatchObject({ keywords: '35x45', num: 1 })

  // the clear icon brings the whole list back at once
  await search.getByRole('button', { name: '清除' }).click()
  await expect(box).toHaveValue('')
  // Results of a text search are read from `.rows`, the whole list from `.grid`, so this also
  // checks the change of layout. The category chosen above is dropped too.
  await expect(search.locator('.grid .card')).toHaveCount(30)
  await expect(search.locator('.search__tab--on')).toHaveText('全部')

  await search.locator('.card', { hasText: /^一寸/ }).click()
  const make = shown(page, 'pages/home/search/make')
  await expect(make.locator('.make__title')).toHaveText('一寸')
  await expect(make.locator('.make__row', { hasText: '像素尺寸' })).toContainText('295x413px')
  await expect(make.locator('.make__row', { hasText: '冲印尺寸' })).toContainText('25x35mm')
  await expect(make.locator('.make__row', { hasText: '分辨率' })).toContainText('300dpi')
  await expect(make.locator('.make__row', { hasText: '图片格式' })).toContainText('jpg')
  await expect(make.locator('.make__dot').first()).toBeVisible()
  await expect(make.getByRole('button', { name: '拍照' })).toBeVisible()
  await expect(make.getByRole('button', { name: '相册选图' })).toBeVisible()
  // The tapped card must hand its own id on in the address.
  expect(new URL(page.url()).searchParams.get('item_id')).toBe('1001')
  await picturesLoaded(page)
  await shot('make')

  const visits = server.rows<{ type: number }>('SELECT type FROM visits WHERE created_at >= ? AND type IN (2, 3, 4) ORDER BY id', since)
  // Compared in id order, so the sequence counts as well as the number of rows.
  expect(visits.map((v) => v.type)).toEqual([2, 3, 3, 3, 4])
})
