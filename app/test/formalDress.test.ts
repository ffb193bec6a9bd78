// The formal dress page: the size row from the server, choosing in the row or through the search
// page in picker mode, the picture upload, and the checks before the processing page.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h as render } from 'vue'
import { navigateTo } from '@/platform/pages'
import type { ScriptedReply } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const PAGE = 'pagesA/formalDress/formalDress'
const SEARCH = 'pages/home/search/search'
const PROCESS = 'pages/home/search/process'
const SIZES = '/api/user/get_certificate_image_params_list'
const UPLOAD = '/api/index/upload'
const UPLOADED = 'http://127.0.0.1/files/u/up-1.jpg'

/**
 * item_id is 1000 plus the id, so the expected query of size 4 carries 1004. Fields in more
 * override the defaults.
 */
const size = (id: number, title: string, more: Record<string, unknown> = {}) => ({ id, item_id: 1000 + id, title, print_width: 25, print_height: 35, pixel_width: 295, pixel_height: 413, ...more })
/**
 * The first entry is the custom size, which the row must leave out, and the last lacks one print
 * and one pixel number to exercise the cell text.
 */
const ROW = [
  size(2232, '自定义尺寸', { item_id: 6000, print_width: '', print_height: '', pixel_width: '', pixel_height: '' }),
  size(1, '一寸'),
  size(4, '二寸', { print_width: 35, print_height: 49, pixel_width: 413, pixel_height: 579 }),
  size(7, '电子照', { print_width: '', pixel_height: '' }),
]
/**
 * Not part of ROW, so choosing it in the search has to add a cell.
 */
const PASSPORT = size(21, '护照', { print_width: 33, print_height: 48, pixel_width: 390, pixel_height: 567 })

let app: AppHarness
pageTest()

beforeAll(async () => {
  await import('@/pagesA/formalDress/formalDress.vue')
  await import('@/pages/home/search/search.vue')
})

/** Each scroll of the row: the cell it went to was drawn at that moment. */
let scrolls: Array<{ row: string; cells: string[] }>
// Replaces scrollTo with a recorder that notes the cells present at the moment of the call. A
// plain function is needed, because an arrow function would not receive the scrolled element as
// this.
beforeEach(() => {
  scrolls = []
  HTMLElement.prototype.scrollTo = function (this: HTMLElement) {
    scrolls.push({ row: this.className, cells: [...this.querySelectorAll<HTMLElement>('[data-cell]')].map((c) => c.dataset.cell!) })
  } as HTMLElement['scrollTo']
})

afterEach(() => {
  // Removes the recorder from the prototype, so it does not outlive the test.
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo
})

async function open(o: { sizes?: ScriptedReply } = {}) {
  app = await startApp({
    before: (t) => {
      // the page asks for 10 sizes; the search page for pages of 30
      t.reply(SIZES, (req) => (Number(req.body.limit) === 10 ? (o.sizes ?? { body: { code: 1, msg: '', data: { data: ROW } } }) : { body: { code: 1, msg: '', data: { data: [PASSPORT, ROW[2]] } } }))
      t.reply(UPLOAD, { body: { code: 1, msg: '', url: UPLOADED, data: { url: UPLOADED } } })
    },
  })
  // A stub stands in for the processing page: the tests check that it is reached and with which
  // query, without running its own logic.
  const def = app.router.def(PROCESS)!
  def.load = async () => ({ default: defineComponent({ render: () => render('div', { class: 'stub' }, PROCESS) }) })
  await navigateTo(`/${PAGE}`)
  await app.settle()
}

/**
 * Scoped by route, since the search page can be open at the same time.
 */
const page = () => app.wrapper.find(`section.page[data-route="${PAGE}"]`)
const cells = () => page().findAll('[role="option"]')
const ticked = () => cells().map((c) => c.attributes('aria-selected') === 'true')
const toasts = () => app.t.toasts.map((t) => t.title)

async function click(el: { trigger(e: string): Promise<void> }): Promise<void> {
  await el.trigger('click')
  await app.settle()
}

/**
 * The answers are queued before the tap, because the action sheet and the album take them while
 * the tap is being handled.
 */
async function upload(path = 'blob:album-1'): Promise<void> {
  app.t.actionSheetAnswers.push(1)
  app.t.albumPicks.push({ path, size: 5_000_000 })
  await click(page().get('.dress__upload'))
}

async function next(): Promise<void> {
  await click(page().get('.dress__next'))
}

/** "搜索规格" → the search page in picker mode → a tap on the size titled `title`. */
async function pickInSearch(title: string): Promise<void> {
  await click(page().get('.dress__search'))
  expect(app.top()).toEqual({ route: SEARCH, query: { type: 'formalDress' } })
  const search = app.wrapper.find(`section.page[data-route="${SEARCH}"]`)
  // Looked up by title, so the order of the search results does not matter.
  await click(search.findAll('.card').find((c) => c.find('.card__title').text() === title)!)
  // The tap on a size closes the search page by itself; no back step is made here.
  expect(app.top().route).toBe(PAGE)
}

describe('the size row', () => {
  it('asks for the first ten sizes and shows them without the custom size, a missing pixel number as 0, then "全部规格"', async () => {
    await open()
    const [req] = app.t.requestsTo(SIZES)
    expect(req.body).toMatchObject({ limit: 10 })
    expect(req.headers).toMatchObject({ 'page-limit': '10', 'page-num': '1' })
    // The texts run together because title, print size and pixel size are separate elements. 电子照
    // has no print width, so its whole millimetre part is left out, while its missing pixel height
    // becomes 0.
    expect(cells().map((c) => c.text())).toEqual(['一寸25x35mm295x413px', '二寸35x49mm413x579px', '电子照295x0px'])
    expect(page().find('.dress__cell--all').text()).toBe('全部规格')
    expect(ticked()).toEqual([false, false, false])
  })

  it('a failed list leaves only "全部规格"', async () => {
    await open({ sizes: { body: { code: 0, msg: '服务器繁忙' } } })
    expect(toasts()).toContain('服务器繁忙')
    expect(cells()).toHaveLength(0)
    // This cell does not depend on the list, so the search stays reachable when the request fails.
    expect(page().find('.dress__cell--all').exists()).toBe(true)
  })
})

describe('next step', () => {
  it('asks for the picture first, then for a size', async () => {
    await open()
    await next()
    expect(toasts()).toEqual(['请先上传图片'])
    await upload()
    expect(page().get('.dress__upload-img').attributes('src')).toBe(UPLOADED)
    await next()
    // The toasts add up over the test: the second entry comes from the second tap, once the
    // picture check passes.
    expect(toasts()).toEqual(['请先上传图片', '请选择规格'])
    expect(app.top().route).toBe(PAGE)
  })

  it('with a picture and a size from the row opens the processing page with its four values; the size is already stored', async () => {
    await open()
    await upload()
    // Cell 1 is ROW[2], because the custom size at the front is not drawn.
    await click(cells()[1])
    expect(ticked()).toEqual([false, true, false])
    // Checked before "next" is tapped: choosing the cell is what stores the size.
    expect(app.t.platform.storage.get('params_info')).toEqual(ROW[2])
    await next()
    expect(app.top()).toEqual({ route: PROCESS, query: { path: UPLOADED, id: '4', title: '二寸', item_id: '1004' } })
  })

  it('a refused upload keeps the picture already there', async () => {
    await open()
    await upload()
    app.t.reply(UPLOAD, { body: { code: 0, msg: '图片违规，请重新上传' } })
    await upload('blob:album-2')
    // An upload refusal appears as a modal, not as a toast like the other checks.
    expect(app.t.modals.map((m) => m.content)).toEqual(['图片违规，请重新上传'])
    expect(page().get('.dress__upload-img').attributes('src')).toBe(UPLOADED)
  })
})

describe('the search page in picker mode', () => {
  it('a size not in the row is added at its end, ticked alone and scrolled to, and is the one made', async () => {
    await open()
    await upload()
    // Chooses another size first, so the test also shows that the tick moves instead of being
    // added.
    await click(cells()[0])
    await pickInSearch('护照')
    expect(cells().map((c) => c.find('.dress__cell-title').text())).toEqual(['一寸', '二寸', '电子照', '护照'])
    expect(ticked()).toEqual([false, false, false, true])
    // scrolled once the new cell was in the row
    expect(scrolls).toEqual([{ row: 'dress__row', cells: ['adc1', 'adc4', 'adc7', 'adc21'] }])
    expect(app.t.platform.storage.get('params_info')).toMatchObject({ id: 21, title: '护照' })
    await next()
    // The size made is the one picked in the search, not the cell ticked earlier.
    expect(app.top().query).toMatchObject({ id: '21', title: '护照', item_id: '1021' })
  })

  it('a size already in the row is chosen there, without a second cell', async () => {
    await open()
    await pickInSearch('二寸')
    expect(cells()).toHaveLength(3)
    expect(ticked()).toEqual([false, true, false])
    // The row scrolls to the chosen size even when no cell had to be added.
    expect(scrolls).toHaveLength(1)
  })
})
