// The photo tools' payment sheet: the guards, the price check, the settle answer that hands the
// picture back, and the WeChat and Apple purchases it starts.
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, reactive, ref } from 'vue'
import Pay, { type PayInstance } from '@/components/pay'
import type { Id } from '@/api/types'
import { navigateBack, navigateTo } from '@/platform/pages'
import { flush, type ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const TOKEN = '3f2b8c1e-5d4a-4b7e-9c2d-1a6f0e8b7c55'

const PRICE = '/api/index/get_price_by_type'
const SETTLE = '/api/user/pay_for_download'
const HOST = 'pagesA/find/modifyDPI/modifyDPI'
const ORDER_LIST = 'pagesA/my/orderList/orderList'
const CLEAN = 'http://127.0.0.1/files/photo/clean-5.jpg'
const APP_PAY = { appid: 'wx1', partnerid: 'm1', prepayid: 'wx-prepay-5', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

/**
 * Set by open(), so a test calls open() before it reads app or calls show(). The hooks from
 * pageTest() unmount the app after each test.
 */
let app: AppHarness

/** A tool page holding the sheet: records what the sheet tells it. */
const heard = reactive({ success: [] as string[], close: 0 })
/**
 * Follows the sheet's mount: Vue calls the function ref with the instance on mount and with null
 * on unmount, so show() works only while the Host page is up.
 */
let sheet: PayInstance | null = null
const Host = defineComponent({
  name: 'PayHost',
  setup() {
    const pay = ref<PayInstance | null>(null)
    return () =>
      render('div', { class: 'host' }, [
        render(Pay, {
          ref: (r: unknown) => {
            pay.value = r as PayInstance | null
            sheet = pay.value
          },
          onSuccess: (url: string) => heard.success.push(url),
          onClose: () => heard.close++,
        }),
      ])
  },
})

/**
 * Resets the shared record first, because heard outlives a single test, then starts the app with
 * its replies scripted, swaps two page loaders and opens the tool page. The settle reply is
 * scripted only when a test passes one.
 */
async function open(o: { phone?: 'android' | 'iphone'; money?: unknown; settle?: ReplyScript } = {}) {
  heard.success = []
  heard.close = 0
  app = await startApp({
    phone: o.phone,
    before: (t) => {
      // The in check keeps an explicit undefined apart from a missing option: open({ money:
      // undefined }) answers a price record without a usable price, while open() answers '2.90'.
      t.reply(PRICE, { body: { code: 1, msg: '', data: { money: 'money' in o ? o.money : '2.90' } } })
      if (o.settle) t.reply(SETTLE, o.settle)
    },
  })
  // The loaders must be swapped before navigateTo, so that the route mounts Host, whose ref hands
  // out the sheet, and the order list is a bare element without server calls of its own.
  app.router.def(HOST)!.load = async () => ({ default: Host })
  app.router.def(ORDER_LIST)!.load = async () => ({ default: defineComponent({ render: () => render('div', { class: 'orders' }, '订单列表') }) })
  await navigateTo(`/${HOST}?id=7`)
  await app.settle()
}

/**
 * Does not await what the sheet's own show returns. It waits for the app to settle instead, so a
 * purchase that takes longer needs a further wait in the test.
 */
function show(priceType?: Id | null, orderId?: Id | null): Promise<void> {
  sheet!.show(priceType, orderId)
  return app.settle()
}

const toasts = () => app.t.toasts.map((t) => t.title)
const settled = (data: unknown): ReplyScript => ({ body: { code: 1, msg: '', data } })

pageTest()

describe('guards', () => {
  // With both ids missing, the toast is about the price type, so that guard comes before the one
  // for the order id.
  it.each([
    ['nothing (the custom size page)', undefined, undefined, '请联系客服，价格查询id丢失'],
    ['no price type', '', 5, '请联系客服，价格查询id丢失'],
    ['no order id', 7, '', '请联系客服，订单id丢失'],
    ['no order id at all', 7, undefined, '请联系客服，订单id丢失'],
  ])('%s: one toast and no server call', async (_what, type, id, text) => {
    await open()
    await show(type as Id, id as Id)
    expect(toasts()).toEqual([text])
    // The version request belongs to the app's start and may be there. Any other request would
    // mean that a guard let the call through.
    expect(app.t.requests.filter((r) => r.kind === 'request' && r.path !== '/api/index/gettopversion')).toEqual([])
  })
})

describe('price', () => {
  // The third column says whether the settle call must follow. Numbers count from 0 upwards, as
  // text too: 0 and '0.00' go on, -1 stops, and so does 'abc', which converts to NaN.
  it.each([
    ['a price', '2.90', true],
    ['0 (free still asks the server)', 0, true],
    ['"0.00"', '0.00', true],
    ['an empty price', '', true],
    ['a negative price', -1, false],
    ['a price that is no number', 'abc', false],
    ['no price', undefined, false],
  ])('%s settles: %s', async (_what, money, settles) => {
    await open({ money, settle: settled({ id: 5, is_need_to_pay: 2, download_picture_list: [{ url: CLEAN }] }) })
    await show(7, 5)
    expect(app.t.requestsTo(PRICE).map((r) => r.body.type)).toEqual([7])
    expect(app.t.requestsTo(SETTLE).map((r) => r.body.id)).toEqual(settles ? [5] : [])
    // Compared with toBe, so the sheet has to keep the price as it was answered: '0.00' stays text
    // and is not turned into 0.
    expect((sheet as unknown as { state: { money: unknown } }).state.money).toBe(money)
  })

  it('a refused price call shows the server\'s word and settles nothing', async () => {
    await open()
    // Scripted after open(), this refusal takes the place of the price answer that open() had set,
    // because the price is asked for only when the sheet is shown.
    app.t.reply(PRICE, { body: { code: 0, msg: '价格类型不存在', data: null } })
    await show(7, 5)
    expect(toasts()).toEqual(['价格类型不存在'])
    expect(app.t.requestsTo(SETTLE)).toEqual([])
  })
})

describe('settling', () => {
  it('no payment needed: the first picture goes to the page, then close, every time save is tapped; the indicator shows for both calls', async () => {
    // Two pictures are answered so that the test can tell the first from the rest: other.jpg must
    // not reach the page.
    await open({ settle: settled({ id: 5, is_need_to_pay: 2, download_picture_list: [{ url: CLEAN }, { url: 'other.jpg' }] }) })
    await show(7, 5)
    expect(heard).toEqual({ success: [CLEAN], close: 1 })
    // One showing for the price call and one for the settle call, counted before the later taps
    // add more.
    expect(app.t.loading.filter((l) => l.type === 'show')).toHaveLength(2)
    expect(app.t.loadingVisible()).toBe(false)
    // The ids may also come as text. Together with the first call this makes three taps, hence
    // three pictures and three closes.
    await show('7', '5')
    await show(7, 5)
    expect(heard).toEqual({ success: [CLEAN, CLEAN, CLEAN], close: 3 })
    expect(app.t.wechat.payments).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('no payment needed but no picture: the service toast and no event', async () => {
    // Here the flag is the text '2' where the test above has the number 2; both take the path
    // without payment.
    await open({ settle: settled({ id: 5, is_need_to_pay: '2', download_picture_list: [] }) })
    await show(7, 5)
    expect(toasts()).toEqual(['请联系客服，图片下载地址不存在'])
    expect(heard).toEqual({ success: [], close: 0 })
  })

  // The first two replies fail in the request client, which toasts first, and the sheet's toast
  // follows. The third has code 1, so the client stays silent and the sheet alone reports the
  // missing order.
  it.each([
    ['refused', { body: { code: 0, msg: '订单不存在', data: null } }, ['订单不存在', '订单错误，请重新生成']],
    ['unreachable', { fail: 'request:fail timeout' }, ['接口请求失败，请联系管理人员', '订单错误，请重新生成']],
    ['answered without data', { body: { code: 1, msg: '', data: null } }, ['订单错误，请重新生成']],
  ] as const)('a settle call %s: "订单错误，请重新生成" after the client\'s own toast', async (_what, reply, expected) => {
    await open({ settle: reply as ReplyScript })
    await show(7, 5)
    expect(toasts()).toEqual(expected)
    expect(heard).toEqual({ success: [], close: 0 })
    expect(app.t.wechat.payments).toEqual([])
  })

  it('a login that expired during the settle call: the login toast, then the order toast', async () => {
    await open({ settle: { body: { code: -1, msg: '', data: null } } })
    await show(7, 5)
    expect(toasts()).toEqual(['登录授权过期,请重新登录', '订单错误，请重新生成'])
  })
})

describe('purchase', () => {
  it('outside iOS it pays with WeChat using the answer\'s payment parameters and sends the page nothing', async () => {
    await open({ settle: settled({ id: 5, order_sn: 'SN5', is_need_to_pay: 1, appPay: APP_PAY, download_picture_list: [] }) })
    app.t.reply('/api/user/order_info', { body: { code: 1, msg: '', data: { id: 5, pay_status: 3, check_picture: 'http://127.0.0.1/files/photo/5.jpg' } } })
    // The dialog's answer has to be queued before show(), since the dialog opens while the payment
    // runs. Confirming it is what leads to the order list checked at the end.
    app.t.modalAnswers.push(true)
    await show(7, 5)
    expect(app.t.wechat.payments).toEqual([APP_PAY])
    expect(heard).toEqual({ success: [], close: 0 })
    // the paid picture is in the album at once, and the payment's own dialog says so and leads on
    await vi.waitFor(() => expect(app.t.modals.map((m) => [m.title, m.content])).toEqual([['支付成功', '照片已保存到相册']]))
    expect(app.t.saved).toEqual(['tmp:http://127.0.0.1/files/photo/5.jpg'])
    await app.settle()
    expect(app.routes().at(-1)).toBe(ORDER_LIST)
  })

  it('a settle answer without payment parameters pays with an empty record', async () => {
    await open({ settle: settled({ id: 5, is_need_to_pay: 1 }) })
    // Queued before show() so that the payment ends as a cancel. The test can then check the empty
    // parameter record without going through the steps after a paid order.
    app.t.wechat.payResults.push({ errMsg: 'requestPayment:fail cancel', code: -100 } as never)
    await show(7, 5)
    expect(app.t.wechat.payments).toEqual([{}])
    expect(toasts()).toEqual(['用户取消支付'])
  })

  it('on iOS it buys the order\'s Apple product; once bought the order list replaces the tool page', async () => {
    await open({ phone: 'iphone', settle: settled({ id: 5, order_sn: 'SN5', is_need_to_pay: 1, purchase_id: 'tulmora.iap.tier290', app_account_token: TOKEN, download_picture_list: [] }) })
    app.t.iap.orderResult = [{ productid: 'tulmora.iap.tier290', title: '换底色', price: '¥2.90' }]
    app.t.iap.payResult = { transactionIdentifier: 'tx-1', transactionReceipt: 'r' }
    app.t.reply('/api/user/iospaynotify', settled({ id: 5, pay_status: 3 }))
    await show(7, 5)
    // The store purchase and its report to the server run on after show() has settled, so the
    // promise queue is flushed before the pages are checked.
    await flush(20)
    await app.settle()
    // bought with the order's token, which binds the purchase to this order at the server
    expect(app.t.iap.payments).toEqual([expect.objectContaining({ productid: 'tulmora.iap.tier290', appAccountToken: TOKEN })])
    expect(app.t.requestsTo('/api/user/iospaynotify')[0].body).toMatchObject({ id: 5, order_sn: 'SN5', product_id: 'tulmora.iap.tier290' })
    // Two entries prove a replacement: had the order list been pushed, the tool page would still
    // lie between them, and the navigateBack below would land there instead of at home.
    expect(app.routes()).toEqual(['pages/home/home', ORDER_LIST])
    expect(app.t.wechat.payments).toEqual([])
    await navigateBack()
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  it('on iOS a failed purchase stays on the tool page', async () => {
    // No store product or payment is scripted here. The purchase ends with the product toast, and
    // the page stack has to stay as it was.
    await open({ phone: 'iphone', settle: settled({ id: 5, order_sn: 'SN5', is_need_to_pay: 1, purchase_id: '' }) })
    await show(7, 5)
    await flush(20)
    expect(toasts()).toEqual(['未找到Apple内购产品，请联系客服'])
    expect(app.routes().at(-1)).toBe(HOST)
  })
})
