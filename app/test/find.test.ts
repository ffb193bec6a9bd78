/*
 * Opens the discover page with a scripted switch list and checks which tiles appear and where a
 * tap on each leads. pairs and configReply turn short name and value pairs into a server reply,
 * and openFind starts the app directly on the page. The running app is kept in h, which page,
 * tiles, names and tap read afresh on each call, so h has to be set before any of them is used.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const FIND = '/pages/find/find'
const CONFIG = '/api/user/get_product_config_list'
const VISITS = '/api/user/user_action_add'

/**
 * Both lists follow the display order, so a tile sits at the same position as its switch: type4
 * and 换底色 are both eighth.
 */
const ALL_NAMES = ['换正装', '职业形象照', '自定义规格', '修改格式', '人像高清', '证件照采集', '黑白图片上色', '换底色', '修改大小（kb）', '纸质冲印']
const ALL_SWITCHES = ['type12', 'type3', 'type13', 'type9', 'type8', 'type2', 'type10', 'type4', 'type6', 'type1']

let h: AppHarness

/**
 * Values are unknown rather than string, so that rows can also send numbers and null.
 */
const pairs = (...p: Array<[string, unknown]>) => p.map(([name, value]) => ({ name, value }))
const configReply = (records: unknown[]): ReplyScript => ({ body: { code: 1, msg: '', data: records } })

async function openFind(reply: ReplyScript, phone?: 'iphone'): Promise<AppHarness> {
  // The reply goes in through before, because the page asks for its switches while it opens.
  h = await startApp({ entry: FIND, phone, before: (t) => t.reply(CONFIG, reply) })
  return h
}

/**
 * Limiting the search to this route keeps elements of other open pages out of the results.
 */
const page = () => h.wrapper.find('[data-route="pages/find/find"]')
const tiles = () => page().findAll('.tool')
const names = () => tiles().map((t) => t.find('.tool__name').text())

/**
 * Taps a tile and returns the addresses handed to navigateTo. The spy still calls the real method,
 * so the page does open and the stack can be checked afterwards.
 */
async function tap(name: string): Promise<unknown[]> {
  const nav = vi.spyOn(h.router, 'navigateTo')
  const tile = tiles().find((t) => t.find('.tool__name').text() === name)
  if (!tile) throw new Error(`no tile "${name}"`)
  await tile.trigger('click')
  await h.settle()
  return nav.mock.calls.map((c) => c[0])
}

pageTest({ fakeTimers: true })

describe('which entries are shown', () => {
  it('every switch on: all ten in the fixed order, whatever the order of the records', async () => {
    // The records come in reverse and with type7 added, a name without a tile, so neither their
    // order nor an unknown name may affect the result.
    await openFind(configReply(pairs(...[...ALL_SWITCHES].reverse().map((s): [string, unknown] => [s, '1']), ['type7', '1'])))
    expect(names()).toEqual(ALL_NAMES)
    expect(h.t.requestsTo(VISITS).map((r) => r.body.type)).toEqual([11])
    expect(h.t.requestsTo(CONFIG)).toHaveLength(1)
    // The switches load without a loading indicator.
    expect(h.t.loading).toEqual([])
  })

  // A tile shows when its value, taken as text, is exactly "1": the number 1 passes, while " 1",
  // "true", null and a missing record hide it. With duplicate names the first record decides, so
  // "0" followed by "1" stays hidden.
  it.each([
    ['none of the switch names', pairs(['is_open_zhuli', '1'], ['share_title', '帮我助力']), []],
    ['type4 "1" alone', pairs(['type4', '1']), ['换底色']],
    ['a number 1 counts as "1"', pairs(['type6', 1], ['type1', 1]), ['修改大小（kb）', '纸质冲印']],
    ['"0", "2", empty and missing values hide', pairs(['type12', '0'], ['type3', '2'], ['type13', ''], ['type9', null], ['type8', '1']), ['人像高清']],
    ['"true" and " 1" are not "1"', pairs(['type2', 'true'], ['type10', ' 1'], ['type4', '1']), ['换底色']],
    ['duplicates: the first record counts (off first)', pairs(['type4', '0'], ['type4', '1']), []],
    ['duplicates: the first record counts (on first)', pairs(['type4', '1'], ['type4', '0']), ['换底色']],
  ])('%s', async (_case, records, shown) => {
    await openFind(configReply(records))
    expect(names()).toEqual(shown)
    expect(page().find('.find__title').text()).toBe('发现')
  })

  it('review mode does not hide entries', async () => {
    h = await startApp({ entry: FIND, phone: 'iphone', storage: { app_status: { iosInReview: 1 } }, before: (t) => t.reply(CONFIG, configReply(pairs(['type4', '1'], ['type3', '1']))) })
    expect(names()).toEqual(['职业形象照', '换底色'])
  })

  it('a tile shows its icon and its description lines', async () => {
    await openFind(configReply(pairs(['type9', '1'], ['type1', '1'])))
    // type9 comes before type1 in the display order, which lets the two tiles be unpacked by
    // position.
    const [format, print] = tiles()
    expect(format.find('.tool__icon').attributes('src')).toBe(config.assetBaseUrl + 'findIcon4.png')
    expect(format.findAll('.tool__tips').map((t) => t.text())).toEqual(['对不同类型的图片格式', '进行转换'])
    expect(print.find('.tool__icon').attributes('src')).toBe(config.assetBaseUrl + 'qorvel/findIcon7.png')
    expect(print.findAll('.tool__tips').map((t) => t.text())).toEqual(['高清打印 快递到家'])
  })

  it.each([
    ['refused by the server', { body: { code: 0, msg: '配置读取失败', data: null } }, '配置读取失败'],
    ['no answer', { fail: 'timeout' }, '接口请求失败，请联系管理人员'],
  ] as Array<[string, ReplyScript, string]>)('%s: the request client says so and only the header stays', async (_c, reply, text) => {
    await openFind(reply)
    // Exactly one toast, from the request client; a message added by the page would show up here
    // as a second.
    expect(h.t.toasts.map((t) => t.title)).toEqual([text])
    expect(tiles()).toHaveLength(0)
    expect(page().text().trim()).toBe('发现')
  })

  it('the list is fetched once: coming back to the tab does not ask again', async () => {
    await openFind(configReply(pairs(['type4', '1'])))
    // The new reply would add a second tile, so a repeated request would show both in the count
    // and in the names.
    h.t.reply(CONFIG, configReply(pairs(['type4', '1'], ['type6', '1'])))
    await h.router.switchTab('/pages/home/home')
    await h.router.switchTab(FIND)
    await h.settle()
    expect(h.t.requestsTo(CONFIG)).toHaveLength(1)
    expect(names()).toEqual(['换底色'])
  })
})

describe('what a tap opens', () => {
  it.each([
    ['换正装', '/pagesA/formalDress/formalDress'],
    ['职业形象照', '/pages/home/professional/professional'],
    ['自定义规格', '/pagesA/customize/customize?id=2232&item_id=6000'],
    ['修改格式', '/pagesA/find/imageFormatConversion/imageFormatConversion?id=9'],
    ['人像高清', '/pagesA/find/highDefinitionPortrait/highDefinitionPortrait?id=8'],
    ['证件照采集', '/pages/home/gather/gather'],
    ['黑白图片上色', '/pagesA/find/bestQuality/bestQuality?id=10'],
    ['换底色', '/pagesA/find/changeBackgroundColor/changeBackgroundColor?id=4'],
    ['修改大小（kb）', '/pagesA/find/imageEditing/imageEditing?id=6'],
    ['纸质冲印', '/pages/home/search/search'],
  ])('"%s" opens %s', async (name, url) => {
    await openFind(configReply(pairs(...ALL_SWITCHES.map((s): [string, unknown] => [s, '1']))))
    // Compared as a whole list, so a tap that navigated twice would fail too.
    expect(await tap(name)).toEqual([url])
  })

  it('"纸质冲印" pushes the size search onto the stack with no query', async () => {
    await openFind(configReply(pairs(['type1', '1'])))
    await tap('纸质冲印')
    // Retries until the stack matches, since the push may finish after the tap has settled.
    await vi.waitFor(() => expect(h.routes()).toEqual(['pages/find/find', 'pages/home/search/search']))
    expect(h.top().query).toEqual({})
  })
})
