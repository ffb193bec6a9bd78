// The professional portrait entry: styles and advice on load, choosing a style, the source popup
// (camera, album, cancel) and the hand-over to the portrait page.
import { beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h as render } from 'vue'
import { navigateBack, navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const PAGE = 'pages/home/professional/professional'
const PORTRAIT = 'pages/home/professional/imagePhoto'
const STYLES = '/api/user/get_certificate_image_params_list'
const CONFIG = '/api/user/get_config_list'
const UPLOAD = '/api/index/upload'
const UPLOADED = 'http://127.0.0.1/files/u/up-1.jpg'
const OFFICE = { id: 3001, item_id: 7001, title: '职场形象照', pixel_width: 900, pixel_height: 1200, print_width: 76.2, print_height: 101.6, color_list: [{ start_color: '#E6E6E6' }], kept: 'as listed' }
const SQUARE = { id: 3004, item_id: 7004, title: '社交头像', pixel_width: 1080, pixel_height: 1080, print_width: 91.4, print_height: 91.4 }

/**
 * Set anew by open(), and read by the helpers below through this one variable. A test must
 * therefore await open() before it calls page() or cards().
 */
let app: AppHarness
const frame = pageTest()

// The page module is loaded once before the tests. Modules are cached, so opening the page later
// does not pay for the first import inside a test.
beforeAll(async () => {
  await import('@/pages/home/professional/professional.vue')
})

/**
 * Swaps the route's loader for a component that only prints the route name, so navigation to it
 * completes without running the real page. An unknown route fails at the assignment, because its
 * definition would be undefined.
 */
function stubRoute(route: string): void {
  const def = app.router.def(route)!
  def.load = async () => ({ default: defineComponent({ render: () => render('div', { class: 'stub' }, route) }) })
}

/**
 * Each run starts a new app with replies for the styles, the advice and the upload, then opens the
 * page and waits for it to settle. The replies are registered in the before hook because the page
 * sends its requests on load.
 */
async function open(o: { styles?: ReplyScript; config?: ReplyScript } = {}) {
  app = await startApp({
    before: (t) => {
      t.reply(STYLES, o.styles ?? { body: { code: 1, msg: '', data: { data: [OFFICE, SQUARE] } } })
      t.reply(CONFIG, o.config ?? { body: { code: 1, msg: '', data: [] } })
      t.reply(UPLOAD, { body: { code: 1, msg: '', url: UPLOADED, data: { url: UPLOADED } } })
    },
  })
  // Both targets are stubbed before the visit, so a test that leaves the page lands on a plain one
  // and can compare the route and query alone.
  stubRoute(PORTRAIT)
  stubRoute('pagesA/camera/camera-app')
  await navigateTo(`/${PAGE}`)
  await app.settle()
}

const page = () => app.wrapper.find(`section.page[data-route="${PAGE}"]`)
/**
 * Ghost cards are left out, so the count equals the number of styles in the list.
 */
const cards = () => page().findAll('.pro__card:not(.pro__card--ghost)')
const popup = (name: string) => frame.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`)
/**
 * A popup that was never drawn counts as not shown. Without a page layer around it the second
 * check yields undefined, which differs from 'none', so the popup's own display style decides.
 */
const popupShown = (name: string) => {
  const el = popup(name)?.closest<HTMLElement>('.van-popup')
  // hidden by itself, or with the page's popup layer while another page is on top
  return !!el && el.style.display !== 'none' && el.closest<HTMLElement>('.page-layer')?.style.display !== 'none'
}
/**
 * Matches the whole trimmed label within one named popup, so an equal label elsewhere is not
 * picked up. A missing button comes back as undefined and makes click() throw.
 */
const popupButton = (name: string, text: string) => [...(popup(name)?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text)!

/**
 * Takes either a test-utils wrapper or a raw DOM element, since cards come from the wrapper and
 * popup parts from the frame. Settling afterwards lets requests and navigation finish before the
 * next check.
 */
async function click(el: Element | { trigger(e: string): Promise<void> }): Promise<void> {
  if ('trigger' in el) await el.trigger('click')
  else (el as HTMLElement).click()
  await app.settle()
}

describe('loading', () => {
  it('reports the visit, asks for the portrait styles and shows each with its pixels and print size', async () => {
    await open()
    // Comparing the whole list of types also proves that the visit is reported exactly once.
    expect(app.t.requestsTo('/api/user/user_action_add').map((r) => r.body.type)).toEqual([44])
    expect(app.t.requestsTo(STYLES).map((r) => r.body)).toEqual([expect.objectContaining({ type: 2 })])
    expect(app.t.loading.find((l) => l.type === 'show')).toMatchObject({ title: '加载中...' })
    expect(app.t.loadingVisible()).toBe(false)
    expect(cards().map((c) => c.text())).toEqual([
      expect.stringMatching(/职场形象照.*像素\s*900x1200px.*宽高\s*76.2x101.6mm/),
      expect.stringMatching(/社交头像.*像素\s*1080x1080px.*宽高\s*91.4x91.4mm/),
    ])
  })

  it('with two advice records shows the second, cleaned of script', async () => {
    // Two records share the intro name with an unrelated one between them, so the test tells the
    // second intro apart from simply the second record.
    await open({
      config: {
        body: {
          code: 1,
          msg: '',
          data: [
            { name: 'certificate_image_intro', value: '<p>第一条</p>' },
            { name: 'is_open_print', value: '1' },
            { name: 'certificate_image_intro', value: '<p>第二条<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' },
          ],
        },
      },
    })
    await click(cards()[0])
    await click(popupButton('选择照片来源', '拍照建议'))
    expect(popupShown('拍照建议')).toBe(true)
    const text = popup('拍照建议')!.querySelector('.rich-text')!
    expect(text.textContent).toBe('第二条')
    // The text check above cannot see attributes, so the markup itself is searched for the event
    // handler and the script tag.
    expect(text.innerHTML).not.toMatch(/onerror|script/)
    // closed by its button; the source popup under it stays
    await click(popup('拍照建议')!.querySelector('[aria-label="关闭"]')!)
    expect(popupShown('拍照建议')).toBe(false)
    expect(popupShown('选择照片来源')).toBe(true)
  })

  it('a failed style list leaves the empty state; the advice fails quietly', async () => {
    // The two requests fail in different ways: the list gets an answer with code 0, the advice
    // gets no answer at all.
    await open({ styles: { body: { code: 0, msg: '服务器繁忙' } }, config: { fail: 'timeout' } })
    expect(app.t.toasts.map((t) => t.title)).toContain('服务器繁忙')
    expect(cards()).toHaveLength(0)
    expect(page().text()).toContain('暂无可选尺寸')
    expect(app.t.loadingVisible()).toBe(false)
  })
})

describe('choosing a style', () => {
  it('stores the record as the list delivered it and opens the source popup, which a tap beside does not close', async () => {
    await open()
    await click(cards()[0])
    // OFFICE carries the extra field kept, so full equality shows that no field is dropped on the
    // way to storage. The next check shows that no detail request was needed for it.
    expect(app.t.platform.storage.get('params_info')).toEqual(OFFICE)
    expect(app.t.requestsTo('/api/user/get_certificate_image_params_info')).toEqual([])
    expect(popupShown('选择照片来源')).toBe(true)
    await click(frame.querySelector('.van-overlay')!)
    expect(popupShown('选择照片来源')).toBe(true)
    await click(popupButton('选择照片来源', '取消'))
    expect(popupShown('选择照片来源')).toBe(false)
  })

  it('backing out of the album and choosing another style hands the second style on with the upload', async () => {
    await open()
    await click(cards()[0])
    // No pick is queued at this point, so the album yields no picture, nothing is uploaded and the
    // page stays on top.
    await click(popupButton('选择照片来源', '相册选择'))
    expect(app.t.requestsTo(UPLOAD)).toEqual([])
    expect(app.top().route).toBe(PAGE)
    await click(popupButton('选择照片来源', '取消'))

    await click(cards()[1])
    // The pick has to be queued before the button is tapped, because the tap reads it at once.
    app.t.albumPicks.push({ path: 'blob:album-1', size: 3_000_000 })
    await click(popupButton('选择照片来源', '相册选择'))
    expect(app.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:album-1'])
    // The path is the address the upload returned, not the local blob, and the id is item_id 7004
    // of the second style as text.
    expect(app.top()).toEqual({ route: PORTRAIT, query: { path: UPLOADED, id: '7004' } })
    expect(app.t.platform.storage.get('params_info')).toEqual(SQUARE)
    // the popup is still open underneath, drawn again once the page is back
    expect(popupShown('选择照片来源')).toBe(false)
    await navigateBack()
    await app.settle()
    expect(popupShown('选择照片来源')).toBe(true)
  })

  it('a refused upload keeps the page and its popup', async () => {
    await open()
    // Replaces the successful upload reply that open() registered, so this must come after open()
    // and before the tap.
    app.t.reply(UPLOAD, { body: { code: 0, msg: '图片违规，请重新上传' } })
    await click(cards()[0])
    app.t.albumPicks.push({ path: 'blob:album-1', size: 1000 })
    await click(popupButton('选择照片来源', '相册选择'))
    expect(app.t.modals.map((m) => m.content)).toEqual(['图片违规，请重新上传'])
    expect(app.top().route).toBe(PAGE)
    expect(popupShown('选择照片来源')).toBe(true)
  })

  it('"拍摄照片" opens the live camera for a portrait of the chosen style', async () => {
    await open()
    await click(cards()[1])
    await click(popupButton('选择照片来源', '拍摄照片'))
    // The camera gets the item_id of the tapped card, 7004, and no path, since no picture exists
    // yet.
    expect(app.top()).toEqual({ route: 'pagesA/camera/camera-app', query: { id: '7004', type: '2' } })
  })
})
