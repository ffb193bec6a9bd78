/*
 * Opens the order list with chosen storage and server answers and checks paging, the guest's
 * orders kept on the phone, their hand-over to an account, and the actions on each card. `open`
 * registers the replies before the app starts, navigates to the list and sets the shared `h` that
 * the other helpers read. `serverOrders` plays the server's paging, while `order` and `stamp`
 * build rows and dates. The clock is fixed at `NOW`, so the ages of local orders come out the same
 * on every run.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PhotoListItem } from '@/api/types'
import { navigateTo } from '@/platform/pages'
import type { RecordedRequest, ReplyScript, ScriptedReply } from '@/platform/testing'
import { timeOf } from '@/pagesA/my/orderList/orderRecords'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const ORDERS = 'pagesA/my/orderList/orderList'
const DETAILS = 'pagesA/my/orderDetails/orderDetails'
const LIST = '/api/user/order_list'
const SYNC = '/api/user/syncorder'
/**
 * Months count from zero, so this is noon on 15 June 2025 in the local time zone. The fake clock
 * starts here and order ages are measured back from it.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime()
const DAY = 24 * 3600_000
const LOGGED_IN = { token: 'tok-1', user_info: { token: 'tok-1', nickname: '小王' } }

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD HH:mm:ss" in the phone's time, as the server writes it. */
function stamp(ms: number): string {
  // Uses the local getters, with 1 added to the zero-based month. Milliseconds are dropped, so a
  // stamp can lie up to a second before the given time.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Address id 0 makes this an electronic photo. The number goes into the id, title and picture
 * address, so a test can tell from a title or an address which order it has.
 */
function order(n: number, extra: Partial<PhotoListItem> = {}): Partial<PhotoListItem> {
  return {
    id: n,
    img_par_title: `规格${n}`,
    type_str: '电子证件照',
    img_par_size_info: '295x413',
    goods_amount: '9.90',
    update_time: '2025-06-14 10:00:00',
    user_address_id: 0,
    check_picture: `https://img.test/photo/${n}.jpg`,
    check_pai_picture: '',
    ...extra,
  }
}
const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i))

/** Answers each page from `rows`, with the total of all of them (or the given one). */
function serverOrders(rows: Partial<PhotoListItem>[], allNum = rows.length): (req: RecordedRequest) => ScriptedReply {
  // Page numbers start at 1: page 2 takes rows 10 to 19, which for twelve orders leaves two, and a
  // page past the end gives an empty list. The total is passed separately so a test can make it
  // disagree with the rows.
  return (req) => {
    const num = Number(req.body.num)
    return { body: { code: 1, msg: '', data: { data: rows.slice((num - 1) * 10, num * 10), all_num: allNum } } }
  }
}

let h: AppHarness
const frame = pageTest({ fakeTimers: true, now: NOW })

async function open(o: { storage?: Record<string, unknown>; list?: ReplyScript; replies?: Record<string, ReplyScript> } = {}): Promise<AppHarness> {
  h = await startApp({
    storage: o.storage,
    before: (t) => {
      // Without a `list` the server answers with no orders, so the cards shown are then the
      // phone's own.
      t.reply(LIST, o.list ?? serverOrders([]))
      for (const [p, r] of Object.entries(o.replies ?? {})) t.reply(p, r)
    },
  })
  await navigateTo(`/${ORDERS}`)
  await h.settle()
  return h
}

const pageEl = () => h.wrapper.find(`[data-route="${ORDERS}"]`)
const cards = () => pageEl().findAll('.card:not(.card--ghost)')
const titles = () => cards().map((c) => c.find('.card__title').text())
const footer = () => pageEl().find('.orders__foot').text()
const listCalls = () => h.t.requestsTo(LIST)
/**
 * Takes the first button whose text starts with the name, so the short '复制' also fits longer
 * labels and the order on the card decides. The `!` only quiets the type checker: the result is
 * undefined when nothing matches, and one test relies on that.
 */
const button = (card: ReturnType<typeof cards>[number], name: string) => card.findAll('button').find((b) => b.text().startsWith(name))!
/**
 * Gives null when the key is missing, which keeps "nothing stored" apart from an empty stored
 * list.
 */
const storedIds = () => (JSON.parse(h.t.stored.get('user_orders') ?? 'null') as Array<{ id: unknown }> | null)?.map((o) => o.id) ?? null

async function tap(card: ReturnType<typeof cards>[number], name: string): Promise<void> {
  await button(card, name).trigger('click')
  await h.settle()
}

/**
 * Fires the page's bottom event directly on the top page, as there is no real scrolling here.
 */
async function reachBottom(): Promise<void> {
  h.router.fire(h.router.top()!, 'reachBottom')
  await h.settle()
}

describe('paging', () => {
  it('twelve orders: ten, then two at the bottom, then "nomore" and nothing more is asked', async () => {
    await open({ storage: LOGGED_IN, list: serverOrders(orders(1, 12)) })
    expect(h.router.top()!.title).toBe('订单列表')
    expect(cards()).toHaveLength(10)
    expect(listCalls()[0].body).toMatchObject({ limit: 10, num: 1 })
    // The paging values travel twice, as numbers in the body and as text in the headers.
    expect(listCalls()[0].headers).toMatchObject({ 'page-limit': '10', 'page-num': '1', Authorization: 'tok-1' })
    expect(h.t.loading[0]).toMatchObject({ type: 'show' })
    expect(h.t.loadingVisible()).toBe(false)
    expect(footer()).toBe('上拉加载更多')

    await reachBottom()
    expect(listCalls().map((r) => r.body.num)).toEqual([1, 2])
    expect(titles()).toEqual(orders(1, 12).map((o) => o.img_par_title))
    expect(footer()).toBe('没有更多了')
    // All twelve rows are there, so a further bottom event must not send a third request.
    await reachBottom()
    expect(listCalls()).toHaveLength(2)
  })

  it.each([
    ['fewer than ten', orders(1, 4), 4, 1],
    ['exactly ten: the empty second page ends it', orders(1, 10), 10, 2],
    // the server's total counts even when its pages came full
    ['a total below the rows sent', orders(1, 20), 15, 2],
  ])('%s', async (_name, rows, allNum, pagesAsked) => {
    // Ten rows with a total of ten do not end the list yet: the footer still offers more and the
    // empty second page closes it. Twenty rows against a total of fifteen end it although both
    // pages were full.
    await open({ storage: LOGGED_IN, list: serverOrders(rows, allNum) })
    // Runs one time fewer than the pages asked, since opening already loads page 1; with one page
    // it is skipped.
    for (let i = 1; i < pagesAsked; i++) {
      expect(footer()).toBe('上拉加载更多')
      await reachBottom()
    }
    expect(cards()).toHaveLength(rows.length)
    expect(footer()).toBe('没有更多了')
    await reachBottom()
    expect(listCalls()).toHaveLength(pagesAsked)
  })

  it('a refused page keeps what the list has; the toast is the request client’s', async () => {
    // Page 1 comes from twenty rows, so a second page is really due, and that one is refused.
    const list: ReplyScript = (req) => (Number(req.body.num) === 1 ? serverOrders(orders(1, 20))(req) : { body: { code: 0, msg: '服务繁忙' } })
    await open({ storage: LOGGED_IN, list })
    await reachBottom()
    expect(h.t.toasts.at(-1)).toMatchObject({ title: '服务繁忙' })
    expect(cards()).toHaveLength(10)
  })
})

describe('the guest’s orders on this phone', () => {
  // A null age leaves `create_time` out, though `extra` can still set it. `update_time` remains 14
  // June, one day before `NOW`, so an order dropped for its age must have been judged by its
  // creation time.
  const local = (id: string, ageDays: number | null, extra: Record<string, unknown> = {}) => ({
    ...order(0),
    id,
    img_par_title: `本机${id}`,
    isLocal: true,
    ...(ageDays === null ? {} : { create_time: stamp(NOW - ageDays * DAY) }),
    ...extra,
  })

  it('drops electronic photos seven days old or older; paper orders and orders of unknown age stay', async () => {
    // The limit is sharp: 6.9 days stays, while exactly 7 is dropped. 30 February must count as
    // unknown; rolled over to 2 March it would be more than seven days old and disappear.
    const kept = [
      local('fresh', 6.9),
      local('paper', 8, { user_address_id: 5, express_no: 'SF100' }),
      local('undated', null),
      local('unreadable', null, { create_time: '昨天下午' }),
      local('impossible', null, { create_time: '2025-02-30 10:00:00' }),
    ]
    // Expired orders are mixed in between the kept ones, so the check also proves that the
    // survivors keep their order. The nine-day-old one without an address counts as electronic and
    // goes.
    const stored = [local('old', 8), kept[0], local('week', 7), ...kept.slice(1), local('oldNoAddress', 9, { user_address_id: undefined })]
    await open({ storage: { user_orders: stored }, list: serverOrders([order(1)]) })
    // Reads the storage, not the screen: expired orders must be removed from the phone and not
    // merely hidden.
    expect(storedIds()).toEqual(kept.map((o) => o.id))
    // the server's orders first, then the local ones, each tagged
    expect(titles()).toEqual(['规格1', ...kept.map((o) => o.img_par_title)])
    expect(cards().map((c) => c.find('.card__tag').exists())).toEqual([false, true, true, true, true, true])
  })

  // Dates are read in local time, which is why the expected values use the local constructor;
  // JavaScript's own parser would take the bare '2025-06-08' as UTC. Ten-digit numbers are seconds
  // and are multiplied by 1000, thirteen-digit ones are milliseconds already. Month 13 and hour 25
  // give null and do not roll over.
  it.each([
    ['2025-06-08 12:00:00', new Date(2025, 5, 8, 12).getTime()],
    ['2025/6/8 9:05', new Date(2025, 5, 8, 9, 5).getTime()],
    ['2025-06-08', new Date(2025, 5, 8).getTime()],
    ['1749355200', 1749355200_000],
    [1749355200, 1749355200_000],
    [1749355200123, 1749355200123],
    ['2025-13-01 00:00:00', null],
    ['2025-06-08 25:00:00', null],
    ['下周', null],
    ['', null],
    [null, null],
  ])('create_time %j reads as %j', (v, ms) => {
    expect(timeOf(v)).toBe(ms)
  })
})

describe('notice and hand-over', () => {
  const guestText = '温馨提醒: 当前用户未登录，订单数据仅保存在当前设备，电子照自保存之日7天后自动删除，请尽早提取!'
  const accountText = '温馨提醒: 本应用不提供照片的永久存储功能，电子照自保存到列表之日7天后会自动删除，请尽早提取!'
  // One id is a number and the other is text, as both kinds have to pass through the hand-over and
  // be kept unchanged when it fails.
  const localTwo = [
    { ...order(31), isLocal: true },
    { ...order(32), id: '32', isLocal: true },
  ]

  it.each([
    ['a guest', {}, guestText],
    ['a guest with local orders', { user_orders: localTwo }, guestText],
    ['an account without local orders', LOGGED_IN, accountText],
    ['an account with two local orders', { ...LOGGED_IN, user_orders: localTwo }, accountText + '有2条本机数据可同步到当前账号，点击同步'],
  ])('%s', async (_name, storage, text) => {
    await open({ storage })
    expect(pageEl().find('.notice__text').text()).toBe(text)
    // The link is expected just where the text ends in the sync wording, which is the row with
    // both an account and local orders.
    expect(pageEl().find('.notice__link').exists()).toBe(text.endsWith('点击同步'))
  })

  it('hands the local orders over, forgets them on the phone and lists the server’s orders once from page 1', async () => {
    let synced = false
    // Looks at `synced` on each request: before the hand-over the server knows order 1, afterwards
    // all three.
    const list: ReplyScript = (req) => serverOrders(synced ? [order(1), order(31), order(32)] : [order(1)])(req)
    await open({
      storage: { ...LOGGED_IN, user_orders: localTwo },
      list,
      replies: {
        [SYNC]: () => {
          synced = true
          return { body: { code: 1, msg: '成功', data: { order_num: 2 } } }
        },
      },
    })
    // The titles are the same before and after the hand-over, so the real evidence is the missing
    // tags, the emptied storage and the second request.
    expect(titles()).toEqual(['规格1', '规格31', '规格32'])
    // Empties the recorded calls in place, so the first entry afterwards belongs to the hand-over
    // and not to the page load.
    h.t.loading.length = 0
    await pageEl().find('.notice__link').trigger('click')
    await h.settle()

    expect(h.t.requestsTo(SYNC)[0].body).toMatchObject({ order_arr_id: '31,32' })
    expect(h.t.loading[0]).toEqual({ type: 'show', title: '正在同步..', mask: true })
    expect(h.t.loadingVisible()).toBe(false)
    expect(h.t.toasts.at(-1)).toEqual({ title: '同步成功' })
    expect(h.t.stored.has('user_orders')).toBe(false)
    // The second request asks for page 1 again, and its rows must replace the list; appending them
    // would show orders twice.
    expect(listCalls().map((r) => r.body.num)).toEqual([1, 1])
    expect(titles()).toEqual(['规格1', '规格31', '规格32'])
    expect(cards().some((c) => c.find('.card__tag').exists())).toBe(false)
    expect(pageEl().find('.notice__link').exists()).toBe(false)
  })

  it('a refused hand-over keeps the local orders and says the server’s words', async () => {
    await open({ storage: { ...LOGGED_IN, user_orders: localTwo }, replies: { [SYNC]: { body: { code: 0, msg: '同步失败，请稍后再试' } } } })
    await pageEl().find('.notice__link').trigger('click')
    await h.settle()
    expect(h.t.toasts.at(-1)).toEqual({ title: '同步失败，请稍后再试' })
    expect(h.t.loadingVisible()).toBe(false)
    expect(storedIds()).toEqual([31, '32'])
    expect(cards()).toHaveLength(2)
    // A refused hand-over does not reload the list, so the single call is the one from opening.
    expect(listCalls()).toHaveLength(1)
  })
})

describe('saving an order picture', () => {
  const url = (n: number) => `https://img.test/photo/${n}.jpg`
  // The rows walk down the order of preference: sheet, photo, then the downloads. In the keyed
  // record `b` is written before `a` and wins, so the first entry as written counts and not the
  // alphabetical one.
  it.each([
    ['the clean sheet first', { check_pai_picture: url(1), check_picture: url(2) }, url(1)],
    ['else the clean photo', { check_pai_picture: '', check_picture: url(2), download_picture_list: [url(3)] }, url(2)],
    ['else the first of the downloads list', { check_picture: '', download_picture_list: [url(3), url(4)] }, url(3)],
    ['or of a keyed record', { check_picture: '', download_picture_list: { b: url(5), a: url(6) } }, url(5)],
    ['list entries carrying url', { check_picture: '', download_picture_list: [{ id: 1, url: url(7) }] as never }, url(7)],
  ])('%s', async (_name, fields, expected) => {
    await open({ storage: LOGGED_IN, list: serverOrders([order(1, fields as Partial<PhotoListItem>)]) })
    await tap(cards()[0], '下载图片')
    // `requestsTo` is given a path, so the address is cut down to its pathname. The list must hold
    // one entry, a download.
    expect(h.t.requestsTo(new URL(expected).pathname).map((r) => r.kind)).toEqual(['download'])
    expect(h.t.saved).toEqual([`tmp:${expected}`])
    // Takes the last `show`, because loading the list has already recorded one of its own.
    expect(h.t.loading.filter((l) => l.type === 'show').at(-1)).toMatchObject({ title: '下载中...' })
    expect(h.t.loadingVisible()).toBe(false)
    expect(h.t.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  // Each preparation is a function because `h` does not exist yet when the table is built; it runs
  // after `open` and before the tap.
  it.each([
    ['no picture at all', { check_picture: '' }, () => undefined, '图片地址无效'],
    ['the address answers 404', {}, () => void (h.t.downloads[url(1)] = { statusCode: 404 }), '下载失败'],
    ['the download fails', {}, () => void vi.spyOn(h.t.platform.http, 'download').mockRejectedValue({ errMsg: 'downloadFile:fail timeout' }), '下载失败'],
    ['the album refuses for another reason', {}, () => void h.t.saveResults.push({ errMsg: 'saveImageToPhotosAlbum:fail disk full' }), '保存失败'],
  ] as Array<[string, Partial<PhotoListItem>, () => void, string]>)('%s: "%s"', async (_name, fields, prepare, text) => {
    await open({ storage: LOGGED_IN, list: serverOrders([order(1, fields)]) })
    prepare()
    await tap(cards()[0], '下载图片')
    expect(h.t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(h.t.saved).toEqual([])
    expect(h.t.loadingVisible()).toBe(false)
  })

  it('a missing album permission explains where to turn it on', async () => {
    await open({ storage: LOGGED_IN, list: serverOrders([order(1)]) })
    // Told apart from the "disk full" failure by its message: a denied permission brings a dialog
    // with instructions instead of a toast.
    h.t.saveResults.push({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })
    await tap(cards()[0], '下载图片')
    expect(h.t.modals).toEqual([{ title: '权限提示', content: '需要相册权限才能保存图片，请在设置中开启相册权限', showCancel: false, confirmText: '知道了' }])
    expect(h.t.loadingVisible()).toBe(false)
  })
})

describe('copying, preview, tracking and details', () => {
  it('copies the picture address; without one says there is none and copies nothing', async () => {
    await open({ storage: LOGGED_IN, list: serverOrders([order(1), order(2, { check_picture: '' })]) })
    await tap(cards()[0], '复制链接')
    expect(h.t.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'none', duration: 2000 })
    await tap(cards()[1], '复制链接')
    // Checked after both taps, so the single entry also proves that the order without a picture
    // left the clipboard alone.
    expect(h.t.clipboard).toEqual(['https://img.test/photo/1.jpg'])
    expect(h.t.toasts.at(-1)).toEqual({ title: '暂无图片链接', icon: 'none', duration: 2000 })
    expect(cards()[1].find('.card__thumb img').exists()).toBe(false)
  })

  it('a paper order shows its tracking number; the long link also opens the logistics popup', async () => {
    // The address id makes these paper orders: `type_str` still says electronic, yet the card must
    // show 纸质照. The second has no tracking number and stands for an order not sent yet.
    await open({ storage: LOGGED_IN, list: serverOrders([order(1, { user_address_id: 8, express_no: 'SF1234567890' }), order(2, { user_address_id: 9 })]) })
    const [paper, unsent] = cards()
    expect(paper.find('.card__info').text()).toContain('证件类型：纸质照')
    // The trailing 复制 is the label of the button in the same row, joined on because `text()`
    // returns all the text inside.
    expect(paper.find('.card__express').text()).toBe('物流单号：SF1234567890复制')
    expect(button(paper, '下载图片')).toBeUndefined()
    await tap(paper, '复制')
    expect(h.t.clipboard).toEqual(['SF1234567890'])
    expect(frame.querySelector('.logistics')).toBeNull()
    expect(h.t.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'none', duration: 2000 })
    // not sent yet: nothing to copy, no "复制成功", no logistics popup
    for (const label of ['复制', '复制单号，查询物流信息']) {
      await tap(unsent, label)
      expect(h.t.toasts.at(-1)).toEqual({ title: '还没有物流单号，发货后即可复制查询', icon: 'none', duration: 2000 })
    }
    // Neither tap on the unsent order added anything, so the clipboard still holds the first
    // order's number alone.
    expect(h.t.clipboard).toEqual(['SF1234567890'])
    expect(frame.querySelector('.logistics__text')).toBeNull()
    await tap(paper, '复制单号，查询物流信息')
    expect(frame.querySelector('.logistics__text')?.textContent).toBe('长按扫码，查询物流')
    expect(frame.querySelector('.logistics__code')?.getAttribute('src')).toMatch(/\/photo\/logistics\.png$/)
  })

  it('shows the cell fields; the picture opens full screen; "查看详情" opens the order’s details', async () => {
    await open({
      storage: LOGGED_IN,
      list: serverOrders([
        order(123456789),
        order(2, { img_par_size_info: '', img_par_title: '', type_str: '' }),
        order(3, { img_par_size_info: '295×413px · 25×35mm', update_time: undefined, create_time: '2025-06-13 09:00:00' }),
      ]),
    })
    const preview = vi.spyOn(h.t.platform.ui, 'previewImage')
    const [first, second, third] = cards()
    expect(first.find('.card__amount').text()).toBe('¥9.90')
    // The bare size gets a px suffix. The third order's size already carries its units and must
    // stay as it is, and having no update time it shows its creation time.
    expect(first.find('.card__info').text()).toBe('订单ID：123456789证件类型：电子照像素尺寸：295x413px拍摄时间：2025-06-14 10:00:00')
    expect(second.find('.card__info').text()).not.toContain('像素尺寸')
    expect(third.find('.card__info').text()).toBe('订单ID：3证件类型：电子照像素尺寸：295×413px · 25×35mm拍摄时间：2025-06-13 09:00:00')
    expect(second.find('.card__title').text()).toBe('')
    await first.find('.card__thumb').trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: ['https://img.test/photo/123456789.jpg'], current: 'https://img.test/photo/123456789.jpg' })
    await tap(first, '查看详情')
    // Waits for pending dynamic imports, since the details page may still be loading after the
    // tap; the route is compared only after another settle.
    await vi.dynamicImportSettled()
    await h.settle()
    expect(h.top()).toEqual({ route: DETAILS, query: { id: '123456789' } })
  })

  it('an empty list shows the empty picture and no footer', async () => {
    // Opened with no storage and no rows, so neither the server nor the phone has an order to
    // show.
    await open()
    expect(pageEl().find('.kong').exists()).toBe(true)
    expect(pageEl().find('.orders__empty-text').text()).toBe('暂无订单记录')
    expect(pageEl().find('.orders__foot').exists()).toBe(false)
  })
})
