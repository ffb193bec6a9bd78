// The result page's roads to the clean photo: payments started by "保存证件照", the save sheet and
// its flags, the rating popup, the paid save by jump type, the customer-service popup, the order
// check and the share hand-off.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { PhotoOrderRecord } from '@/api/types'
import { navigateBack } from '@/platform/pages'
import { flush } from '@/platform/testing'
import type { SaveRoad } from '@/pages/home/search/composables/useSaveRoad'
import type { AppHarness } from './harness'
import { pageTest } from './pageTest'
import { CLEAN, FILES, FIRST, openResultPage, SAVE, tapSave, type ResultPageOptions } from './resultPage'

const ORDER_LIST = 'pagesA/my/orderList/orderList'
const SHARE = 'pages/sharePower/sharePower'
const RECHECK = '查询到您的订单详情有异常，请您重新点击保存按钮去保存'
const FIELDS = { paySign: 'SIGN', signType: 'HMAC-SHA256', package: 'prepay_id=wx1', nonceStr: 'n1', timeStamp: '1700000000' }

/**
 * Replaced by every open(); the helpers below read it when called, so they must not run before a
 * page has been opened.
 */
let app: AppHarness
const frame = pageTest()

beforeAll(async () => {
  await import('@/pages/home/search/downloadPhoto.vue')
})

/**
 * The first order with some fields replaced. The cast lets a test give any field of an answer
 * without spelling out a full record.
 */
function record(fields: Record<string, unknown>): PhotoOrderRecord {
  return { ...FIRST, ...fields } as PhotoOrderRecord
}

async function open(o: Omit<ResultPageOptions, 'stubs' | 'query'> = {}) {
  // routes opened later by this page may not be built yet: here they are plain pages
  app = await openResultPage({ ...o, stubs: [ORDER_LIST, SHARE], query: `&source_picture=${encodeURIComponent(`${FILES}101-0.jpg`)}` })
}

/**
 * Reaches the saving logic through the page instance, so a test can raise the sheet with a
 * handmade record instead of a further server answer.
 */
function road(): SaveRoad {
  const page = app.wrapper.findComponent({ name: 'downloadPhoto' })
  return (page.vm as unknown as { saveRoad: SaveRoad }).saveRoad
}


/**
 * A closed sheet may stay in the document with display none, so being present is not enough to
 * count as open.
 */
const sheetOpen = () => !!frame.querySelector('.save-sheet') && (frame.querySelector('.save-sheet') as HTMLElement).style.display !== 'none'
/**
 * null means that the sheet offers no button at all, which is the expected state for a free order
 * with nothing left to ask.
 */
const sheetButton = () => frame.querySelector('.save-sheet__btn')?.textContent?.trim() ?? null
const ratingOpen = () => !!frame.querySelector('.rating') && (frame.querySelector('.rating') as HTMLElement).style.display !== 'none'
const downloads = () => app.t.requests.filter((r) => r.kind === 'download').map((r) => r.url)
const toasts = () => app.t.toasts.map((t) => t.title)

async function tapSheetButton(): Promise<void> {
  ;(frame.querySelector('.save-sheet__btn') as HTMLElement).click()
  await app.settle()
}

/**
 * `n` counts from 1 as a user would, while the items are indexed from 0.
 */
async function stars(n: number): Promise<void> {
  ;(frame.querySelectorAll('.rating .van-rate__item')[n - 1] as HTMLElement).click()
  await app.settle()
}

describe('"保存证件照" on an unpaid order', () => {
  // Each row gives the order as read after the payment, the album's answer (undefined for
  // success), the sentence in the dialog and the files saved. The payment succeeds in all four;
  // only the saving or the booking differs.
  it.each([
    ['the picture is saved at once and the dialog says so', { pay_status: 3, check_picture: CLEAN }, undefined, '照片已保存到相册', [`tmp:${CLEAN}`]],
    ['without the album permission it says where the photo is', { pay_status: 3, check_picture: CLEAN }, { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, '照片未能保存：需要相册权限，开启后可在“我的记录”中保存', []],
    ['a save that fails says so', { pay_status: 3, check_picture: CLEAN }, { errMsg: 'saveImageToPhotosAlbum:fail no space' }, '照片未能保存，可在“我的记录”中再次保存', []],
    ['a payment the server has not booked yet points to the order list', { pay_status: 1, check_picture: '' }, undefined, '照片可在“我的记录”中保存', []],
  ])('outside iOS pays with the answer\'s WeChat parameters; %s; "订单详情" opens the order list', async (_name, booked, saveResult, said, saved) => {
    const appPay = { prepayid: 'wx1', sign: 'S' }
    await open({ reply: { body: { code: 1, data: record({ pay_status: 1, is_need_to_pay: 1, appPay }) } } })
    // A separate reply from the first answer: that one is unpaid and starts the payment, this one
    // tells whether the server has booked it.
    app.t.reply('/api/user/order_info', { body: { code: 1, data: record(booked) } })
    app.t.saveResults.push(saveResult)
    app.t.wechat.payResults.push(undefined)
    await tapSave(app)
    // Polls on the real clock with a wide limit, because the dialog comes only after the payment,
    // the order query and the attempt to save.
    await vi.waitFor(() => expect(app.t.modals.at(-1)).toMatchObject({ title: '支付成功', content: said, confirmText: '订单详情', cancelText: '确定' }), { timeout: 4000 })
    expect(app.t.wechat.payments).toEqual([appPay])
    expect(app.t.requestsTo('/api/user/order_info').every((r) => r.body.id === 101)).toBe(true)
    expect(app.t.saved).toEqual(saved)
    await app.settle()
    expect(app.top().route).toBe(ORDER_LIST)
    expect(sheetOpen()).toBe(false)
  })

  it('on an iPhone buys the order\'s product and opens the order list once the server accepted it', async () => {
    await open({ phone: 'iphone', reply: { body: { code: 1, data: record({ pay_status: 1, is_need_to_pay: 1, purchase_id: 'photo.990' }) } } })
    // The product must be known to the store before it can be bought, so its list entry is
    // scripted with the same id as purchase_id.
    app.t.iap.orderResult = [{ productid: 'photo.990', title: '电子证件照', price: '¥9.90' }]
    app.t.reply('/api/user/iospaynotify', { body: { code: 1, data: record({ pay_status: 3 }) } })
    await tapSave(app)
    await flush(30)
    expect(app.t.requestsTo(SAVE)).toHaveLength(0)
    expect(app.t.iap.orders).toEqual([['photo.990']])
    // The server is told which order and which product the purchase was for; the order list opens
    // only after it accepts this.
    expect(app.t.requestsTo('/api/user/iospaynotify')[0].body).toMatchObject({ id: 101, order_sn: 'SN101', product_id: 'photo.990' })
    await app.settle()
    expect(app.top().route).toBe(ORDER_LIST)
  })

  it('a failed Apple payment stays on the page', async () => {
    await open({ phone: 'iphone', reply: { body: { code: 1, data: record({ pay_status: 1, purchase_id: 'p1' }) } } })
    app.t.iap.payResult = { errMsg: 'requestPayment:fail cancel', code: 2 }
    await tapSave(app)
    await flush(30)
    expect(app.t.modals.at(-1)).toMatchObject({ content: '支付失败' })
    expect(app.top().route).toBe('pages/home/search/downloadPhoto')
  })
})

// In each row the answer would normally start something visible: a payment, a purchase, a save or
// the sheet. Once the page is gone none of them may happen.
describe('an answer that comes after the user went back', () => {
  it.each([
    ['an unpaid order: no cashier', 'android', { pay_status: 1, is_need_to_pay: 1, appPay: { prepayid: 'wx1' } }],
    ['an unpaid order on an iPhone: no purchase', 'iphone', { pay_status: 1, is_need_to_pay: 1, purchase_id: 'photo.990' }],
    ['a paid order: no save', 'android', { pay_status: 3, is_need_to_pay: 2, is_need_comment: 2, check_picture: CLEAN }],
    ['an order that asks for a rating: no sheet', 'android', { pay_status: 3, is_need_to_pay: 2, is_need_comment: 1 }],
  ] as const)('%s', async (_name, phone, fields) => {
    await open({ phone, reply: { body: { code: 1, data: record(fields) }, delay: 100 } })
    // The stack without the result page, noted before going back, so that the final check also
    // catches a page opened by the late answer.
    const below = app.routes().slice(0, -1)
    await tapSave(app)
    // the indicator has no mask while the settle request runs: the user goes back
    await navigateBack()
    await app.settle()
    // The answer is delayed by 100 ms; 150 ms ensures it has arrived, so the empty lists below are
    // not just too early.
    await new Promise((r) => setTimeout(r, 150))
    await flush(30)
    await app.settle()
    expect(app.t.wechat.payments).toEqual([])
    expect(app.t.iap.orders).toEqual([])
    expect(downloads()).toEqual([])
    expect(sheetOpen()).toBe(false)
    expect(app.t.modals).toEqual([])
    expect(app.routes()).toEqual(below)
    // The indicator was raised by the page that is now gone, and it must still be taken down.
    expect(app.t.loadingVisible()).toBe(false)
  })
})

describe('the save sheet', () => {
  // is_need_comment 1 makes the sheet ask for a rating before the save, even though the order is
  // paid.
  const PAID_REVIEW = { pay_status: 3, is_need_comment: 1, check_picture: CLEAN }

  it('shows the photo, its size and the review button for a paid order that needs a rating', async () => {
    await open({ reply: { body: { code: 1, data: record({ ...PAID_REVIEW, is_need_to_pay: 1 }) } } })
    await tapSave(app)
    expect(sheetOpen()).toBe(true)
    expect(frame.querySelector('.save-sheet__title')!.textContent).toBe('一寸')
    expect(frame.querySelector('.save-sheet__size')!.textContent).toBe('像素尺寸：295x413px')
    expect(frame.querySelector('.save-sheet__kind')!.textContent).toBe('保存单张照片')
    expect(frame.querySelector('.save-sheet__thumb')!.getAttribute('src')).toBe(`${FILES}101-0.jpg`)
    expect(sheetButton()).toBe('五星好评保存照片')
    // Showing the sheet saves nothing yet; the clean picture is fetched only after the rating.
    expect(downloads()).toEqual([])
  })

  // After the rating, the button depends on what the order still asks for. A priced order shows a
  // pay button whose text follows device_type. A free one asks for friends' help while
  // has_zhuli_num is below zhuli_num: 1 of 2 still asks, 2 of 2 leaves no button.
  it.each([
    ['priced, Android', { is_need_to_pay: 1, device_type: 1 }, '支付后保存(￥9.90)'],
    ['priced, Apple', { is_need_to_pay: 1, device_type: 2 }, '保存'],
    ['free, friends\' help still open', { is_need_to_pay: 2, is_need_zhuli: 1, has_zhuli_num: 1, zhuli_num: 2 }, '邀请好友助力保存照片'],
    ['free, friends\' help complete', { is_need_to_pay: 2, is_need_zhuli: 1, has_zhuli_num: 2, zhuli_num: 2 }, null],
    ['free, no help', { is_need_to_pay: 2, is_need_zhuli: 2 }, null],
  ])('after a rating: %s', async (_what, fields, after) => {
    await open({ reply: { body: { code: 1, data: record({ ...PAID_REVIEW, ...fields }) } } })
    await tapSave(app)
    expect(sheetButton()).toBe('五星好评保存照片')
    await tapSheetButton()
    expect(ratingOpen()).toBe(true)
    // Fewer than five stars closes the popup directly, so no store review gets in the way of the
    // check on the sheet.
    await stars(3)
    await flush(10)
    await app.settle()
    expect(sheetOpen()).toBe(true)
    expect(sheetButton()).toBe(after)
  })

  it('raised flags stay: review wins over all, then share over the pay buttons', async () => {
    await open()
    // Each call adds flags and clears none, so the button shown depends on all the records passed
    // so far and not just the latest.
    const r = road()
    r.to_show_btn(record({ is_need_to_pay: 1, is_need_comment: 2, device_type: 1 }))
    await app.settle()
    expect(sheetButton()).toBe('支付后保存(￥9.90)')
    // This record is free, yet the pay flag from the call before is still set; the share button
    // appears because it ranks higher.
    r.to_show_btn(record({ is_need_to_pay: 2, is_need_comment: 2, is_need_zhuli: 1, has_zhuli_num: 0, zhuli_num: 3 }))
    await app.settle()
    expect(sheetButton()).toBe('邀请好友助力保存照片')
    r.to_show_btn(record({ is_need_to_pay: 2, is_need_comment: 1 }))
    await app.settle()
    expect(sheetButton()).toBe('五星好评保存照片')
    // closing keeps the flags
    ;(frame.querySelector('.save-sheet .van-popup__close-icon') as HTMLElement).click()
    await app.settle()
    expect(sheetOpen()).toBe(false)
    // This record asks for no rating, but the button still does: the earlier flag outlived both
    // the closing and this new record.
    r.to_show_btn(record({ is_need_to_pay: 1, is_need_comment: 2 }))
    await app.settle()
    expect(sheetButton()).toBe('五星好评保存照片')
  })
})

describe('the rating popup', () => {
  const PAID_FREE = { pay_status: 3, is_need_comment: 1, is_need_to_pay: 2, is_need_zhuli: 2, check_picture: CLEAN }

  it('fewer than five stars: closes, records the rating once, and the next save saves the photo', async () => {
    await open({ reply: { body: { code: 1, data: record(PAID_FREE) } } })
    await tapSave(app)
    await tapSheetButton()
    expect(frame.querySelector('.rating__text')!.textContent).toBe('开发不易，给个五星好评')
    await stars(4)
    await flush(10)
    expect(ratingOpen()).toBe(false)
    // The rating is remembered on the phone under the order's id as soon as the stars are tapped.
    expect(app.t.stored.get('id_101')).toBe('1')
    expect(app.t.requestsTo('/api/user/add_user_comment').map((r) => r.body)).toEqual([{ product_type: 101 }])
    await tapSave(app)
    await flush(10)
    // The order record still says that a rating is needed, so the download shows that the rating
    // already given decides.
    expect(downloads()).toEqual([CLEAN])
  })

  // An answer of -4 counts as a rating just like success, while leaving the store does not reach
  // the server.
  it.each([
    ['the store answers', 'success', true],
    ['the store answers -4', { errMsg: 'openComment:fail', code: -4 }, true],
    ['the user leaves the store', { errMsg: 'openComment:fail cancel', code: -1 }, false],
  ] as const)('five stars: the store review 500 ms later; %s', async (_what, result, recorded) => {
    await open({ reply: { body: { code: 1, data: record(PAID_FREE) } } })
    await tapSave(app)
    await tapSheetButton()
    // Set after the sheet is open but before the five stars, so that the 500 ms delay started by
    // that tap runs on the fake clock.
    vi.useFakeTimers()
    app.t.openCommentResult = result as never
    await stars(5)
    expect(app.t.commentsOpened).toBe(0)
    expect(ratingOpen()).toBe(true)
    // Stored before the store even opens, so it is set in all three rows, including the one where
    // the user leaves the store.
    expect(app.t.stored.get('id_101')).toBe('1')
    // Nothing may open at 499 ms; the single millisecond after it completes the delay.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.t.commentsOpened).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await flush(10)
    await app.settle()
    expect(app.t.commentsOpened).toBe(1)
    expect(ratingOpen()).toBe(false)
    expect(app.t.requestsTo('/api/user/add_user_comment')).toHaveLength(recorded ? 1 : 0)
  })

  it('a tap beside it closes the save sheet and leaves the rating open', async () => {
    await open({ reply: { body: { code: 1, data: record(PAID_FREE) } } })
    await tapSave(app)
    await tapSheetButton()
    // The last overlay belongs to the popup opened last, the rating, yet the tap on it closes the
    // sheet below and not the rating itself.
    const overlays = [...frame.querySelectorAll('.van-overlay')] as HTMLElement[]
    overlays.at(-1)!.click()
    await app.settle()
    expect(sheetOpen()).toBe(false)
    expect(ratingOpen()).toBe(true)
  })
})

describe('the paid save by jump type', () => {
  /**
   * An unpaid order whose WeChat payment the user cancelled; then the sheet's pay button is raised
   * by a record, and tapped.
   */
  async function payButton(order: Record<string, unknown>, o: { phone?: 'android' | 'iphone'; device?: number } = {}) {
    // jump_type and the payment fields come from this answer, the page's own order. The record
    // given to to_show_btn below supplies only what decides the button and the mini program.
    await open({ phone: o.phone, reply: { body: { code: 1, data: record({ pay_status: 1, is_need_to_pay: 1, ...order }) } } })
    app.t.wechat.payResults.push({ errMsg: 'requestPayment:fail cancel', code: -100 } as never)
    // On an iPhone the first save goes through the store instead, so that road must fail as well
    // for the order to remain unpaid.
    app.t.iap.orderResult = { errMsg: 'requestOrder:fail' } as never
    await tapSave(app)
    await flush(20)
    road().to_show_btn(record({ is_need_to_pay: 1, is_need_comment: 2, device_type: o.device ?? 1, miniParams: { appId: 'wxmini', path: 'pages/pay?id=101' } }))
    await app.settle()
  }

  it('0: pays with the record\'s own fields, reports the payment for the page\'s order and opens the order list', async () => {
    await payButton({ jump_type: 0, ...FIELDS })
    // The cancelled result was used up by the first save; this undefined makes the sheet's own
    // payment succeed.
    app.t.wechat.payResults.push(undefined)
    await tapSheetButton()
    await flush(20)
    await app.settle()
    // Payments built from the record's fields are logged apart from those made with appPay, and
    // hold just these five fields.
    expect(app.t.wechat.fieldPayments).toEqual([FIELDS])
    expect(app.t.requestsTo('/api/order/add_order_queue').map((r) => r.body)).toEqual([{ id: 101, product_type: 101 }])
    expect(app.top().route).toBe(ORDER_LIST)
  })

  // `arrange` runs only after payButton, since taking WeChat away or queueing the failure earlier
  // would affect the first save instead.
  it.each([
    ['a failed payment shows nothing', (a: typeof app) => void a.t.wechat.payResults.push({ errMsg: 'requestPayment:fail', code: -1 } as never), []],
    ['a phone without WeChat says so', (a: typeof app) => void (a.t.wechat.available = false), ['当前环境不支持微信支付']],
  ])('0: %s and stays', async (_what, arrange, toasts) => {
    await payButton({ jump_type: 0, ...FIELDS })
    // The first, cancelled payment may have left toasts of its own, so only those added from here
    // on are compared.
    const before = app.t.toasts.length
    arrange(app)
    await tapSheetButton()
    await flush(20)
    expect(app.t.toasts.slice(before).map((t) => t.title)).toEqual(toasts)
    expect(app.t.requestsTo('/api/order/add_order_queue')).toEqual([])
    expect(sheetOpen()).toBe(true)
  })

  it('1: opens the mini program kept from the record', async () => {
    await payButton({ jump_type: 1 }, { phone: 'iphone', device: 2 })
    expect(sheetButton()).toBe('保存')
    await tapSheetButton()
    // The target comes from the miniParams in the record that raised the button, not from the
    // page's order.
    expect(app.t.wechat.miniPrograms).toEqual([{ appId: 'wxmini', path: 'pages/pay?id=101' }])
  })

  it('2: the Android pay button does nothing', async () => {
    // The same jump type leads to customer service on an Apple device, as the next test shows;
    // with device_type 1 the tap has no effect and the sheet stays open.
    await payButton({ jump_type: 2 })
    await tapSheetButton()
    expect(app.t.wechat.fieldPayments).toEqual([])
    expect(app.t.wechat.serviceOpened).toEqual([])
    expect(sheetOpen()).toBe(true)
  })

  it('2 on an Apple device: the contact button with the message card, then the order check', async () => {
    const card = { msg_card: '1', msg_path: 'p/x', msg_title: '证件照', msg_img: 'http://127.0.0.1/i.jpg' }
    await payButton({ jump_type: 2, qykf_corpid: 'corp', qykf_url: 'https://kf.test/1', ...card }, { phone: 'iphone', device: 2 })
    await tapSheetButton()
    // The message card goes along because the order carries msg_card '1', with a sessionFrom added
    // to its fields.
    expect(app.t.wechat.serviceOpened).toEqual([{ corpId: 'corp', url: 'https://kf.test/1', card: { ...card, sessionFrom: 'sessionFrom' } }])
    // still unpaid: the toast, and the contact button comes back
    app.t.reply('/api/user/order_info', { body: { code: 1, data: record({ pay_status: 1 }) } })
    // The button alternates: the first tap opened the conversation, so this one checks the order
    // instead of opening it again.
    await tapSheetButton()
    await flush(10)
    expect(app.t.requestsTo('/api/user/order_info').map((r) => r.body.id)).toEqual([101])
    expect(app.t.toasts.at(-1)).toMatchObject({ title: RECHECK, icon: 'none', duration: 2500 })
    // The failed check has put the contact button back, so this third tap opens a second
    // conversation.
    await tapSheetButton()
    expect(app.t.wechat.serviceOpened).toHaveLength(2)
    // paid now: saved and on to the order list
    app.t.reply('/api/user/order_info', { body: { code: 1, data: record({ pay_status: 3, check_picture: CLEAN }) } })
    // The fourth tap checks again; the order now counts as paid, so the photo is saved before the
    // order list opens.
    await tapSheetButton()
    await flush(20)
    await app.settle()
    expect(downloads()).toEqual([CLEAN])
    expect(app.top().route).toBe(ORDER_LIST)
  })

  it('3: the customer-service popup leads to the conversation of the record; a failure is told', async () => {
    await payButton({ jump_type: 3, qykf_corpid: 'corp9', qykf_url: 'https://kf.test/9' })
    await tapSheetButton()
    const popup = frame.querySelector('.service') as HTMLElement
    // The popup is in the document even when hidden, so its display style is what proves that it
    // opened.
    expect(popup.style.display).not.toBe('none')
    expect(popup.textContent).toContain('您的照片已生成，点击下方联系客服')
    expect(popup.textContent).toContain('即可保存照片！')
    app.t.wechat.serviceResult = { errMsg: 'openCustomerServiceChat:fail 暂不支持' }
    ;(popup.querySelector('.service__btn') as HTMLElement).click()
    await app.settle()
    // This order has no message card fields, so the call carries the company id and the address
    // alone.
    expect(app.t.wechat.serviceOpened).toEqual([{ corpId: 'corp9', url: 'https://kf.test/9' }])
    expect(toasts().at(-1)).toBe('openCustomerServiceChat:fail 暂不支持')
  })

  it('4: opens the web page with the answer\'s address', async () => {
    // The address has its own query with an ampersand. It must survive being passed to the web
    // page whole, or `b` would be lost on the way.
    await payButton({ jump_type: 4, jump_url: 'https://pay.test/o?id=101&a=b' })
    await tapSheetButton()
    // This page is neither a stub nor loaded in beforeAll, so opening it can take longer than a
    // single settle.
    await vi.waitFor(() => expect(app.top().route).toBe('pagesA/webView/webView'))
    await app.settle()
    expect(app.wrapper.find('.web-view__frame').attributes('src')).toBe('https://pay.test/o?id=101&a=b')
  })

  it('a paid order\'s pay button does nothing', async () => {
    // The page's stored order is already paid. The record below still raises a pay button, but the
    // tap is judged by the page's order, so no payment starts.
    await open({ stored: { pay_status: 3, jump_type: 0, ...FIELDS } })
    road().to_show_btn(record({ is_need_to_pay: 1, is_need_comment: 2 }))
    await app.settle()
    await tapSheetButton()
    expect(app.t.wechat.fieldPayments).toEqual([])
  })
})

describe('share-for-free', () => {
  it('reports the choice and opens the share page with the order\'s help counts', async () => {
    await open({ reply: { body: { code: 1, data: record({ pay_status: 3, is_need_comment: 1, is_need_to_pay: 2, is_need_zhuli: 1, zhuli_num: 3, has_zhuli_num: 1 }) } } })
    await tapSave(app)
    await tapSheetButton()
    await stars(2)
    await flush(10)
    await app.settle()
    // The second tap on the same button: after the rating it has turned into the invitation,
    // because 1 of 3 friends has helped.
    await tapSheetButton()
    await flush(10)
    // Other visits may be reported through the same address, so the list only has to contain this
    // one.
    expect(app.t.requestsTo('/api/user/user_action_add').map((r) => r.body.type)).toContain(6)
    // The counts travel as strings in the address, and a field without a value is passed as an
    // empty string rather than left out.
    expect(app.top()).toEqual({
      route: SHARE,
      query: { is_need_zhuli: '1', zhuli_num: '3', has_zhuli_num: '1', color_str: '#FFFFFF', id: '101', characters: '', pic_irl: `${FILES}101-0.jpg` },
    })
  })
})
