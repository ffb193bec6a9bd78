/*
 * Drives the size search page through a started app: loading, typing, categories, paging and
 * choosing a size. Scripted replies feed the list and category requests, and the tests judge the
 * page by the requests it sent and the cards it drew. Time is simulated, so the wait after typing
 * passes only when a test advances the clock. After most actions the app must settle before the
 * outcome is read.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SpecRecord } from '@/api/types'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript, ScriptedReply } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const SEARCH = 'pages/home/search/search'
const LIST = '/api/user/get_certificate_image_params_list'
const CATEGORIES = '/api/user/get_category_list'
const VISITS = '/api/user/user_action_add'

/**
 * Ids follow from n, so rows are easy to tell apart: spec(5) has id 5 and item_id 105. The extra
 * fields are spread last and win over the defaults.
 */
function spec(n: number, extra: Partial<SpecRecord> = {}): SpecRecord {
  return { id: n, item_id: 100 + n, title: `规格${n}`, is_hot: 0, print_width: 25, print_height: 35, pixel_width: 295, pixel_height: 413, ...extra }
}
/**
 * Numbers run on from the first one: page(31, 12) holds sizes 31 to 42, so pages joined in one
 * list do not repeat ids.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => spec(from + i))
const listReply = (rows: SpecRecord[]): ScriptedReply => ({ body: { code: 1, msg: '', data: { data: rows } } })

/** Replies by page number; a page without an entry fails with a server refusal. */
function pages(byNum: Record<number, SpecRecord[]>): ReplyScript {
  // The script is a function, so every request is answered by the num it carries. Leaving a page
  // out of the record is how a test makes that page fail.
  return (req) => {
    const rows = byNum[Number(req.body.num)]
    return rows ? listReply(rows) : { body: { code: 0, msg: '服务繁忙' } }
  }
}

async function openSearch(o: { list?: ReplyScript; categories?: ReplyScript; query?: string } = {}): Promise<AppHarness> {
  const app = await startApp({
    before: (t) => {
      t.reply(CATEGORIES, o.categories ?? { body: { code: 1, msg: '', data: [{ id: 3, title: '签证' }, { id: 4, title: '考试' }] } })
      t.reply(LIST, o.list ?? listReply(page(1, 4)))
    },
  })
  await navigateTo(`/${SEARCH}${o.query ?? ''}`)
  await app.settle()
  return app
}

const listCalls = (app: AppHarness) => app.t.requestsTo(LIST).map((r) => r.body)
const visits = (app: AppHarness, type: number) => app.t.requestsTo(VISITS).filter((r) => r.body.type === type)
const input = (app: AppHarness) => app.wrapper.find('.search__input')
const tabs = (app: AppHarness) => app.wrapper.findAll('.search__tab')

/**
 * Fires the page event directly on the top page, as no real scrolling takes place in the test.
 */
async function reachBottom(app: AppHarness): Promise<void> {
  app.router.fire(app.router.top()!, 'reachBottom')
  await app.settle()
}

/**
 * Only sets the text and does not settle, which leaves the waiting time entirely to the clock
 * steps of the test.
 */
async function type(app: AppHarness, text: string): Promise<void> {
  await input(app).setValue(text)
}

// The 500 ms wait can be tested to the millisecond only with a simulated clock.
pageTest({ fakeTimers: true })

describe('search page start', () => {
  it('shows the categories behind "全部", reports the visit and loads page 1 of all sizes as a grid', async () => {
    const app = await openSearch({ list: listReply([spec(1), spec(2, { item_id: 6000, title: '自定义尺寸' })]) })
    expect(tabs(app).map((t) => t.text())).toEqual(['全部', '签证', '考试'])
    expect(tabs(app)[0].classes()).toContain('search__tab--on')
    expect(visits(app, 2)).toHaveLength(1)
    // Equality on the whole list proves that opening the page sends exactly one list request, with
    // no category and no keywords.
    expect(listCalls(app)).toEqual([{ type: 1, keywords: '', category_id: '', num: 1, limit: 30, product_type: 101 }])
    expect(app.t.requestsTo(LIST)[0].headers).toMatchObject({ 'page-limit': '30', 'page-num': '1' })
    expect(app.t.loading[0]).toEqual({ type: 'show', title: '加载中...', mask: false })
    expect(app.t.loadingVisible()).toBe(false)

    const cards = app.wrapper.findAll('.grid .card')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('规格1')
    expect(cards[0].text()).toContain('宽高25x35mm')
    expect(cards[0].text()).toContain('像素295x413px')
    expect(cards[1].text()).toContain('可自行定义')
    expect(cards[1].text()).toContain('尺寸、文件大小、分辨率')
    // The custom record still carries 295 by 413 pixels, so the missing pixel text comes from
    // item_id 6000 and not from missing data.
    expect(cards[1].text()).not.toContain('像素')
  })

  it('a failed category request leaves the strip empty and still lists the sizes', async () => {
    const app = await openSearch({ categories: { body: { code: 0, msg: '维护中' } } })
    expect(tabs(app)).toHaveLength(0)
    expect(app.wrapper.findAll('.card')).toHaveLength(4)
  })
})

describe('typing and categories', () => {
  it('typing restarts the wait: one reset 500 ms after the last letter, back to all categories', async () => {
    const app = await openSearch()
    await tabs(app)[1].trigger('click')
    await app.settle()
    expect(listCalls(app).at(-1)).toMatchObject({ category_id: 3, keywords: '' })
    // Counted after the category tap has sent its own request, so the checks below see only what
    // typing causes.
    const before = listCalls(app).length

    await type(app, '护')
    await vi.advanceTimersByTimeAsync(300)
    await type(app, '护照')
    // Now 799 ms have passed since the first letter but only 499 since the last. A wait that did
    // not restart would have fired by now.
    await vi.advanceTimersByTimeAsync(499)
    expect(listCalls(app)).toHaveLength(before)
    expect(visits(app, 3)).toHaveLength(0)

    // The last millisecond completes the 500, and the request goes out with the full text, not
    // with the first letter.
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(listCalls(app)).toHaveLength(before + 1)
    expect(listCalls(app).at(-1)).toMatchObject({ keywords: '护照', category_id: '', num: 1 })
    expect(visits(app, 3)).toHaveLength(1)
    expect(tabs(app)[0].classes()).toContain('search__tab--on')
    // A long further wait shows that the first letter left no second timer behind.
    await vi.advanceTimersByTimeAsync(2000)
    expect(listCalls(app)).toHaveLength(before + 1)
  })

  it('text present: the list shows rows; a category then searches within it and keeps the text', async () => {
    const app = await openSearch({ list: listReply([spec(1, { is_hot: 1 })]) })
    expect(app.wrapper.find('.grid .hot').attributes('src')).toMatch(/\/photo\/vvvvv\.png$/)
    await type(app, '295x413')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    const row = app.wrapper.find('.rows .row')
    expect(row.text()).toContain('像素295x413px')
    expect(row.text()).toContain('宽高25x35mm')
    expect(row.find('.hot').attributes('src')).toMatch(/vvvvv\.png$/)
    expect(app.wrapper.find('.grid').exists()).toBe(false)

    // Index 0 is the entry for all sizes, so index 2 is the second category from the server, with
    // id 4.
    await tabs(app)[2].trigger('click')
    await app.settle()
    expect(listCalls(app).at(-1)).toMatchObject({ keywords: '295x413', category_id: 4, num: 1 })
    // Still the one report from typing: changing the category searches again but does not count as
    // a new search.
    expect(visits(app, 3)).toHaveLength(1)
    expect((input(app).element as HTMLInputElement).value).toBe('295x413')

    // The selected category again: nothing.
    const calls = listCalls(app).length
    await tabs(app)[2].trigger('click')
    await app.settle()
    expect(listCalls(app)).toHaveLength(calls)
  })

  it('the clear icon empties the text and resets at once', async () => {
    const app = await openSearch()
    await type(app, '签证')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    const calls = listCalls(app).length
    await app.wrapper.find('.search__clear').trigger('click')
    await app.settle()
    expect(listCalls(app)).toHaveLength(calls + 1)
    expect(listCalls(app).at(-1)).toMatchObject({ keywords: '', category_id: '', num: 1 })
    // One report comes from the typed search and one from clearing the text.
    expect(visits(app, 3)).toHaveLength(2)
    expect(app.wrapper.find('.grid').exists()).toBe(true)
    // Emptying the field also changes the text, so the wait is run out to show that no delayed
    // second reset follows the immediate one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(listCalls(app)).toHaveLength(calls + 1)
  })
})

describe('paging', () => {
  it('a full page keeps paging open; a short page ends it', async () => {
    // The page size is 30. Page 1 is full, so paging goes on; page 2 has 12 rows, fewer than 30,
    // which marks the end at 42 cards.
    const app = await openSearch({ list: pages({ 1: page(1, 30), 2: page(31, 12) }) })
    expect(app.wrapper.findAll('.card')).toHaveLength(30)
    await reachBottom(app)
    expect(listCalls(app).at(-1)).toMatchObject({ num: 2 })
    expect(app.wrapper.findAll('.card')).toHaveLength(42)
    expect(app.wrapper.find('.search__foot').text()).toBe('没有更多了')
    await reachBottom(app)
    expect(listCalls(app)).toHaveLength(2)
  })

  it('a failed page leaves the list and is skipped by the next bottom reach', async () => {
    // Page 2 has no entry and is refused. The page number moves on all the same, so the requests
    // run 1, 2, 3 and the list ends with 30 + 5 = 35 cards.
    const app = await openSearch({ list: pages({ 1: page(1, 30), 3: page(61, 5) }) })
    await reachBottom(app)
    expect(app.t.toasts.at(-1)).toMatchObject({ title: '服务繁忙' })
    expect(app.wrapper.findAll('.card')).toHaveLength(30)
    await reachBottom(app)
    expect(listCalls(app).map((b) => b.num)).toEqual([1, 2, 3])
    expect(app.wrapper.findAll('.card')).toHaveLength(35)
  })

  it('a category change starts again from page 1 with an empty list', async () => {
    const app = await openSearch({ list: pages({ 1: page(1, 30), 2: page(31, 3) }) })
    // Page 2 brings only 3 rows and so ends paging for the first category. The request for page 2
    // after the change shows that this end mark is cleared too.
    await reachBottom(app)
    expect(app.wrapper.findAll('.card')).toHaveLength(33)
    await tabs(app)[1].trigger('click')
    await app.settle()
    expect(listCalls(app).at(-1)).toMatchObject({ num: 1, category_id: 3 })
    expect(app.wrapper.findAll('.card')).toHaveLength(30)
    await reachBottom(app)
    expect(listCalls(app).at(-1)).toMatchObject({ num: 2, category_id: 3 })
  })
})

describe('choosing a size', () => {
  const custom = spec(9, { item_id: 6000, title: '自定义尺寸' })

  // The custom size opens its own page in both modes, because it has no fixed measures to hand
  // back to an opener.
  it.each([
    ['normal mode, a size', '', spec(1), '/pages/home/search/make?id=1&item_id=101'],
    ['normal mode, the custom size', '', custom, '/pagesA/customize/customize?id=9&item_id=6000'],
    ['picker mode, the custom size', '?type=formalDress', custom, '/pagesA/customize/customize?id=9&item_id=6000'],
  ])('%s: reports 4 and opens %s', async (_name, query, record, url) => {
    const app = await openSearch({ list: listReply([record]), query })
    // The spy is set after the search page is open, so it records only the navigation caused by
    // the tap. It still calls through, and the visit really happens.
    const open = vi.spyOn(app.router, 'navigateTo')
    await app.wrapper.find('.card').trigger('click')
    await app.settle()
    expect(visits(app, 4)).toHaveLength(1)
    expect(open).toHaveBeenCalledWith(url)
  })

  it('picker mode hands the whole record back to the opener and goes back, without a visit report', async () => {
    const app = await startApp({ before: (t) => t.reply(LIST, listReply([spec(5, { title: '护照' })])) })
    const got: unknown[] = []
    // The opener listens for datas in the navigation call, which is how the chosen record travels
    // back without storage or a query.
    await navigateTo({ url: `/${SEARCH}?type=formalDress`, events: { datas: (r: unknown) => got.push(r) } })
    await app.settle()
    await app.wrapper.find('.card').trigger('click')
    await app.settle()
    // Only the home page is left, so the search page has closed itself after handing over the
    // record.
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(got).toEqual([spec(5, { title: '护照' })])
    expect(visits(app, 4)).toHaveLength(0)
  })
})
