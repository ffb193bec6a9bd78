/*
 * Opens the order details page for a scripted server record and checks what it shows, saves and
 * copies, and how it behaves when the load is refused or no id is given. `record` builds a paid
 * order that tests vary through overrides. `open` scripts the answer, starts the app, navigates to
 * the page and leaves the harness in the shared `h`, which the page helpers read, so it has to run
 * first.
 */
import { describe, expect, it } from 'vitest'
import type { PhotoOrderRecord } from '@/api/types'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const DETAILS = 'pagesA/my/orderDetails/orderDetails'
const INFO = '/api/user/order_info'
const CLEAN = 'https://img.test/files/photo/clean.jpg'
const SHEET = 'https://img.test/files/sheet/sheet.jpg'
const PREVIEW_BLUE = 'https://img.test/files/pv/blue.jpg'

/**
 * `extra` is spread last, so a test overrides single fields of a paid order that has both
 * pictures. The order's colour equals that of the second preview, which the unpaid case relies on.
 */
function record(extra: Partial<PhotoOrderRecord> = {}): Partial<PhotoOrderRecord> {
  return {
    id: 123456789,
    order_sn: '20250614100000123456',
    title: '一寸',
    pixel_width: 295,
    pixel_height: 413,
    print_width: 25,
    print_height: 35,
    dpi: 300,
    color_str: '#438EDB',
    color_name: '蓝底',
    price: '9.90',
    pay_status: 3,
    check_picture: CLEAN,
    check_pai_picture: SHEET,
    preview_picture_list: [
      { id: 1, url: 'https://img.test/files/pv/white.jpg', color_str: '#FFFFFF' },
      { id: 2, url: PREVIEW_BLUE, color_str: '#438EDB' },
    ],
    create_time: '2025-06-14 10:00:00',
    ...extra,
  }
}

let h: AppHarness
const frame = pageTest({ fakeTimers: true })

/**
 * The reply is registered before the app starts, so it is ready when the page asks. A function is
 * evaluated for each request, which lets one script change its answer; an empty `query` opens the
 * page without an id.
 */
async function open(info: ReplyScript, query = '?id=123456789'): Promise<AppHarness> {
  h = await startApp({ before: (t) => t.reply(INFO, info) })
  await navigateTo(`/${DETAILS}${query}`)
  await h.settle()
  return h
}

const pageEl = () => h.wrapper.find(`[data-route="${DETAILS}"]`)
const buttonNamed = (name: string) => pageEl().findAll('button').find((b) => b.text() === name)
/**
 * Turns the rows into a label-to-value object. Comparing it whole catches missing and extra rows,
 * but not a changed row order.
 */
const facts = () => Object.fromEntries(pageEl().findAll('.facts__row').map((r) => [r.find('dt').text(), r.find('dd').text()]))

describe('order details', () => {
  it('loads the order with the loading indicator and shows its real data', async () => {
    await open({ body: { code: 1, msg: '', data: record() } })
    expect(h.router.top()!.title).toBe('详情')
    // The id is expected as text, since it comes from the page's query string and not from the
    // record.
    expect(h.t.requestsTo(INFO).map((r) => r.body.id)).toEqual(['123456789'])
    expect(h.t.loading.map((l) => l.type)).toEqual(['show', 'hide'])
    expect(pageEl().find('.hero__price').text()).toBe('¥9.90')
    expect(pageEl().find('.hero__status').text()).toBe('已支付')
    expect(pageEl().find('.hero__picture img').attributes('src')).toBe(CLEAN)
    expect(facts()).toEqual({
      订单ID: '123456789',
      订单编号: '20250614100000123456',
      证件类型: '电子照',
      像素尺寸: '295×413px',
      冲印尺寸: '25×35mm',
      分辨率: '300dpi',
      背景颜色: '蓝底',
      创建时间: '2025-06-14 10:00:00',
    })
  })

  it.each([
    ['保存证件照', CLEAN],
    ['保存排版照', SHEET],
  ])('"%s" saves %s to the album', async (name, url) => {
    await open({ body: { code: 1, msg: '', data: record() } })
    await buttonNamed(name)!.trigger('click')
    await h.settle()
    // Exactly one download is expected, so saving one picture must not fetch the other.
    expect(h.t.requests.filter((r) => r.kind === 'download').map((r) => r.url)).toEqual([url])
    // The `tmp:` prefix marks the downloaded file, which shows that the album receives the file
    // and not the remote address.
    expect(h.t.saved).toEqual([`tmp:${url}`])
    expect(h.t.modals.at(-1)).toMatchObject({ title: '提示', content: '已保存到相册', showCancel: false })
  })

  it('a colour the server has no name for shows its value', async () => {
    await open({ body: { code: 1, msg: '', data: record({ color_str: '#123456', color_name: '' }) } })
    expect(facts()['背景颜色']).toBe('#123456')
    // The fallback value also paints the swatch: hex 12, 34 and 56 are 18, 52 and 86.
    expect((pageEl().find('.facts__colour i').element as HTMLElement).style.background).toBe('rgb(18, 52, 86)')
  })

  it('an unpaid order shows its watermarked preview and offers no save', async () => {
    // Both clean pictures are emptied as well as the status changed. The expected preview is the
    // second of the list, the one in the order's colour, so simply taking the first would fail.
    await open({ body: { code: 1, msg: '', data: record({ pay_status: 1, check_picture: '', check_pai_picture: '' }) } })
    expect(pageEl().find('.hero__status').text()).toBe('待支付')
    expect(pageEl().find('.hero__picture img').attributes('src')).toBe(PREVIEW_BLUE)
    expect(buttonNamed('保存证件照')).toBeUndefined()
    expect(pageEl().find('.details__unpaid').exists()).toBe(true)
  })

  it('copies the clean photo’s address', async () => {
    await open({ body: { code: 1, msg: '', data: record() } })
    await buttonNamed('复制链接（浏览器高清下载）')!.trigger('click')
    await h.settle()
    expect(h.t.clipboard).toEqual([CLEAN])
    expect(h.t.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'none', duration: 2000 })
  })

  it('a refused load says so and loads again on "重新加载"', async () => {
    // Read again at each request, so the same script refuses the first load and answers the retry
    // once the flag is flipped.
    let refuse = true
    await open(() => (refuse ? { body: { code: 0, msg: '订单不存在' } } : { body: { code: 1, msg: '', data: record() } }))
    expect(h.t.toasts.at(-1)).toMatchObject({ title: '订单不存在' })
    expect(pageEl().find('.details__state-text').text()).toBe('订单加载失败，请稍后重试')
    refuse = false
    await buttonNamed('重新加载')!.trigger('click')
    await h.settle()
    expect(pageEl().find('.hero__title').text()).toBe('一寸')
  })

  it('without an id nothing is asked', async () => {
    await open({ body: { code: 1, msg: '', data: record() } }, '')
    // A good answer is scripted all the same, so the zero comes from the page not asking.
    expect(h.t.requestsTo(INFO)).toHaveLength(0)
    expect(pageEl().find('.details__state-text').text()).toBe('没有找到这个订单')
  })

  it('"联系客服" opens the official account service popup', async () => {
    await open({ body: { code: 1, msg: '', data: record() } })
    // Checked before the tap, so the code found afterwards must come from it.
    expect(frame.querySelector('.service__code')).toBeNull()
    await buttonNamed('联系客服')!.trigger('click')
    await h.settle()
    expect(frame.querySelector('.service__code')?.getAttribute('src')).toMatch(/qorvel\/code\.png$/)
  })
})
