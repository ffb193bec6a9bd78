// The print order page: the sheet preview from the opener's hand-over, prices and the amount, the
// address it orders to (the server's first for an account, the first local one for a guest), the
// submission and the WeChat payment.
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@/api/types'
import { VISIT } from '@/api/visits'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const PRINT = 'pages/home/search/submitOrder'
const SITE = 'pages/home/search/site'
const PRICE = '/api/index/get_price_by_type'
const PREVIEW = '/api/user/make_print_preview'
const LIST = '/api/user/user_address_list'
const PAY = '/api/user/pay_for_print'
const VISITS = '/api/user/user_action_add'
const LOGGED_IN = { token: 'tok-1', user_info: { token: 'tok-1', nickname: '小王' } }

/**
 * Builds a complete address record whose owner defaults to user_id 0. The extra fields are spread
 * last, so a case can override any default: the account cases pass user_id 9, and the address card
 * cases replace the address text itself.
 */
const address = (id: number | string, username: string, extra: Partial<AddressRecord> = {}): AddressRecord => ({
  id, username, mobile: '13812345678', address: `${username}家 1 号`, area_id: 7, user_id: 0, ...extra,
})

let h: AppHarness
pageTest()

/**
 * Starts the app with scripted replies, opens the order page, optionally sends the opener's
 * hand-over, and settles so that callers assert on a finished screen. The harness also lands in
 * the shared h, which page, toasts and tapText read, so none of them may run before this has
 * resolved.
 */
async function open(o: {
  storage?: Record<string, unknown>
  replies?: Record<string, ReplyScript>
  datas?: unknown
  query?: string
} = {}): Promise<AppHarness> {
  h = await startApp({
    storage: o.storage,
    before: (t) => {
      t.reply(PRICE, { body: { code: 1, msg: '', data: { print_money: '12.00', express_money: '0.00', super_money: '10.50' } } })
      t.reply(PREVIEW, { body: { code: 1, msg: '', data: { url: 'https://img.test/sheet-blue.jpg' } } })
      t.reply(LIST, { body: { code: 1, msg: '', data: { data: [] } } })
      t.reply(PAY, { body: { code: 1, msg: '', data: { id: 77, order_sn: 'SN77', appPay: { prepayid: 'wx77', sign: 'S' } } } })
      // A case's own replies are registered after the defaults, so one for the same path takes the
      // default's place. The account case depends on this to turn the empty address list into two
      // records.
      for (const [p, r] of Object.entries(o.replies ?? {})) t.reply(p, r)
    },
  })
  // The values in the default query are percent-encoded: %23438EDB reaches the page as #438EDB,
  // while a bare # would begin a fragment and cut the query short. The processing value decodes to
  // 3天内发货, the text the delivery line is checked against.
  const { eventChannel } = await navigateTo(`/${PRINT}?${o.query ?? 'id=501&color_str=%23438EDB&processing=3%E5%A4%A9%E5%86%85%E5%8F%91%E8%B4%A7&preview_print_url=x&deg=0&from_type=1'}`)
  // The hand-over goes through the event channel returned by the navigation, so it can only be
  // sent once that has resolved. Leaving datas undefined sends no event at all, which is how the
  // case without a hand-over is produced.
  if (o.datas !== undefined) eventChannel.emit('datas', o.datas)
  await h.settle()
  return h
}

/**
 * Looked up again on each call and bound to the route, so a query reads the current render of the
 * order page and not of another page in the stack.
 */
const page = () => h.wrapper.find(`[data-route="${PRINT}"]`)
/** What the page reads: 冲印费用, 运费 and 应付款. */
const amounts = () => [...page().findAll('.line__money').map((m) => m.text()), page().find('.bar__money').text()]
const toasts = () => h.t.toasts.map((t) => t.title)
/**
 * Clicks the first match whose text contains the given text, then settles. It throws when nothing
 * matches, so a renamed label fails with its selector and text.
 */
const tapText = async (selector: string, text: string) => {
  const el = page().findAll(selector).find((e) => e.text().includes(text))
  if (!el) throw new Error(`no ${selector} with ${text}`)
  await el.trigger('click')
  await h.settle()
}

describe('print order page', () => {
  it('loads: visit 9, print prices for this device, title "订单"; the hand-over names the sheet preview', async () => {
    await open({ datas: { data: 1012, str: '#438EDB' } })
    // the home page below reports its own visit 1.5 s after the start, which a slow run reaches
    expect(h.t.requestsTo(VISITS).map((r) => r.body.type).filter((type) => type !== VISIT.HOME)).toEqual([9])
    expect(h.t.requestsTo(PRICE)[0].body).toMatchObject({ type: 1, device_type: 1 })
    // The hand-over carries the number 1012 but the request must hold the text '1012'. The id
    // comes from the page query, not from the hand-over.
    expect(h.t.requestsTo(PREVIEW)[0].body).toMatchObject({ id: '501', color: '1012', color_str: '#438EDB' })
    expect(page().find('.sheet__picture').attributes('src')).toBe('https://img.test/sheet-blue.jpg')
    expect(h.router.top()!.title).toBe('订单')
    expect(page().find('.delivery__processing').text()).toBe('3天内发货')
  })

  it('before the prices arrive the amounts are zero; the total is always the sheets plus the delivery, once', async () => {
    // Starts the app directly instead of through open, which would settle the page with its
    // immediate price reply. Here the price takes 50 ms, so the state before it can be observed.
    h = await startApp({
      before: (t) => t.reply(PRICE, { delay: 50, body: { code: 1, msg: '', data: { print_money: '12.00', express_money: '0.00', super_money: '10.50' } } }),
    })
    // The fake clock goes in before the navigation that requests the prices, so the 50 ms delay is
    // counted on it and the prices cannot arrive until the test moves the time.
    vi.useFakeTimers()
    void navigateTo(`/${PRINT}?id=501&color_str=%23FFFFFF`)
    await h.settle()
    expect(amounts()).toEqual(['￥0.00', '￥0.00', '￥0.00'])
    await vi.advanceTimersByTimeAsync(60)
    await h.settle()
    // One sheet at 12.00 plus delivery at 0.00 gives 12.00. A delivery price of zero is worded 包邮
    // instead of being shown as an amount.
    expect(amounts()).toEqual(['￥12.00', '包邮', '￥12.00'])
    vi.useRealTimers()
    expect(page().findAll('.delivery__price').map((p) => p.text())).toEqual(['包邮', '￥10.50'])

    await tapText('.delivery__option', '顺丰快递（最快次日达）')
    expect(amounts()).toEqual(['￥12.00', '￥10.50', '￥22.50'])
    // The count starts at 1, so two presses make 3 sheets: 3 × 12.00 = 36.00, plus a single 10.50
    // for delivery, gives 46.50.
    await page().find('.van-stepper__plus').trigger('click')
    await page().find('.van-stepper__plus').trigger('click')
    await h.settle()
    // three sheets, one parcel
    expect(amounts()).toEqual(['￥36.00', '￥10.50', '￥46.50'])
    await tapText('.delivery__option', '普通快递（2~3天）')
    // Changing the delivery back keeps the three sheets, so only the 10.50 drops out of the total.
    expect(amounts()).toEqual(['￥36.00', '包邮', '￥36.00'])
  })

  it('without a hand-over the preview stays empty and the order can still be placed', async () => {
    await open({ storage: { user_addresses: [address(5, '小红')] } })
    expect(h.t.requestsTo(PREVIEW)).toHaveLength(0)
    expect(page().find('.sheet__picture').exists()).toBe(false)
    expect(page().find('.sheet__placeholder').text()).toContain('暂无排版预览')
    await page().find('.bar__submit').trigger('click')
    await h.settle()
    expect(h.t.requestsTo(PAY)).toHaveLength(1)
  })

  // Each row holds the case name, the stored login, the server's list, the phone's list, and the
  // id and name expected on the order. Two addresses per list show that the first one is taken.
  it.each([
    ['an account: the first address the server lists', LOGGED_IN, [address(31, '第一', { user_id: 9 }), address(32, '第二', { user_id: 9 })], [], 31, '第一'],
    ['a guest: the first address on the phone', {}, [], [address(41, '本机一'), address(42, '本机二')], 41, '本机一'],
  ])('orders to %s', async (_case, login, server, local, id, name) => {
    await open({
      storage: { ...login, user_addresses: local },
      replies: { [LIST]: { body: { code: 1, msg: '', data: { data: server } } } },
      datas: { data: 1012, str: '#438EDB' },
    })
    // LOGGED_IN has two keys and the guest's object none, so the account asks for its list once
    // and the guest never asks.
    expect(h.t.requestsTo(LIST)).toHaveLength(Object.keys(login).length ? 1 : 0)
    expect(page().find('.address__name').text()).toBe(name)
    await page().find('.bar__submit').trigger('click')
    await h.settle()
    expect(h.t.requestsTo(VISITS).map((r) => r.body.type)).toEqual([9, 10])
    // Compares the whole body, so an unexpected extra field fails as well. One sheet, express type
    // 1 and an empty note are what an untouched form sends.
    expect(h.t.requestsTo(PAY)[0].body).toEqual({ id: '501', num: 1, user_address_id: id, color_str: '#438EDB', express_type: 1, desc: '', product_type: 101 })
    expect(h.t.requestsTo(PAY)[0].headers['page-num']).toBe('1')
    // The appPay object from the order reply has to reach WeChat Pay unchanged.
    expect(h.t.wechat.payments).toEqual([{ prepayid: 'wx77', sign: 'S' }])
    expect(h.t.modals.at(-1)).toMatchObject({ title: '支付成功', confirmText: '订单详情', cancelText: '确定' })
  })

  // The placeholder levels 市辖区 and 省直辖县级行政区划 are left out of the line, and so are empty or absent
  // parts: the third row has no street field and the last has no region at all.
  it.each([
    ['a province, city, district and street', { province: '广东省', city: '深圳市', area: '南山区', street: '粤海街道', address: '科技园1号' }, '广东省深圳市南山区粤海街道科技园1号'],
    ['a municipality (no "市辖区" on a parcel)', { province: '北京市', city: '市辖区', area: '东城区', street: '', address: '景山前街4号' }, '北京市东城区景山前街4号'],
    ['a directly governed county-level city', { province: '河南省', city: '省直辖县级行政区划', area: '济源市', address: '济水大街1号' }, '河南省济源市济水大街1号'],
    ['an address kept without region names', { address: '某小区' }, '某小区'],
  ])('the address card reads the whole address: %s', async (_name, fields, line) => {
    await open({ storage: { user_addresses: [address(5, '小红', fields)] } })
    expect(page().find('.address__line').text()).toBe(line)
  })

  it('without an address: toast at every show, "添加收件人" opens the add page, and a saved address replaces it', async () => {
    await open()
    expect(toasts()).toEqual(['请先填写收货地址'])
    await page().find('.bar__submit').trigger('click')
    await h.settle()
    // The submit button gives its own message, different from the one at page show. The press
    // still reports visit 10 although no order is sent.
    expect(toasts()).toEqual(['请先填写收货地址', '请填写地址'])
    expect(h.t.requestsTo(PAY)).toHaveLength(0)
    expect(h.t.requestsTo(VISITS).map((r) => r.body.type)).toEqual([9, 10])

    await page().find('.address__add').trigger('click')
    await vi.waitFor(() => expect(h.top()).toMatchObject({ route: SITE, query: { type: '1' } }))
    // the address page keeps a guest's saved address on the phone, then goes back
    await h.store.dispatch('address/saveAddress', address(51, '新地址'))
    await h.router.navigateBack()
    await h.settle()
    expect(page().find('.address__name').text()).toBe('新地址')
    expect(page().find('.address__add').exists()).toBe(false)
    // The list has not grown since the submit press: the show after coming back finds the saved
    // address and so raises no third toast.
    expect(toasts()).toEqual(['请先填写收货地址', '请填写地址'])
    await tapText('.address__edit', '修改')
    // The address page is told its mode by the query: type 1 to add, type 2 together with the id
    // to edit.
    await vi.waitFor(() => expect(h.top()).toMatchObject({ route: SITE, query: { id: '51', type: '2' } }))
  })

  // A refusal shows the server's words first and then the page's general message. A success code
  // with null data has no words to show, so only the general message appears, and neither may
  // start a payment.
  it.each([
    ['refused', { body: { code: 0, msg: '收货地址不存在，请重新选择', data: null } }, ['收货地址不存在，请重新选择', '订单异常，请重试或联系客服']],
    ['answered without data', { body: { code: 1, msg: '', data: null } }, ['订单异常，请重试或联系客服']],
  ])('an order %s is not paid', async (_case, reply, told) => {
    await open({ storage: { user_addresses: [address(5, '小红')] }, replies: { [PAY]: reply as ReplyScript } })
    await page().find('.bar__submit').trigger('click')
    await h.settle()
    expect(toasts()).toEqual(told)
    expect(h.t.wechat.payments).toHaveLength(0)
  })

  it('an order answered after the user went back opens no cashier over the page below', async () => {
    await open({
      storage: { user_addresses: [address(5, '小红')] },
      replies: { [PAY]: { body: { code: 1, msg: '', data: { id: 77, order_sn: 'SN77', appPay: { prepayid: 'wx77' } } }, delay: 60 } },
    })
    // The routes beneath the order page, taken before leaving, so the end of the test can prove
    // that the late reply opened nothing on top of them.
    const below = h.routes().slice(0, -1)
    await page().find('.bar__submit').trigger('click')
    // Goes back straight after the press, with no settling in between, while the order's 60 ms
    // reply is still on its way.
    await h.router.navigateBack()
    // Real time is used here, and 100 ms outlasts the 60 ms reply. A shorter wait would let the
    // test pass before the reply had come in.
    await new Promise((r) => setTimeout(r, 100))
    await h.settle()
    expect(h.t.requestsTo(PAY)).toHaveLength(1)
    expect(h.t.wechat.payments).toEqual([])
    expect(h.t.toasts).toEqual([])
    expect(h.routes()).toEqual(below)
  })

  it('shows the holiday notice only before 8 October 2024', async () => {
    // Only Date is replaced. Timers keep running for real, so starting and settling the app need
    // no manual advancing.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 9 is October. This is one minute before the limit in local time,
    // and the second start falls exactly on midnight of the 8th, when the notice must already be
    // gone.
    vi.setSystemTime(new Date(2024, 9, 7, 23, 59, 0))
    await open()
    expect(h.t.modals[0]).toMatchObject({ title: '发货公告', content: '国庆假期，快递暂停，10月8号发货', showCancel: false, confirmText: '已知晓' })
    h.wrapper.unmount()
    vi.setSystemTime(new Date(2024, 9, 8, 0, 0, 0))
    await open()
    expect(h.t.modals).toHaveLength(0)
  })
})
