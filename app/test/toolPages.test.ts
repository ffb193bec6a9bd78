// The single-image tools: colourise and portrait enhance (start by themselves after the upload),
// format conversion, file size and DPI (settings, then a start button), the result under the
// watermark, the save of the tool's own result through the payment sheet, and the custom size page.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'

const UPLOAD = '/api/index/upload'
const PRICE = '/api/index/get_price_by_type'
const SETTLE = '/api/user/pay_for_download'
const VISITS = '/api/user/user_action_add'
const UPLOADED = 'http://127.0.0.1/files/u/up-1.jpg'
const PREVIEW = 'http://127.0.0.1/files/pv/result-1.jpg'
const CLEAN = 'http://127.0.0.1/files/photo/clean-1.png'
const OTHER = 'http://127.0.0.1/files/photo/other.jpg'
/**
 * A finished order as the tool endpoints answer it. The preview and the download picture have
 * different addresses, so a test can tell which one is shown and which one is saved.
 */
const RESULT = { id: 900000007, order_sn: 'SN7', preview_picture_list: [{ id: 1, color_str: '', url: PREVIEW }], download_picture: { id: 1, color_str: '', url: CLEAN } }

const FIND = 'pagesA/find'
const COLOURISE = `${FIND}/bestQuality/bestQuality`
const ENHANCE = `${FIND}/highDefinitionPortrait/highDefinitionPortrait`
const FORMAT = `${FIND}/imageFormatConversion/imageFormatConversion`
const SIZE = `${FIND}/imageEditing/imageEditing`
const DPI = `${FIND}/modifyDPI/modifyDPI`
const CUSTOM = `${FIND}/customSize/customSize`

let app: AppHarness

// Loads the page modules before the first test, so that their import time does not fall into a
// navigation that a test is waiting for.
beforeAll(async () => {
  await Promise.all([
    import('@/pagesA/find/bestQuality/bestQuality.vue'),
    import('@/pagesA/find/highDefinitionPortrait/highDefinitionPortrait.vue'),
    import('@/pagesA/find/imageFormatConversion/imageFormatConversion.vue'),
    import('@/pagesA/find/imageEditing/imageEditing.vue'),
    import('@/pagesA/find/modifyDPI/modifyDPI.vue'),
    import('@/pagesA/find/customSize/customSize.vue'),
  ])
  // The option lists are looked up under this element in the document, outside the page's own
  // wrapper.
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'frame' }))
})

// Runs after failed tests too, so neither a mounted app nor a fake clock leaks into the next one.
// The optional call covers a failure before the first app was started.
afterEach(() => {
  app?.wrapper.unmount()
  vi.useRealTimers()
})

const SERVER_LIMIT_MB = 12

/**
 * Replaces any app that is still mounted, so a test may call it twice and get empty request and
 * toast records the second time. A null id leaves the query out entirely, and a tool without its
 * own reply answers with RESULT.
 */
async function open(route: string, id: number | null, tool?: { path: string; reply?: ReplyScript }) {
  app?.wrapper.unmount()
  app = await startApp({
    before: (t) => {
      t.reply(UPLOAD, { body: { code: 1, msg: '', url: UPLOADED, data: { url: UPLOADED } } })
      if (tool) t.reply(tool.path, tool.reply ?? { body: { code: 1, msg: '', data: RESULT } })
      t.reply(PRICE, { body: { code: 1, msg: '', data: { money: '1.90' } } })
      // the server's own upload bound, which every picture page states and checks
      t.reply('/api/user/get_product_config_list', { body: { code: 1, msg: '', data: [{ name: 'upload_max_mb', value: String(SERVER_LIMIT_MB) }] } })
    },
  })
  await navigateTo(`/${route}${id === null ? '' : `?id=${id}`}`)
  await app.settle()
}

const page = () => app.wrapper.find('.tool-layout')
/**
 * Matches the whole label and gives undefined when there is no such button, so toBeDefined serves
 * as the check that a button is on the page.
 */
const button = (text: string) => page().findAll('.tool-btn').find((b) => b.text() === text)
const toasts = () => app.t.toasts.map((t) => t.title)
const shown = () => page().find('.tool-pic__img').attributes('src')
const watermarked = () => page().find('.tool-pic__mark').exists()
/**
 * Searches the document below #frame, not the page wrapper, and returns plain DOM elements. That
 * is why callers use the native click and have to settle afterwards.
 */
const options = () => [...document.querySelectorAll<HTMLButtonElement>('#frame .tool-options__item')]
const chosen = () => options().filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => o.textContent?.trim())

async function tap(text: string): Promise<void> {
  await button(text)!.trigger('click')
  await app.settle()
}

/** Album pick through the source sheet ("相机", "相册"). */
async function pickVia(target: () => ReturnType<AppHarness['wrapper']['find']>, size = 2_000_000): Promise<void> {
  // The answer and the file are queued before the click, because the page asks for both while
  // handling it. Answers count from zero, so 1 selects the second entry, the album.
  app.t.actionSheetAnswers.push(1)
  app.t.albumPicks.push({ path: 'blob:album-1', size })
  await target().trigger('click')
  await app.settle()
}
const pickFromBox = (size?: number) => pickVia(() => page().find('.tool-pic'), size)
const pickFromButton = (text: string, size?: number) => pickVia(() => button(text)!, size)

/**
 * Opens the row, waits until its options are drawn, then clicks the one whose trimmed text equals
 * the name. An exact match keeps a name from hitting a longer one that contains it.
 */
async function chooseOption(row: string, name: string): Promise<void> {
  await page().findAll('.tool-row').find((r) => r.text().includes(row))!.trigger('click')
  await app.settle()
  options().find((o) => o.textContent?.trim() === name)!.click()
  await app.settle()
}

async function type(label: string, value: string): Promise<void> {
  const input = page().find(`input[aria-label="${label}"]`)
  await input.setValue(value)
  await app.settle()
}

// Both tools follow the same flow and differ only in the values of these rows. od and top are the
// file names of the two example pictures, compared by their ending because the built address may
// have a prefix.
describe.each([
  { name: 'colourise', route: COLOURISE, id: 10, path: '/api/user/black_img', visit: 33, pick: '选择图片', limit: SERVER_LIMIT_MB, od: 'cutout3.jpg', top: 'cutout2.jpg', hint: '温馨提示: 请上传黑白图片进行图片上色，非黑白照片制作无效。' },
  { name: 'portrait enhance', route: ENHANCE, id: 8, path: '/api/user/person_enhance', visit: 23, pick: '上传图片', limit: SERVER_LIMIT_MB, od: 'cutout4.jpg', top: 'cutout5.jpg', hint: '*温馨提示: 对模糊图片不清晰图片进行增强修复，清晰图增强效果不明显。' },
])('$name', ({ route, id, path, visit, pick, limit, od, top, hint }) => {
  it('shows the example comparison and the hint, reports the visit, and processes right after the upload', async () => {
    await open(route, id, { path })
    expect(app.t.requestsTo(VISITS).map((r) => r.body.type)).toEqual([visit])
    const pictures = page().findAll('.move img').map((i) => i.attributes('src'))
    expect(pictures.some((s) => s?.endsWith(od))).toBe(true)
    expect(pictures.some((s) => s?.endsWith(top))).toBe(true)
    expect(page().text()).toContain(hint)
    // Opening the page must not start the tool: its request may only follow an upload.
    expect(app.t.requestsTo(path)).toEqual([])

    await pickFromButton(pick)
    // The tool receives the address that the upload returned, not the phone's own blob:album-1
    // path.
    expect(app.t.requestsTo(path).map((r) => r.body)).toEqual([expect.objectContaining({ image_url: UPLOADED })])
    // a tool works on the picture as it was taken: nothing is shrunk before the upload
    expect(app.t.compressions).toEqual([])
    expect(app.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:album-1'])
    expect(page().find('.move').exists()).toBe(false)
    expect(shown()).toBe(PREVIEW)
    expect(watermarked()).toBe(true)
    expect(button('保存照片')).toBeDefined()
  })

  it(`refuses an album picture over ${limit} MB before uploading`, async () => {
    await open(route, id, { path })
    // One byte over the limit: 12 × 1024 × 1024 + 1 = 12582913. The size reported by the picker is
    // enough to refuse it, so no upload request is made.
    await pickFromButton(pick, limit * 1024 * 1024 + 1)
    expect(toasts()).toEqual([`大小不超过${limit}M`])
    expect(app.t.requestsTo(UPLOAD)).toEqual([])
  })

  it('a refused server call leaves the page before a result, so another picture can be picked', async () => {
    await open(route, id, { path, reply: { body: { code: 0, msg: '图片无法识别，请重新上传清晰的照片', data: null } } })
    await pickFromButton(pick)
    expect(toasts()).toEqual(['图片无法识别，请重新上传清晰的照片'])
    // The example comparison and the pick button are still there, which shows that the page did
    // not switch to its result state.
    expect(page().find('.move').exists()).toBe(true)
    expect(button(pick)).toBeDefined()
  })
})

describe('saving a result', () => {
  it('a free order saves the tool\'s own result, not the address the payment sheet hands over', async () => {
    await open(COLOURISE, 10, { path: '/api/user/black_img' })
    await pickFromButton('选择图片')
    // Here is_need_to_pay 2 stands for an order that is already settled, so the save follows
    // directly. The list names OTHER while the tool's result names CLEAN, so the download below
    // shows which of them was used.
    app.t.reply(SETTLE, { body: { code: 1, msg: '', data: { ...RESULT, is_need_to_pay: 2, download_picture_list: [{ url: OTHER }] } } })
    await tap('保存照片')
    // The price type is the id from the page's query, sent as text.
    expect(app.t.requestsTo(PRICE).map((r) => r.body.type)).toEqual(['10'])
    expect(app.t.requestsTo(SETTLE).map((r) => r.body.id)).toEqual([RESULT.id])
    expect(app.t.requests.filter((r) => r.kind === 'download').map((r) => r.url)).toEqual([CLEAN])
    expect(app.t.saved).toEqual([`tmp:${CLEAN}`])
  })

  it('an order to pay goes to WeChat Pay and saves nothing here', async () => {
    await open(ENHANCE, 8, { path: '/api/user/person_enhance' })
    await pickFromButton('上传图片')
    const appPay = { prepayid: 'wx-prepay-7', sign: 'S' }
    // With is_need_to_pay 1 the same button leads to the payment. The reply is registered after
    // the pick, as only the save asks for it.
    app.t.reply(SETTLE, { body: { code: 1, msg: '', data: { ...RESULT, is_need_to_pay: 1, appPay, download_picture_list: [] } } })
    // Queues a cancelled payment, so the test covers the path where the user leaves the cashier
    // and nothing may be saved. The cast only satisfies the type of the queue.
    app.t.wechat.payResults.push({ errMsg: 'requestPayment:fail cancel', code: -100 } as never)
    await tap('保存照片')
    expect(app.t.wechat.payments).toEqual([appPay])
    expect(app.t.saved).toEqual([])
  })

  // The reply has code 1 and an order id, but its download picture is empty and it has no preview
  // list. The success code alone must not bring up the save button.
  it('a result without a picture address is not taken for a result', async () => {
    await open(COLOURISE, 10, { path: '/api/user/black_img', reply: { body: { code: 1, msg: '', data: { id: 5, download_picture: '' } } } })
    await pickFromButton('选择图片')
    expect(toasts()).toEqual(['图片处理失败，请重试'])
    expect(button('选择图片')).toBeDefined()
  })
})

describe('format conversion', () => {
  const CONVERT = '/api/user/change_type'

  it('asks for a picture, then for a format, before converting', async () => {
    await open(FORMAT, 9, { path: CONVERT })
    expect(app.t.requestsTo(VISITS).map((r) => r.body.type)).toEqual([27])
    expect(page().text()).toContain('点击上传图片')
    // The format is chosen first, so the message that follows can only be about the missing
    // picture.
    await chooseOption('图片类型', 'png')
    await tap('生成照片')
    expect(toasts()).toEqual(['请先上传图片'])

    // A fresh app clears the toast list, so the second half checks the opposite gap, a picture
    // without a format, on its own.
    await open(FORMAT, 9, { path: CONVERT })
    await pickFromBox()
    expect(shown()).toBe(UPLOADED)
    // The upload itself is shown without a watermark. On this page the mark appears only with a
    // result.
    expect(watermarked()).toBe(false)
    expect(page().find('.tool-row').text()).toContain('请选择格式')
    await tap('生成照片')
    expect(toasts()).toEqual(['请先选择转换格式'])
    expect(app.t.requestsTo(CONVERT)).toEqual([])
  })

  it('choosing png after jpg leaves only png marked and sends it; the result ends choosing', async () => {
    await open(FORMAT, 9, { path: CONVERT })
    await pickFromBox()
    await chooseOption('图片类型', 'jpg')
    await chooseOption('图片类型', 'png')
    // Opens the list again to read the marks: after jpg and then png, exactly one option may be
    // selected.
    await page().find('.tool-row').trigger('click')
    await app.settle()
    expect(chosen()).toEqual(['png'])
    // Picking the third option closes the list again. The row still reads png afterwards, so that
    // option is png and choosing it twice does not clear it.
    options()[2].click()
    await app.settle()
    expect(page().find('.tool-row').text()).toContain('png')
    ;(button('生成照片')!.element as HTMLElement).click()
    ;(button('生成照片')!.element as HTMLElement).click()
    await app.settle()
    // Both clicks above happen before anything settles, yet only one conversion is sent. Without
    // that guard a double tap would start two orders.
    expect(app.t.requestsTo(CONVERT).map((r) => r.body)).toEqual([expect.objectContaining({ image_url: UPLOADED, image_type: 'png' })])
    expect(shown()).toBe(PREVIEW)
    expect(watermarked()).toBe(true)
    expect(page().find('.tool-row').exists()).toBe(false)
    expect(button('保存照片')).toBeDefined()
    // the box no longer opens the picker
    await page().find('.tool-pic').trigger('click')
    await app.settle()
    // The single sheet is the one from the first pick, so the tap on the finished picture opened
    // no other.
    expect(app.t.actionSheets).toHaveLength(1)
  })

  it('a refused conversion can be started again after a second', async () => {
    // Set before the app starts, so that the page's one-second lock is measured on the fake clock.
    vi.useFakeTimers()
    await open(FORMAT, 9, { path: CONVERT, reply: { body: { code: 0, msg: '图片无法识别，请重新上传清晰的照片', data: null } } })
    await pickFromBox()
    await chooseOption('图片类型', 'gif')
    await tap('生成照片')
    // The second tap comes 999 ms after the first and is ignored, leaving one request. One more
    // millisecond completes the second, and the third tap sends the next request.
    await vi.advanceTimersByTimeAsync(999)
    await tap('生成照片')
    expect(app.t.requestsTo(CONVERT)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await tap('生成照片')
    expect(app.t.requestsTo(CONVERT)).toHaveLength(2)
    expect(button('生成照片')).toBeDefined()
  })
})

describe('file size', () => {
  const EDIT = '/api/user/edit_img'

  // The checks run in a fixed order: picture, minimum, maximum, then their relation. The last two
  // rows need a comparison by number, since as text '200' sorts before '50' and '100' before '20',
  // and both would pass.
  it.each([
    [null, '', '', '请先上传图片'],
    [UPLOADED, '', '50', '请填写文件最小值'],
    [UPLOADED, '20', '', '请填写文件最大值'],
    [UPLOADED, '200', '50', '文件最小值不能超过文件最大值'],
    [UPLOADED, '100', '20', '文件最小值不能超过文件最大值'],
  ])('picture %s, bounds %j..%j: "%s" and nothing sent', async (picture, min, max, message) => {
    await open(SIZE, 6, { path: EDIT })
    // The first column only decides whether a picture is picked; its address is not used here.
    if (picture) await pickFromBox()
    await type('文件最小值', min)
    await type('文件最大值', max)
    await tap('生成图片')
    expect(toasts()).toEqual([message])
    expect(app.t.requestsTo(EDIT)).toEqual([])
  })

  it('equal bounds are sent as typed; the result is watermarked and the box stops reacting', async () => {
    await open(SIZE, 6, { path: EDIT })
    expect(app.t.requestsTo(VISITS).map((r) => r.body.type)).toEqual([13])
    await pickFromBox()
    expect(watermarked()).toBe(false)
    await type('文件最小值', '50')
    await type('文件最大值', '50')
    await tap('生成图片')
    // The bounds go out as the text that was typed, not as numbers. Equal bounds are valid, so
    // only a minimum above the maximum is refused.
    expect(app.t.requestsTo(EDIT).map((r) => r.body)).toEqual([expect.objectContaining({ image_url: UPLOADED, file_size_min: '50', file_size_max: '50' })])
    expect(shown()).toBe(PREVIEW)
    expect(watermarked()).toBe(true)
    // The inputs disappear with the result, so the bounds cannot be changed under a finished
    // picture.
    expect(page().find('input').exists()).toBe(false)
    await page().find('.tool-pic').trigger('click')
    await app.settle()
    expect(app.t.actionSheets).toHaveLength(1)
  })
})

describe('DPI', () => {
  const EDIT = '/api/user/edit_img'

  it('reports no visit; the watermark covers the upload already; the picture cannot be replaced', async () => {
    await open(DPI, 7, { path: EDIT })
    expect(app.t.requestsTo(VISITS)).toEqual([])
    await tap('生成照片')
    expect(toasts()).toEqual(['请先上传图片'])
    await pickFromBox()
    expect(shown()).toBe(UPLOADED)
    // Unlike format conversion and file size, this page marks the picture as soon as it is
    // uploaded.
    expect(watermarked()).toBe(true)
    await page().find('.tool-pic').trigger('click')
    await app.settle()
    // Still one sheet after tapping the box: here the upload alone locks the picture, before there
    // is any result.
    expect(app.t.actionSheets).toHaveLength(1)
    await tap('生成照片')
    // The toast about the missing picture is still in the list, so only the last entry is
    // compared.
    expect(toasts().at(-1)).toBe('请先选择修改的dpi')
  })

  it('sends the chosen value as text and then offers the save', async () => {
    await open(DPI, 7, { path: EDIT })
    await pickFromBox()
    await chooseOption('设置分辨率', '1000dpi')
    expect(page().find('.tool-row').text()).toContain('1000dpi')
    await tap('生成照片')
    // The label reads 1000dpi, but the request holds only the digits, as text.
    expect(app.t.requestsTo(EDIT).map((r) => r.body)).toEqual([expect.objectContaining({ image_url: UPLOADED, dpi: '1000' })])
    expect(page().find('.tool-row').exists()).toBe(false)
    app.t.reply(SETTLE, { body: { code: 1, msg: '', data: { ...RESULT, is_need_to_pay: 2, download_picture_list: [{ url: OTHER }] } } })
    await tap('保存照片')
    expect(app.t.requestsTo(PRICE).map((r) => r.body.type)).toEqual(['7'])
    expect(app.t.saved).toEqual([`tmp:${CLEAN}`])
  })
})

describe('custom size', () => {
  // The page is opened without an id, and the payment sheet needs that id as its price type. The
  // save therefore stops with a message and no price request is sent.
  it('shows a sample, and its save meets the payment sheet\'s missing price type', async () => {
    await open(CUSTOM, null)
    expect(shown()).toMatch(/cutout4\.jpg$/)
    await tap('保存照片')
    expect(toasts()).toEqual(['请联系客服，价格查询id丢失'])
    expect(app.t.requestsTo(PRICE)).toEqual([])
  })
})
