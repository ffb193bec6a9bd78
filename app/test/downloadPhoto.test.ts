/*
 * Drives the result page through a scripted server and checks which picture is shown, which
 * requests go out, and which order and colour a save asks for. A test opens the page with
 * openResult, acts through the tap helpers, then reads the page or the recorded requests. The
 * scripted replies use different order ids (101 stored, 201, 301 and 401 from the server), so a
 * picture's file name tells which request produced it. The custom size is shared between tests, so
 * it is set on each open and emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageDefs } from '@/pages'
import { navigateTo, useEventChannel } from '@/platform/pages'
import type { RecordedRequest, ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { customSpec } from '@/domain/handover'

const FILES = 'http://127.0.0.1/files/p/'
const PATH = 'http://127.0.0.1/files/up/abc.jpg'
const colours = ['#FFFFFF', '#438EDB', '#D9001B']

/**
 * Builds an order with the first n colours, one picture and one print sheet per colour. Order 101
 * gets picture ids 1010 to 1012 and files 101-0.jpg to 101-2.jpg. extra is spread last and can
 * replace any field, as the clothes reply does with its picture list.
 */
function order(id: number, n = 3, extra: Record<string, unknown> = {}) {
  return {
    id,
    price: '9.90',
    money: '12.00',
    is_need_zhuli: 2,
    zhuli_num: 3,
    has_zhuli_num: 0,
    device_type: 1,
    deg: 0,
    from_type: 1,
    preview_picture_list: colours.slice(0, n).map((c, i) => ({ id: id * 10 + i, color_str: c, url: `${FILES}${id}-${i}.jpg` })),
    download_pai_picture_list: colours.slice(0, n).map((c, i) => ({ color_str: c, preview_print_url: `${FILES}${id}-sheet-${i}.jpg` })),
    ...extra,
  }
}
const FIRST = order(101)
const SPEC = { id: 7, item_id: 12, title: '一寸', pixel_width: 295, pixel_height: 413, print_width: 25, print_height: 35 }
const CLOTHES = [
  { id: 1, clothes: 'man-suit-1', picture_path: `${FILES}c1.png` },
  { id: 2, clothes: 'man-suit-2', picture_path: `${FILES}c2.png` },
]

const CHANGE = '/api/user/person_change_clothe'
const CREATE = '/api/user/create_certificate'
const DIY = '/api/user/person_diy'
const SAVE = '/api/user/pay_for_download'
const CLOTHE_LIST = '/api/user/get_config_clothe_list'
const SWITCHES = [
  { name: 'is_open_change_cloth', value: '1' },
  { name: 'is_open_meiyan', value: '1' },
]

interface Open {
  phone?: 'android' | 'iphone'
  itemId?: number
  replies?: Record<string, ReplyScript>
  switches?: ReplyScript
  /** The custom size the user entered before. */
  custom?: Record<string, unknown>
}

/**
 * Opens the result page in a known state. Storage, replies and the custom size are set before
 * navigateTo, because the page shows the stored order and asks for its lists as soon as it opens.
 */
async function openResult(o: Open = {}): Promise<AppHarness> {
  const itemId = o.itemId ?? 12
  const app = await startApp({
    phone: o.phone,
    storage: { objj: FIRST, preview_picture_list: FIRST.preview_picture_list, params_info: SPEC },
    before: (t) => {
      t.reply('/api/user/get_product_config_list', o.switches ?? { body: { code: 1, data: SWITCHES } })
      t.reply('/api/user/get_config_list', { body: { code: 1, data: [{ name: 'is_open_print', value: '1' }, { name: 'desc', value: '冲印说明' }] } })
      // Type 2 offers only the second outfit, other types offer both. man-suit-2 is therefore in
      // both lists, at index 2 in the first and index 1 in the second, counting the no-clothes
      // item as 0.
      t.reply(CLOTHE_LIST, (r) => ({ body: { code: 1, data: { data: r.body.type === 2 ? [CLOTHES[1]] : CLOTHES } } }))
      // The new order carries a single white picture, whatever colour was asked for. A save that
      // names another colour afterwards shows that the page kept its own current colour.
      t.reply(CHANGE, { body: { code: 1, data: order(301, 1, { preview_picture_list: [{ id: 3010, color_str: '#FFFFFF', url: `${FILES}301-suit.jpg` }] }) } })
      t.reply(CREATE, { body: { code: 1, data: order(201) } })
      t.reply(DIY, { body: { code: 1, data: order(401) } })
      t.reply(SAVE, { body: { code: 1, data: order(999, 3, { pay_status: 1, is_need_to_pay: 1 }) } })
      // Registered after the defaults, so a script given by a test takes the place of the default
      // for the same path.
      for (const [p, s] of Object.entries(o.replies ?? {})) t.reply(p, s)
    },
  })
  // A test without a custom size gets an empty object. The spread hands over a copy, which keeps
  // the test's own object apart from the shared one.
  customSpec.set({ ...(o.custom ?? {}) })
  // Query values are strings, which is why the regeneration request is later expected to carry
  // item_id as '12' and not 12.
  const q = new URLSearchParams({ source_picture: FIRST.preview_picture_list[0].url, id: '7', title: '一寸', item_id: String(itemId), path: PATH })
  await navigateTo(`/pages/home/search/downloadPhoto?${q}`)
  await app.settle()
  return app
}

const shown = (app: AppHarness) => app.wrapper.find('.frame__img').attributes('src')
/** The clothes items carrying the mark, by clothes code ('' is "不换装"). */
const marked = (app: AppHarness) => app.wrapper.findAll('.result__clothes--on').map((w) => w.attributes('data-clothes'))
const lastBody = (app: AppHarness, path: string): Record<string, unknown> | undefined => app.t.requestsTo(path).at(-1)?.body

/**
 * Looks the selector up afresh, since an earlier action may have rendered new elements. A missing
 * element throws here, so a wrong step is not mistaken for a later mismatch.
 */
async function click(app: AppHarness, selector: string, index = 0): Promise<void> {
  const all = app.wrapper.findAll(selector)
  if (!all[index]) throw new Error(`nothing to tap at ${selector}[${index}]`)
  await all[index].trigger('click')
  await app.settle()
}
async function tab(app: AppHarness, text: string): Promise<void> {
  const b = app.wrapper.findAll('.result__tab').find((w) => w.text() === text)
  if (!b) throw new Error(`no tab ${text}`)
  await b.trigger('click')
  await app.settle()
}
async function button(app: AppHarness, text: string): Promise<void> {
  const b = app.wrapper.findAll('.result__btn').find((w) => w.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  await b.trigger('click')
  await app.settle()
}

/** Taps "保存证件照" and reads which order and colour the save asked for. */
async function saveTarget(app: AppHarness): Promise<{ id: unknown; color_str: unknown } | 'refused'> {
  // The count before the tap tells a new save from an earlier one. If it does not grow, the page
  // sent nothing and the result is 'refused'.
  const before = app.t.requestsTo(SAVE).length
  await button(app, '保存证件照')
  const reqs: RecordedRequest[] = app.t.requestsTo(SAVE)
  if (reqs.length === before) return 'refused'
  const { id, color_str } = reqs[reqs.length - 1].body
  return { id, color_str }
}

beforeAll(async () => {
  await import('@/pages/home/search/downloadPhoto.vue')
})
afterEach(() => {
  customSpec.set({})
})

describe('result page load', () => {
  it('shows the stored order with its sizes, the tabs from the switches, and asks in order', async () => {
    const app = await openResult()
    expect(app.router.top()!.title).toBe('一寸')
    expect(shown(app)).toBe(`${FILES}101-0.jpg`)
    const labels = app.wrapper.findAll('.frame__label').map((w) => w.text())
    expect(labels).toEqual(['295px', '413px', '35mm', '25mm'])
    expect(app.wrapper.findAll('.result__tab').map((w) => w.text())).toEqual(['换底色', '换正装', '美颜'])
    expect(app.wrapper.findAll('.result__swatch').map((w) => w.attributes('data-color'))).toEqual(colours)
    // The current swatch carries the mark.
    expect(app.wrapper.findAll('.result__swatch')[0].find('.result__mark').exists()).toBe(true)
    expect(app.wrapper.findAll('.result__btn').map((w) => w.text())).toEqual(['冲印排版照', '保存证件照'])
    const asked = app.t.requests.map((r) => r.path).filter((p) => p !== '/api/user/user_action_add')
    expect(asked).toEqual(['/api/user/get_product_config_list', CLOTHE_LIST, '/api/user/get_config_list'])
    expect(app.t.requestsTo(CLOTHE_LIST)[0].body).toEqual({ type: 1, product_type: 101 })
  })

  it('failed switch lists leave only the colour tab and no print button', async () => {
    // The lists fail in different ways, one with code 0 and one with a timeout. The picture still
    // appears because it comes from the stored order.
    const app = await openResult({ switches: { body: { code: 0, msg: '' } }, replies: { '/api/user/get_config_list': { fail: 'timeout' } } })
    expect(app.wrapper.findAll('.result__tab').map((w) => w.text())).toEqual(['换底色'])
    expect(app.wrapper.findAll('.result__btn').map((w) => w.text())).toEqual(['保存证件照'])
    expect(shown(app)).toBe(`${FILES}101-0.jpg`)
  })

  // Millimetres are pixels / dpi * 25.4, rounded to one decimal with a trailing zero dropped: 413
  // / 300 * 25.4 = 34.97 gives 35mm, and 600 / 72 * 25.4 = 211.67 gives 211.7mm. The last row has
  // an empty dpi and fits 300: 390 / 300 * 25.4 = 33.02 gives 33mm.
  it.each([
    [413, 531, 300, '413px', '531px', '35mm', '45mm'],
    [300, 400, 300, '300px', '400px', '25.4mm', '33.9mm'],
    [600, 800, 72, '600px', '800px', '211.7mm', '282.2mm'],
    [390, 567, '', '390px', '567px', '33mm', '48mm'],
  ])('custom size %s x %s at %s dpi shows its print size from pixels and dpi', async (w, hgt, dpi, pw, ph, mw, mh) => {
    const app = await openResult({ itemId: 6000, custom: { item_id: 6000, width_px: w, height_px: hgt, dpi, color: '#438EDB' } })
    const labels = app.wrapper.findAll('.frame__label').map((x) => x.text())
    expect(labels).toEqual([pw, ph, mh, mw])
  })
})

type Step =
  | ['swatch', number]
  | ['tab', '换底色' | '换正装' | '美颜']
  | ['clothes', number]
  | ['category', number]
  | ['beauty', 'off' | 'on']

/**
 * The argument type never lets handlers that take numbers and strings share one record. Callers
 * cast with as never, so the compiler does not check here that an argument suits its step.
 */
const steps: Record<string, (app: AppHarness, arg: never) => Promise<void>> = {
  swatch: (app, i: number) => click(app, '.result__swatch', i),
  tab: (app, t: string) => tab(app, t),
  clothes: async (app, i: number) => {
    await click(app, '.result__clothes', i)
  },
  category: (app, i: number) => click(app, '.result__cat', i),
  // Both words tap the same switch, so the outcome depends on the state the page is in, not on the
  // argument. On a fresh page the first tap turns beauty off.
  beauty: (app, which: 'off' | 'on') => click(app, '.result__switch--tap', 0).then(() => void which),
}

// In the clothes row, swatch 2 selects #D9001B, the reply makes order 301 current with its white
// picture, and the save must still ask for 301 in #D9001B. In the fewer-colours row, order 202 has
// nothing at index 2, so picture and save both fall back to index 0, #FFFFFF.
describe('result page bookkeeping', () => {
  // Each row: what the user does, then the picture shown and what "保存证件照" asks the server for.
  it.each<[string, Step[], string, { id: number; color_str: string } | 'refused', Record<string, ReplyScript>?]>([
    ['swatch tap: the first order in that colour', [['swatch', 1]], '101-1', { id: 101, color_str: '#438EDB' }],
    ['clothes item: the clothes result becomes current', [['swatch', 2], ['tab', '换正装'], ['clothes', 1]], '301-suit', { id: 301, color_str: '#D9001B' }],
    [
      'no-clothes item: the first order again, in the colour last chosen by a swatch',
      [['swatch', 2], ['tab', '换正装'], ['clothes', 2], ['clothes', 0]],
      '101-2',
      { id: 101, color_str: '#D9001B' },
    ],
    ['beauty off: the regenerated order in the current colour', [['swatch', 1], ['tab', '美颜'], ['beauty', 'off']], '201-1', { id: 201, color_str: '#438EDB' }],
    ['beauty, then a swatch: the first order again', [['tab', '美颜'], ['beauty', 'off'], ['tab', '换底色'], ['swatch', 2]], '101-2', { id: 101, color_str: '#D9001B' }],
    ['tab switch keeps the clothes picture and its order', [['tab', '换正装'], ['clothes', 1], ['tab', '美颜'], ['tab', '换正装']], '301-suit', { id: 301, color_str: '#FFFFFF' }],
    [
      'failed clothes change: the save is refused, the picture stays',
      [['swatch', 1], ['tab', '换正装'], ['clothes', 1]],
      '101-1',
      'refused',
      { [CHANGE]: { body: { code: 0, msg: '照片不符合换装要求' } } },
    ],
    [
      'failed clothes change stays refused on the clothes tab',
      [['tab', '换正装'], ['clothes', 1], ['category', 1], ['clothes', 0]],
      '101-0',
      'refused',
      { [CHANGE]: { body: { code: 0, msg: '照片不符合换装要求' } } },
    ],
    [
      'failed clothes change is forgiven by the colour tab',
      [['tab', '换正装'], ['clothes', 1], ['tab', '换底色']],
      '101-0',
      { id: 101, color_str: '#FFFFFF' },
      { [CHANGE]: { body: { code: 0, msg: '照片不符合换装要求' } } },
    ],
    [
      'a regenerated order with fewer colours falls back to its first colour',
      [['swatch', 2], ['tab', '美颜'], ['beauty', 'off']],
      '202-0',
      { id: 202, color_str: '#FFFFFF' },
      { [CREATE]: { body: { code: 1, data: order(202, 1) } } },
    ],
  ])('%s', async (_name, actions, picture, target, replies) => {
    const app = await openResult({ replies })
    for (const [kind, arg] of actions) await steps[kind](app, arg as never)
    expect(shown(app)).toBe(`${FILES}${picture}.jpg`)
    const got = await saveTarget(app)
    expect(got).toEqual(target)
    // The refused save shows its own fixed text, not the server's message from the failed change.
    // The last loading event must be a hide, so no spinner is left over the page.
    if (target === 'refused') {
      expect(app.t.toasts.at(-1)).toMatchObject({ title: '照片不符合要求，请您拍摄一张照片', icon: 'none' })
      expect(app.t.loading.at(-1)).toEqual({ type: 'hide' })
    }
  })

  it('a clothes change sends the current order, colour, clothes and beauty level, and frames the item', async () => {
    const app = await openResult()
    await click(app, '.result__swatch', 1)
    await tab(app, '换正装')
    const items = app.wrapper.findAll('.result__clothes')
    // The no-clothes item comes first, then the category's clothes.
    expect(items.map((w) => w.find('img').attributes('src'))).toEqual(['/photo/buhz.png', CLOTHES[0].picture_path, CLOTHES[1].picture_path])
    // Index 0 is the no-clothes item, so index 2 is CLOTHES[1]. The request names order 101
    // because no other order has become current yet, and fair_level 1 because beauty has not been
    // touched.
    await click(app, '.result__clothes', 2)
    expect(lastBody(app, CHANGE)).toEqual({ order_id: 101, color: '#438EDB', clothes: 'man-suit-2', fair_level: 1, product_type: 101 })
    expect(app.wrapper.findAll('.result__clothes')[2].classes()).toContain('result__clothes--on')
    // Another category that has the outfit on marks it, and keeps the picture.
    await click(app, '.result__cat', 1)
    expect(lastBody(app, CLOTHE_LIST)).toEqual({ type: 2, product_type: 101 })
    expect(app.wrapper.findAll('.result__clothes').map((w) => w.attributes('data-clothes'))).toEqual(['', 'man-suit-2'])
    expect(marked(app)).toEqual(['man-suit-2'])
    expect(shown(app)).toBe(`${FILES}301-suit.jpg`)
    // The stored order follows the current one.
    expect(JSON.parse(app.t.stored.get('objj')!).id).toBe(301)
  })

  // The mark must follow what the shown picture wears, not the last item tapped. The rows start
  // with #438EDB and man-suit-2 on; beauty off regenerates as order 201 in that colour, hence
  // 201-1 with the no-clothes item marked.
  it.each([
    ['another tab and back: the outfit still on is marked', [['tab', '换底色'], ['tab', '换正装']], ['man-suit-2'], '301-suit'],
    ['the beauty switch takes the clothes off: "不换装" is marked', [['tab', '美颜'], ['beauty', 'off'], ['tab', '换正装']], [''], '201-1'],
    ['a swatch takes them off: "不换装" is marked', [['tab', '换底色'], ['swatch', 2], ['tab', '换正装']], [''], '101-2'],
    ['a refused second outfit: the one still on stays marked', [['refuse', 0], ['clothes', 1]], ['man-suit-2'], '301-suit'],
  ] as const)('with an outfit on, %s', async (_name, actions, marks, picture) => {
    const app = await openResult()
    await click(app, '.result__swatch', 1)
    await tab(app, '换正装')
    await click(app, '.result__clothes', 2)
    expect(marked(app)).toEqual(['man-suit-2'])
    for (const [kind, arg] of actions) {
      // Not a tap: it swaps the server's answer after the first outfit has gone through, so that
      // only the second change is refused.
      if (kind === 'refuse') app.t.reply(CHANGE, { body: { code: 0, msg: '照片不符合换装要求' } })
      else await steps[kind](app, arg as never)
    }
    expect(marked(app)).toEqual(marks)
    expect(shown(app)).toBe(`${FILES}${picture}.jpg`)
  })

  it('the beauty switch regenerates with the level and colour; a refusal leaves the switch as the picture is', async () => {
    const app = await openResult({ replies: { [CREATE]: { body: { code: 0, msg: '生成失败' } } } })
    await click(app, '.result__swatch', 1)
    await tab(app, '美颜')
    expect(app.wrapper.findAll('.result__switch').map((w) => w.attributes('src'))).toEqual([
      expect.stringMatching(/^\/photo\/quxb\.png\?time=\d+$/),
      '/photo/kqil.png',
    ])
    await click(app, '.result__switch--tap')
    expect(lastBody(app, CREATE)).toEqual({ item_id: '12', image_url: PATH, fair_level: 0, color_str: '#438EDB', product_type: 101 })
    expect(app.t.requestsTo('/api/user/user_action_add').filter((r) => r.body.type === 5)).toHaveLength(1)
    // The request asked for level 0, but the refusal leaves both the switch image and the picture
    // as they were, so the two still agree.
    expect(app.wrapper.find('.result__switch--tap').attributes('src')).toMatch(/quxb\.png/)
    expect(shown(app)).toBe(`${FILES}101-1.jpg`)
  })

  it('turning beauty back on after off regenerates with level 1; a custom size uses person_diy', async () => {
    const custom = { item_id: 6000, width_px: 358, height_px: 441, color: '#438EDB', file_size_min: '', file_size_max: '', dpi: 350 }
    const app = await openResult({ itemId: 6000, custom })
    await tab(app, '美颜')
    await click(app, '.result__switch--tap')
    expect(app.wrapper.findAll('.result__switch').map((w) => w.attributes('src'))).toEqual([
      expect.stringMatching(/quxl\.png\?time=/),
      '/photo/kqib.png',
    ])
    await click(app, '.result__switch--tap')
    expect(app.t.requestsTo(CREATE)).toHaveLength(0)
    // Level 0 and then 1: the second tap can send the opposite level only if the page took over
    // the new one after the first success.
    expect(app.t.requestsTo(DIY).map((r) => r.body.fair_level)).toEqual([0, 1])
    expect(lastBody(app, DIY)).toEqual({
      image_url: PATH,
      item_id: 6000,
      width_px: 358,
      height_px: 441,
      color: '#438EDB',
      file_size_min: '',
      file_size_max: '',
      dpi: 350,
      fair_level: 1,
      product_type: 101,
    })
    // The custom size names #438EDB, the colour at index 1, yet picture 0 is expected: that value
    // goes into the request, while the picture follows the current swatch, still the first.
    expect(shown(app)).toBe(`${FILES}401-0.jpg`)
  })
})

describe('result page buttons', () => {
  it('"重新生成" goes back to the page below; "冲印排版照" hands the order to the print page', async () => {
    const received: unknown[] = []
    // pageDefs is shared, so the loader is kept and put back in finally even when an assertion
    // fails. The small page used meanwhile only records what arrives on the event channel.
    const def = pageDefs.find((d) => d.route === 'pages/home/search/submitOrder')!
    const original = def.load
    def.load = async () => ({
      default: defineComponent({
        setup() {
          useEventChannel().on('datas', (x) => received.push(x))
          return () => h('div', 'print')
        },
      }),
    })
    try {
      const app = await openResult()
      await click(app, '.result__swatch', 2)
      await button(app, '冲印排版照')
      await app.settle()
      expect(app.top().route).toBe('pages/home/search/submitOrder')
      expect(app.top().query).toEqual({
        id: '101',
        color_str: '#D9001B',
        preview_print_url: `${FILES}101-sheet-2.jpg`,
        processing: '冲印说明',
        deg: '0',
        from_type: '1',
      })
      // 1012 is the id of the third picture of order 101 (101 * 10 + 2): the event carries the
      // picture's id while the query carries the order's.
      expect(received).toEqual([{ data: 1012, str: '#D9001B' }])
      expect(app.t.requestsTo('/api/user/user_action_add').map((r) => r.body.type)).toContain(8)
      await app.router.navigateBack()
      await click(app, '.result__tool', 0)
      expect(app.routes()).toEqual(['pages/home/home'])
    } finally {
      def.load = original
    }
  })
})
