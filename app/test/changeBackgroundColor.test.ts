// The background colour tool: picking and uploading a picture, choosing a colour in the row or
// the sheet, the change on the server with its guard and its failures, and saving through the
// payment sheet.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const PAGE = 'pagesA/find/changeBackgroundColor/changeBackgroundColor'
const UPLOAD = '/api/index/upload'
const CHANGE = '/api/user/person_img'
const PRICE = '/api/index/get_price_by_type'
const SETTLE = '/api/user/pay_for_download'
const UPLOADED = 'http://127.0.0.1/files/u/up-1.jpg'
const RESULT = 'http://127.0.0.1/files/pv/result-1.jpg'
const CLEAN = 'http://127.0.0.1/files/photo/clean-1.jpg'
/**
 * The answer to a successful change. The settle replies below spread it and add their payment
 * fields, so the order id stays the same across both requests.
 */
const ORDER = { id: 900000001, order_sn: 'SN1', title: '换底色', preview_picture_list: [{ id: 1, color_str: '#3A91E1', url: RESULT }] }

/**
 * The helpers below read this variable at call time, so they follow whichever app the latest
 * open() started.
 */
let app: AppHarness

beforeAll(async () => {
  await import('@/pagesA/find/changeBackgroundColor/changeBackgroundColor.vue')
})

pageTest()

/**
 * Starts the app with its replies scripted before any page code runs, then opens the tool.
 * `change` replaces the successful change answer; the other replies stay the same for all tests
 * that use this.
 */
async function open(o: { change?: ReplyScript; phone?: 'android' | 'iphone' } = {}) {
  app = await startApp({
    phone: o.phone,
    before: (t) => {
      t.reply(UPLOAD, { body: { code: 1, msg: '', url: UPLOADED, data: { url: UPLOADED } } })
      t.reply(CHANGE, o.change ?? { body: { code: 1, msg: '', data: ORDER } })
      t.reply(PRICE, { body: { code: 1, msg: '', data: { money: '2.90' } } })
      // The bound arrives as the string '12'. The upload hint and the size check in the picture
      // tests both depend on this value.
      t.reply('/api/user/get_product_config_list', { body: { code: 1, msg: '', data: [{ name: 'upload_max_mb', value: '12' }] } })
    },
  })
  // The id in the address is the price type: it comes back as the string '4' in the price request
  // when saving.
  await navigateTo(`/${PAGE}?id=4`)
  await app.settle()
}

const page = () => app.wrapper.find('.bgc')
/**
 * Matches the whole label and gives undefined when no such button is shown, which the tests use to
 * check that a button is gone.
 */
const button = (text: string) => page().findAll('.bgc__btn').find((b) => b.text() === text)
const toasts = () => app.t.toasts.map((t) => t.title)
const modals = () => app.t.modals.map((m) => m.content)
const swatches = () => page().findAll('.bgc__swatch')
const selected = () => swatches().map((s) => s.attributes('aria-pressed') === 'true')
/**
 * Searched in the document under #frame rather than through page(), so the sheet is found wherever
 * in the frame it is rendered.
 */
const sheetSwatches = () => document.querySelectorAll<HTMLButtonElement>('#frame .bgc-sheet__swatch')
/**
 * A sheet that is rendered but hidden with display none counts as closed. Its swatches can still
 * be read then, as the colour tests do.
 */
function sheetOpen(): boolean {
  const sheet = document.querySelector<HTMLElement>('#frame .bgc-sheet')
  return !!sheet && sheet.style.display !== 'none'
}

/**
 * Queues both answers before the tap that consumes them. Answer 1 is the index of the second entry
 * in the sheet ['相机', '相册'], so the album is chosen.
 */
async function pickFromAlbum(size = 2_000_000, path = 'blob:album-1'): Promise<void> {
  app.t.actionSheetAnswers.push(1)
  app.t.albumPicks.push({ path, size })
  await page().get('.bgc__box').trigger('click')
  await app.settle()
}

async function tap(text: string): Promise<void> {
  await button(text)!.trigger('click')
  await app.settle()
}

/**
 * Uses the native click, so it also works on elements found through the document and not only on
 * wrappers.
 */
async function click(el: Element): Promise<void> {
  ;(el as HTMLElement).click()
  await app.settle()
}

describe('opening', () => {
  it('reports the visit, keeps the price type, and with no picture asks for one; blue is already chosen', async () => {
    await open()
    expect(app.t.requestsTo('/api/user/user_action_add').map((r) => r.body.type)).toEqual([37])
    expect(page().text()).toContain('点击上传图片')
    // Seven entries in the row: the second is chosen from the start, and the last one, index 6,
    // opens the sheet with more colours.
    expect(selected()).toEqual([false, true, false, false, false, false, false])
    await tap('开始制作')
    expect(toasts()).toEqual(['请先上传图片'])
    // The missing picture is caught on the page, so the server is never asked.
    expect(app.t.requestsTo(CHANGE)).toEqual([])
  })
})

describe('picture', () => {
  it('an album picture is uploaded and shown; picking again before the change replaces it', async () => {
    await open()
    await pickFromAlbum()
    expect(app.t.actionSheets).toEqual([['相机', '相册']])
    expect(app.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:album-1'])
    expect(page().get('.bgc__picture').attributes('src')).toBe(UPLOADED)
    app.t.reply(UPLOAD, { body: { code: 1, msg: '', url: 'http://127.0.0.1/files/u/up-2.jpg' } })
    await pickFromAlbum(1000, 'blob:album-2')
    expect(page().get('.bgc__picture').attributes('src')).toBe('http://127.0.0.1/files/u/up-2.jpg')
  })

  it('the server\'s upload bound is stated, and a picture over it is refused before any upload', async () => {
    await open()
    expect(page().find('.bgc__upload-hint').text()).toBe('上传一张清晰的人像照片，大小不超过12M')
    // The bound is inclusive: 12 * 1024 * 1024 = 12582912 bytes is still uploaded, and one byte
    // more is refused. The count of 1 at the end shows that the second pick sent nothing.
    await pickFromAlbum(12 * 1024 * 1024)
    expect(app.t.requestsTo(UPLOAD)).toHaveLength(1)
    await pickFromAlbum(12 * 1024 * 1024 + 1)
    expect(toasts()).toEqual(['大小不超过12M'])
    expect(app.t.requestsTo(UPLOAD)).toHaveLength(1)
  })

  it('a refused upload keeps the page as it was and says why', async () => {
    await open()
    await pickFromAlbum()
    // The first upload succeeded, so this refusal has a picture to preserve: the old address must
    // still be shown afterwards.
    app.t.reply(UPLOAD, { body: { code: 0, msg: '图片违规，请重新上传' } })
    await pickFromAlbum(1000, 'blob:album-2')
    expect(modals()).toEqual(['图片违规，请重新上传'])
    expect(page().get('.bgc__picture').attributes('src')).toBe(UPLOADED)
  })

  it('a flagged upload waits for the review, then becomes the picture once approved', async () => {
    // The clock is replaced before the page opens so that the timers of the review wait are under
    // the test's control.
    vi.useFakeTimers()
    await open()
    // Code 2 already carries the address, but the picture counts only after the review endpoint
    // answers 'passed'.
    app.t.reply(UPLOAD, { body: { code: 2, msg: '图片涉嫌敏感，正在人工审核', url: UPLOADED } })
    app.t.reply('/api/index/upload_review', { body: { code: 1, msg: '', data: { review: 'passed' } } })
    await pickFromAlbum()
    expect(page().text()).toContain('正在等待人工审核，请稍候...')
    expect(page().text()).toContain('最多15秒后审核完成')
    await vi.advanceTimersByTimeAsync(2_000)
    await app.settle()
    expect(app.t.toasts.at(-1)).toMatchObject({ title: '审核通过', icon: 'success', duration: 2000 })
    expect(page().get('.bgc__picture').attributes('src')).toBe(UPLOADED)
  })
})

describe('colour', () => {
  it('a sheet colour sends that colour, with "更多" selected rather than the same colour in the row', async () => {
    await open()
    await pickFromAlbum()
    await click(swatches()[6].element)
    expect(sheetOpen()).toBe(true)
    expect(sheetSwatches()).toHaveLength(15)
    await click(sheetSwatches()[0])
    expect(sheetOpen()).toBe(false)
    // A colour from the sheet marks the last entry of the row, while the exact colour is ticked
    // inside the sheet.
    expect(selected()).toEqual([false, false, false, false, false, false, true])
    expect(sheetSwatches()[0].getAttribute('aria-pressed')).toBe('true')
    await tap('开始制作')
    expect(app.t.requestsTo(CHANGE).map((r) => r.body)).toEqual([expect.objectContaining({ image_url: UPLOADED, color: '#F7BEB3' })])
  })

  it('a row colour after a sheet colour clears the sheet\'s tick and sends the row colour', async () => {
    await open()
    await pickFromAlbum()
    await click(swatches()[6].element)
    await click(sheetSwatches()[7])
    await click(swatches()[2].element)
    expect(selected()).toEqual([false, false, true, false, false, false, false])
    // Row and sheet share one choice, so choosing red in the row must leave no swatch ticked in
    // the sheet.
    expect([...sheetSwatches()].some((s) => s.getAttribute('aria-pressed') === 'true')).toBe(false)
    await tap('开始制作')
    expect(app.t.requestsTo(CHANGE)[0].body.color).toBe('#FF0101')
  })

  it('"取消" closes the sheet and changes nothing', async () => {
    await open()
    await click(swatches()[6].element)
    await click(document.querySelector('#frame .bgc-sheet__cancel')!)
    expect(sheetOpen()).toBe(false)
    // The blue that was preselected is still chosen, because opening the sheet does not itself
    // change the choice.
    expect(selected()).toEqual([false, true, false, false, false, false, false])
  })
})

describe('change', () => {
  it('shows the result, leaves choosing for good, and two taps within a second send one request', async () => {
    await open()
    await pickFromAlbum()
    await click(swatches()[0].element)
    ;(button('开始制作')!.element as HTMLElement).click()
    ;(button('开始制作')!.element as HTMLElement).click()
    // Both clicks above were dispatched with no wait between them, so the second arrives while the
    // first is still under way. One colour in the list below means one request.
    await app.settle()
    expect(app.t.requestsTo(CHANGE).map((r) => r.body.color)).toEqual(['#FFFFFF'])
    expect(app.t.toasts.at(-1)).toEqual({ title: '图片处理成功', icon: 'success', duration: 1500 })
    expect(page().get('.bgc__picture').attributes('src')).toBe(RESULT)
    expect(page().find('.bgc__swatches').exists()).toBe(false)
    expect(button('开始制作')).toBeUndefined()
    expect(button('保存照片')).toBeDefined()
    // the picture no longer opens the picker
    await page().get('.bgc__box').trigger('click')
    await app.settle()
    // Still the single action sheet from the first pick: a tap on the result does not ask for a
    // source again.
    expect(app.t.actionSheets).toHaveLength(1)
  })

  it('after a second a new start goes out again', async () => {
    vi.useFakeTimers()
    // A refused change keeps the start button on the page, which is what allows the repeated taps
    // below.
    await open({ change: { body: { code: 0, msg: '未检测到人像，请上传清晰的人像照片', data: null } } })
    await pickFromAlbum()
    await tap('开始制作')
    // The guard lasts 1000 ms from the accepted start: a tap at 999 ms is dropped and one at 1000
    // ms goes out. The dropped tap does not extend the wait, or the third would be lost too.
    await vi.advanceTimersByTimeAsync(999)
    await tap('开始制作')
    expect(app.t.requestsTo(CHANGE)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await tap('开始制作')
    expect(app.t.requestsTo(CHANGE)).toHaveLength(2)
  })

  // Two messages appear for one failure: the toast differs with the cause, while the page's own
  // dialog has the same text in both cases.
  it.each([
    ['refused by the server', { body: { code: 0, msg: '未检测到人像，请上传清晰的人像照片', data: null } }, '未检测到人像，请上传清晰的人像照片'],
    ['unreachable', { fail: 'request:fail timeout' }, '接口请求失败，请联系管理人员'],
  ] as const)('%s: the client\'s toast, "图片违规，请重新上传", and the page stays with the upload', async (_what, reply, toastText) => {
    await open({ change: reply as ReplyScript })
    await pickFromAlbum()
    await tap('开始制作')
    expect(toasts()).toEqual([toastText])
    expect(app.t.modals).toEqual([expect.objectContaining({ title: '提示', content: '图片违规，请重新上传', showCancel: false, confirmText: '确定' })])
    expect(page().get('.bgc__picture').attributes('src')).toBe(UPLOADED)
    expect(button('开始制作')).toBeDefined()
  })

  it('an answer with another code (an expired login) or without a picture: "图片处理失败，请重试"', async () => {
    // Code 1 alone is not a success: with an empty picture list there is nothing to show, so the
    // page reports a failure and keeps the start button.
    await open({ change: { body: { code: 1, msg: '', data: { id: 5, preview_picture_list: [] } } } })
    await pickFromAlbum()
    await tap('开始制作')
    expect(modals()).toEqual(['图片处理失败，请重试'])
    expect(button('开始制作')).toBeDefined()
    // The first app is taken down before the second starts, so that two pages are not mounted at
    // once. The dialog list read afterwards belongs to the second app.
    app.wrapper.unmount()
    await open({ change: { body: { code: -1, msg: '', data: null } } })
    await pickFromAlbum()
    await tap('开始制作')
    expect(modals()).toEqual(['图片处理失败，请重试'])
  })
})

describe('save', () => {
  // Brings the page to the state where saving is possible: uploaded, changed with the default
  // colour, and the result shown.
  async function toResult(phone?: 'android' | 'iphone') {
    await open({ phone })
    await pickFromAlbum()
    await tap('开始制作')
  }

  it('a free order saves the clean picture to the album', async () => {
    await toResult()
    // is_need_to_pay 2 stands for a free order here and 1 for one to be paid. The picture to save
    // comes from download_picture_list, not from the preview.
    app.t.reply(SETTLE, { body: { code: 1, msg: '', data: { ...ORDER, is_need_to_pay: 2, download_picture_list: [{ url: CLEAN }] } } })
    await tap('保存照片')
    expect(app.t.requestsTo(PRICE).map((r) => r.body.type)).toEqual(['4'])
    expect(app.t.requestsTo(SETTLE).map((r) => r.body.id)).toEqual([ORDER.id])
    expect(app.t.requests.filter((r) => r.kind === 'download').map((r) => r.url)).toEqual([CLEAN])
    // The album receives the temporary file of the download, hence the tmp: prefix, and not the
    // remote address.
    expect(app.t.saved).toEqual([`tmp:${CLEAN}`])
    expect(modals()).toEqual(['已保存到相册'])
  })

  it.each([
    ['an order to pay: no cashier', { is_need_to_pay: 1, appPay: { prepayid: 'wx-1' }, download_picture_list: [] }],
    ['a free order: no save', { is_need_to_pay: 2, download_picture_list: [{ url: CLEAN }] }],
  ])('answered after the user went back, %s', async (_name, fields) => {
    await toResult()
    // The answer takes 60 ms and the test waits 100 ms after going back, so it really arrives
    // while the page is gone.
    app.t.reply(SETTLE, { body: { code: 1, msg: '', data: { ...ORDER, ...fields } }, delay: 60 })
    await tap('保存照片')
    await app.router.navigateBack()
    await new Promise((r) => setTimeout(r, 100))
    await app.settle()
    // Proves that the settle request did go out; without this the empty lists below could pass
    // simply because nothing was asked.
    expect(app.t.requestsTo(SETTLE)).toHaveLength(1)
    expect(app.t.wechat.payments).toEqual([])
    expect(app.t.requests.filter((r) => r.kind === 'download')).toEqual([])
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  it('an order to pay goes to WeChat Pay and saves nothing here', async () => {
    await toResult()
    const appPay = { prepayid: 'wx-prepay-1', sign: 'S' }
    app.t.reply(SETTLE, { body: { code: 1, msg: '', data: { ...ORDER, is_need_to_pay: 1, appPay, download_picture_list: [] } } })
    // The cancelled result must be queued before the tap, because the payment starts as soon as
    // the settle answer arrives.
    app.t.wechat.payResults.push({ errMsg: 'requestPayment:fail cancel', code: -100 } as never)
    await tap('保存照片')
    expect(app.t.wechat.payments).toEqual([appPay])
    expect(app.t.saved).toEqual([])
    expect(toasts().at(-1)).toBe('用户取消支付')
  })
})
