// The portrait page: generation and its failure, colour swatches and size marks, and the save road
// by the server's answer: the paid picture at once, the payment popup (WeChat; the Apple purchase on
// an iPhone), the customer-service popup, the Apple layout's conversation and order check.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render } from 'vue'
import type { SettledOrderRecord } from '@/api/types'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const PAGE = 'pages/home/professional/imagePhoto'
const ENTRY = 'pages/home/professional/professional'
const MAKE = '/api/user/create_certificate_image'
const SAVE = '/api/user/pay_for_download'
const INFO = '/api/user/order_info'
const VISITS = '/api/user/user_action_add'
const ORDER_LIST = 'pagesA/my/orderList/orderList'
const WEB = 'pagesA/webView/webView'
const UPLOADED = 'http://127.0.0.1/files/u/up-1.jpg'
const PV = 'http://127.0.0.1/files/pv/'
const CLEAN = 'http://127.0.0.1/files/photo/clean-1.jpg'
const RECHECK = '查询到您的订单详情有异常，请您重新点击保存按钮去保存'
/**
 * Stored under `params_info` before the app starts. Its `item_id` 7001 is the id put into the page
 * URL, while its own `id` 3001 is not used there; the pixel and print sizes must reappear as the
 * marks around the picture.
 */
const STYLE = { id: 3001, item_id: 7001, title: '职场形象照', pixel_width: 900, pixel_height: 1200, print_width: 76.2, print_height: 101.6 }
/**
 * Doubles as the generation reply and as the base of each order reply built by `answer()`. The `?`
 * and `&` in `jump_url` matter: they make it visible whether the address was encoded on its way to
 * the web page.
 */
const MADE = {
  id: 555000111,
  order_sn: 'SN555',
  title: '职场形象照',
  jump_url: 'https://pay.example.com/p?a=1&b=2',
  preview_picture_list: [
    { id: 1, color_str: '#E6E6E6', url: `${PV}grey.jpg` },
    { id: 2, color_str: '#438EDB', url: `${PV}blue.jpg` },
    { id: 3, color_str: '#1F4E99', url: `${PV}navy.jpg` },
  ],
}

let app: AppHarness
const frame = pageTest()

// `settle()` runs a fixed number of flush rounds, so a slow first load of the page module could
// outlast it. Importing it here lets the router's later import come from the module cache.
beforeAll(async () => {
  await import('@/pages/home/professional/imagePhoto.vue')
})

/**
 * Swaps a neighbour page for an empty one, so that navigation can be checked without running that
 * page's own code. It needs a started app, and must run before the route is opened because `load`
 * is replaced on the route's definition.
 */
function stubRoute(route: string): void {
  const def = app.router.def(route)!
  def.load = async () => ({ default: defineComponent({ render: () => render('div', { class: 'stub' }, route) }) })
}

/**
 * Later fields win over `MADE`, so a test names just what differs. The code is fixed at 1;
 * refusals with code 0 are written out in full by the tests that need them.
 */
const answer = (data: Partial<SettledOrderRecord>) => ({ body: { code: 1, msg: '', data: { ...MADE, ...data } } })

async function open(o: { phone?: 'android' | 'iphone'; make?: ReplyScript; save?: ReplyScript; info?: ReplyScript } = {}) {
  app = await startApp({
    phone: o.phone,
    storage: { params_info: STYLE },
    // Replies are registered before the first page loads. SAVE and INFO are scripted only when a
    // test passes them, so a test that triggers either request has to supply its answer here or
    // before the click that sends it.
    before: (t) => {
      t.reply(MAKE, o.make ?? { body: { code: 1, msg: '', data: MADE } })
      if (o.save) t.reply(SAVE, o.save)
      if (o.info) t.reply(INFO, o.info)
    },
  })
  for (const r of [ORDER_LIST, WEB, ENTRY]) stubRoute(r)
  // The entry page goes underneath first, so that going back from the portrait page has a known
  // place to land, which the refusal test checks.
  await navigateTo(`/${ENTRY}`)
  // The upload address is encoded to survive as a single query value; the first test expects it
  // decoded again in `image_url`. The id arrives as the string '7001', not as a number.
  await navigateTo(`/${PAGE}?id=7001&path=${encodeURIComponent(UPLOADED)}`)
  await app.settle()
}

const page = () => app.wrapper.find(`section.page[data-route="${PAGE}"]`)
const swatches = () => page().findAll('.portrait__swatch')
const marked = () => swatches().map((s) => s.find('.portrait__swatch-mark').exists())
const shownPicture = () => page().find('.frame__img').attributes('src')
const visits = () => app.t.requestsTo(VISITS).map((r) => r.body.type)
const toasts = () => app.t.toasts.map((t) => t.title)
const dialog = (name: string) => frame.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`)
/**
 * False both when the dialog was never rendered and when its popup is still in the DOM but hidden
 * by `display: none`. Finding the element alone would therefore not prove that the user sees it.
 */
const dialogShown = (name: string) => {
  const el = dialog(name)?.closest<HTMLElement>('.van-popup')
  return !!el && el.style.display !== 'none'
}
/**
 * Matches the start of the label, so '支付后保存' finds '支付后保存(￥18.00)' while '保存' does not. Visibility
 * is not checked: a button in a hidden popup is found too, so assert `dialogShown` where that
 * matters.
 */
const dialogButton = (name: string, text: string) => [...(dialog(name)?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim().startsWith(text))

/**
 * Accepts a missing element so that a failed lookup ends in a readable assertion instead of a
 * TypeError. It settles after the click, so callers can assert directly unless the work takes
 * longer, where they use `vi.waitFor`.
 */
async function click(el: Element | undefined | null): Promise<void> {
  expect(el, 'the control is there').toBeTruthy()
  ;(el as HTMLElement).click()
  await app.settle()
}

async function download(): Promise<void> {
  await click(page().findAll('.portrait__btn').find((b) => b.text() === '下载证件照')!.element)
}

describe('generation', () => {
  it('makes the portrait of the style from the upload; three colours, the first marked and shown, the style\'s sizes around it', async () => {
    await open()
    expect(app.t.requestsTo(MAKE).map((r) => r.body)).toEqual([expect.objectContaining({ item_id: '7001', image_url: UPLOADED })])
    expect(visits()).toEqual([45])
    expect(app.router.top()!.title).toBe('')
    expect(swatches()).toHaveLength(3)
    expect(marked()).toEqual([true, false, false])
    expect(shownPicture()).toBe(`${PV}grey.jpg`)
    const marks = page().find('.frame').text()
    for (const text of ['900px', '1200px', '76.2mm', '101.6mm']) expect(marks).toContain(text)
    const preview = vi.spyOn(app.t.platform.ui, 'previewImage')
    await click(page().find('.frame__photo').element)
    // Only the colour on show is handed to the preview, not all three pictures, hence one URL and
    // index 0.
    expect(preview).toHaveBeenCalledWith({ urls: [`${PV}grey.jpg`], current: 0, indicator: false })
  })

  it('a refusal is told with the server\'s text and the page goes back after 800 ms', async () => {
    // The fake clock must be in place before the page opens, otherwise the page's delayed return
    // would be set on the real clock and the steps below would not move it.
    vi.useFakeTimers()
    await open({ make: { body: { code: 0, msg: '未检测到人脸，请上传正面清晰的人像照片' } } })
    expect(toasts().filter((t) => t === '未检测到人脸，请上传正面清晰的人像照片')).toHaveLength(2)
    expect(visits()).toEqual([])
    // Brackets the delay: at 700 ms the page is still there, and 150 ms more makes 850, just past
    // 800.
    await vi.advanceTimersByTimeAsync(700)
    expect(app.top().route).toBe(PAGE)
    await vi.advanceTimersByTimeAsync(150)
    await app.settle()
    expect(app.top().route).toBe(ENTRY)
  })
})

describe('colour and saving', () => {
  it('switching to the second colour shows it, and "下载证件照" orders that colour', async () => {
    await open({ save: answer({ device_type: 1, jump_type: 0, pay_status: 1, is_need_to_pay: 1, goods_amount: '19.90', appPay: { prepayid: 'wx1' } }) })
    await click(swatches()[1].element)
    expect(marked()).toEqual([false, true, false])
    expect(shownPicture()).toBe(`${PV}blue.jpg`)
    // Still one generation request: the other colours came with the first reply, so switching only
    // picks another picture.
    expect(app.t.requestsTo(MAKE)).toHaveLength(1)
    await download()
    expect(app.t.requestsTo(SAVE).map((r) => r.body)).toEqual([expect.objectContaining({ id: MADE.id, color_str: '#438EDB' })])
    expect(dialogShown('保存形象照')).toBe(true)
    expect(dialog('保存形象照')!.textContent).toContain('支付后保存(￥19.90)')
    expect(visits()).toEqual([45, 46])
  })

  it('an order already paid is saved at once: no popup, no visit 46', async () => {
    // `check_picture` is empty here, so the saved file can only come from the download list, whose
    // single entry has the first colour, the one marked by default.
    await open({
      save: answer({ pay_status: 3, device_type: 1, jump_type: 0 }),
      info: answer({ pay_status: 3, check_picture: '', download_picture_list: [{ id: 1, color_str: '#E6E6E6', url: CLEAN }] }),
    })
    await download()
    await vi.waitFor(() => expect(app.t.saved).toEqual([`tmp:${CLEAN}`]))
    expect(app.t.requestsTo(INFO).map((r) => r.body.id)).toEqual([MADE.id])
    expect(dialogShown('保存形象照')).toBe(false)
    expect(dialogShown('联系客服')).toBe(false)
    // Visit 46 goes with a popup being opened, for payment or customer service alike. A paid order
    // and a failed order request both leave just 45.
    expect(visits()).toEqual([45])
  })

  it('jump type 3 opens the customer-service popup instead of the payment popup; its button opens the conversation without a card', async () => {
    await open({ save: answer({ device_type: 1, jump_type: 3, pay_status: 1, is_need_to_pay: 1, qykf_url: 'https://work.weixin.qq.com/kfid/kf1', qykf_corpid: 'ww1' }) })
    await download()
    expect(dialogShown('联系客服')).toBe(true)
    expect(dialogShown('保存形象照')).toBe(false)
    expect(visits()).toEqual([45, 46])
    await click(dialogButton('联系客服', '联系客服'))
    expect(app.t.wechat.serviceOpened).toEqual([{ corpId: 'ww1', url: 'https://work.weixin.qq.com/kfid/kf1' }])
    // Set after the first successful opening, so the same button is tried again and the failure
    // text has to reach the user as a toast.
    app.t.wechat.serviceResult = { errMsg: 'openCustomerServiceChat:fail not installed' }
    await click(dialogButton('联系客服', '联系客服'))
    expect(toasts()).toContain('openCustomerServiceChat:fail not installed')
  })

  it('a failed order request opens nothing', async () => {
    await open({ save: { body: { code: 0, msg: '订单不存在' } } })
    await download()
    expect(toasts()).toContain('订单不存在')
    expect(dialogShown('保存形象照')).toBe(false)
    expect(dialogShown('联系客服')).toBe(false)
    expect(visits()).toEqual([45])
  })
})

describe('payment step', () => {
  it('Android: "去支付" pays the order\'s WeChat parameters; the paid dialog leads to the order list', async () => {
    const appPay = { appid: 'wx', prepayid: 'wx1', sign: 'S' }
    await open({ save: answer({ device_type: 1, jump_type: 0, pay_status: 1, is_need_to_pay: 1, goods_amount: '19.90', appPay }) })
    await download()
    // Scripted only now, between the order and the payment: the order was answered as unpaid, and
    // the check after paying must find status 3 with a picture to save.
    app.t.reply('/api/user/order_info', answer({ pay_status: 3, check_picture: 'http://127.0.0.1/files/photo/portrait.jpg' }))
    await click(dialogButton('保存形象照', '去支付'))
    expect(app.t.wechat.payments).toEqual([appPay])
    await vi.waitFor(() => expect(app.t.modals.find((m) => m.title === '支付成功')?.content).toBe('照片已保存到相册'))
    expect(app.t.saved).toEqual(['tmp:http://127.0.0.1/files/photo/portrait.jpg'])
    await app.settle()
    expect(app.top().route).toBe(ORDER_LIST)
  })

  it('iPhone: the price shown is the Apple price, and paying buys the order\'s product, then opens the order list', async () => {
    // Both amounts are given and differ, 19.90 and 18.00, so the label proves which one is used.
    // `device_type` 1 on an iPhone still gives the layout with a price; the Apple layout comes
    // with 2.
    await open({
      phone: 'iphone',
      save: answer({ device_type: 1, jump_type: 0, pay_status: 1, is_need_to_pay: 1, goods_amount: '19.90', purchase_price: '18.00', purchase_id: 'tulmora.iap.tier1800' }),
    })
    app.t.reply('/api/user/iospaynotify', answer({ pay_status: 3 }))
    app.t.iap.orderResult = [{ productid: 'tulmora.iap.tier1800', title: '形象照', price: '18.00' }]
    await download()
    expect(dialog('保存形象照')!.textContent).toContain('支付后保存(￥18.00)')
    await click(dialogButton('保存形象照', '支付后保存'))
    await vi.waitFor(() => expect(app.top().route).toBe(ORDER_LIST))
    expect(app.t.iap.orders).toEqual([['tulmora.iap.tier1800']])
    expect(app.t.requestsTo('/api/user/iospaynotify').map((r) => r.body)).toEqual([
      expect.objectContaining({ id: MADE.id, order_sn: 'SN555', product_id: 'tulmora.iap.tier1800' }),
    ])
    expect(app.t.wechat.payments).toEqual([])
    expect(dialogShown('保存形象照')).toBe(false)
  })

  it('an order that needs no payment but is not paid yet is checked once more, then told, never asked again without end', async () => {
    await open({
      save: answer({ device_type: 1, jump_type: 0, pay_status: 1, is_need_to_pay: 2 }),
      info: answer({ pay_status: 1, is_need_to_pay: 2 }),
    })
    await download()
    await click(dialogButton('保存形象照', '去支付'))
    await vi.waitFor(() => expect(toasts()).toContain(RECHECK))
    // The first check plus a single repeat. The count is taken after the toast has appeared, when
    // the checking has ended, so a loop would show up as a higher number.
    expect(app.t.requestsTo(INFO)).toHaveLength(2)
    expect(app.t.wechat.payments).toEqual([])
    expect(app.t.saved).toEqual([])
  })
})

describe('Apple layout', () => {
  const service: Partial<SettledOrderRecord> = { device_type: 2, jump_type: 2, pay_status: 1, is_need_to_pay: 1, msg_card: '1', msg_path: 'pagesA/my/orderList/orderList?id=1', msg_title: '形象照：职场形象照', msg_img: `${PV}grey.jpg`, qykf_url: 'https://kf', qykf_corpid: 'ww1' }

  it('jump type 2: the first "保存" opens the conversation with the card, the next checks the order; nothing paid raises the contact again', async () => {
    await open({ phone: 'iphone', save: answer(service), info: answer({ pay_status: 1, jump_type: 2 }) })
    await download()
    expect(dialog('保存形象照')!.textContent).not.toContain('支付后保存')
    // The same button alternates. Press one opens the conversation and sends no order check, press
    // two sends the check and opens nothing, and press three opens the conversation again because
    // the order was still unpaid, which makes two openings in total.
    await click(dialogButton('保存形象照', '保存'))
    expect(app.t.wechat.serviceOpened).toEqual([
      { corpId: 'ww1', url: 'https://kf', card: { msg_card: '1', msg_path: service.msg_path, msg_title: service.msg_title, msg_img: service.msg_img, sessionFrom: 'sessionFrom' } },
    ])
    expect(app.t.requestsTo(INFO)).toEqual([])

    await click(dialogButton('保存形象照', '保存'))
    expect(app.t.requestsTo(INFO).map((r) => r.body.id)).toEqual([MADE.id])
    expect(app.t.toasts.at(-1)).toMatchObject({ title: RECHECK, duration: 2500 })
    await click(dialogButton('保存形象照', '保存'))
    expect(app.t.wechat.serviceOpened).toHaveLength(2)
  })

  // The order itself is answered with jump type 0, so the first "保存" goes straight to the check
  // with no conversation before it. The check's reply then decides the outcome, and the third
  // column selects which assertion runs.
  it.each([
    ['paid by now: the clean picture is saved', { pay_status: 3, check_picture: CLEAN }, 'saved'],
    ['jump type 4: the web page gets the generation record\'s address', { pay_status: 1, jump_type: 4 }, 'web'],
    ['jump type 3: the customer-service popup', { pay_status: 1, jump_type: 3 }, 'service'],
  ] as const)('the order check, %s', async (_what, info, outcome) => {
    await open({ phone: 'iphone', save: answer({ device_type: 2, jump_type: 0, pay_status: 1, is_need_to_pay: 1 }), info: answer(info) })
    let handed: unknown
    // Replaces the plain stub from `open()` with one that listens on the event channel. It has to
    // be in place before the click, since the page is loaded when the app navigates to it.
    app.router.def(WEB)!.load = async () => {
      const { useEventChannel } = await import('@/platform/pages')
      return { default: defineComponent({ setup: () => useEventChannel().on('datas', (v: unknown) => (handed = v)), render: () => render('div', 'web') }) }
    }
    await download()
    await click(dialogButton('保存形象照', '保存'))
    if (outcome === 'saved') await vi.waitFor(() => expect(app.t.saved).toEqual([`tmp:${CLEAN}`]))
    if (outcome === 'web') {
      await vi.waitFor(() => expect(app.top().route).toBe(WEB))
      // The address is handed over still encoded, so the `&` before `b=2` arrives as `%26`.
      await vi.waitFor(() => expect(handed).toBe(encodeURIComponent(MADE.jump_url)))
    }
    if (outcome === 'service') expect(dialogShown('联系客服')).toBe(true)
    expect(app.t.wechat.serviceOpened).toEqual([])
  })
})
