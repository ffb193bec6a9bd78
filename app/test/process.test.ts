/*
 * Drives the photo processing page on a fake clock, from its opening to the hand-over to the
 * result page or the return to the opener. openProcess scripts the generation replies, starts the
 * app and navigates; a test then moves the clock and reads the page, the route stack, the stored
 * order and the recorded requests. Two things run side by side on that clock, the check list
 * animation and the server's answer, and the hand-over waits for both. Since reply delays use the
 * same clock, the order of advances within a test matters, and each advance adds to the ones
 * before.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'
import { customSpec } from '@/domain/handover'

const PATH = 'http://127.0.0.1/files/up/abc.jpg'
/**
 * The page stores this record whole under objj and its preview list again under a key of its own.
 * The url of the first preview goes on to the result page as source_picture.
 */
const ORDER = {
  id: 88,
  preview_picture_list: [
    { id: 1, color_str: '#FFFFFF', url: 'http://127.0.0.1/files/p/88-white.jpg' },
    { id: 2, color_str: '#438EDB', url: 'http://127.0.0.1/files/p/88-blue.jpg' },
  ],
  download_pai_picture_list: [],
}
const CREATE = '/api/user/create_certificate'
const CREATE_IOS = '/api/user/create_ioscertificate'
const DIY = '/api/user/person_diy'
const PROCESS = 'pages/home/search/process'
const RESULT = 'pages/home/search/downloadPhoto'
const CHECKS = 14

/**
 * The delay is in milliseconds of the fake clock. With 0 the answer is already in when openProcess
 * returns; with 9000 it comes only after the test has advanced that far.
 */
const ok = (delay = 0): ReplyScript => ({ body: { code: 1, msg: '', data: ORDER }, delay })

/**
 * The photo path holds characters with a meaning in a URL, so it is encoded to survive as one
 * query value. Query values are text, which is why item 12 shows up as '12' in the request and on
 * the result page.
 */
function processUrl(itemId: string | number = 12): string {
  return `/${PROCESS}?path=${encodeURIComponent(PATH)}&id=7&title=${encodeURIComponent('一寸')}&item_id=${itemId}`
}

/** Home page below, the processing page on top: the way the making page opens it. */
async function openProcess(o: { phone?: 'android' | 'iphone'; script?: ReplyScript; itemId?: string | number; path?: string } = {}) {
  const app = await startApp({
    phone: o.phone,
    before: (t) => {
      // Android and iPhone use different calls for the same job, so the script is set on each of
      // them and a test need not know which one its phone will make.
      t.reply(o.path ?? CREATE, o.script ?? ok())
      t.reply(CREATE_IOS, o.script ?? ok())
      t.reply(DIY, o.script ?? ok())
    },
  })
  await navigateTo(processUrl(o.itemId))
  await app.settle()
  return app
}

const passed = (app: AppHarness) => app.wrapper.findAll('.process__pass').length
const status = (app: AppHarness) => app.wrapper.find('.process__status').text()
/**
 * Picks out the action reports of type 5, so that reports of other types sent by the app do not
 * disturb the count.
 */
const productionReports = (app: AppHarness) =>
  app.t.requestsTo('/api/user/user_action_add').filter((r) => r.body.type === 5)

beforeAll(async () => {
  // The result page is loaded on first use; load it now so navigation does not wait on the transform.
  await import('@/pages/home/search/downloadPhoto.vue')
})
// Installs the fake timers in a beforeEach, hence before openProcess runs, so the timers that the
// page starts on load are already under the test's control.
pageTest({ fakeTimers: true })

describe('processing page timing', () => {
  // The clock adds up to 1499, 3000, 4500, 4980 and 5020 ms. All checks are passed by 4500, and
  // the hand-over comes 500 ms later; the last two stops enclose the 5000 ms mark closely.
  it('a fast answer still waits for the whole check list: the result page opens 5000 ms after load', async () => {
    const app = await openProcess()
    expect(app.top().route).toBe(PROCESS)
    expect(app.router.top()!.title).toBe('一寸')
    expect(app.wrapper.find('.process__img').attributes('src')).toBe(PATH)
    expect(app.wrapper.findAll('.process__check')).toHaveLength(CHECKS)
    expect(app.wrapper.findAll('.process__check')[13].text()).toContain('头部完整性检测')
    // The order is already answered and stored, but nothing is marked for the first 1500 ms.
    expect(app.t.stored.get('objj')).toBe(JSON.stringify(ORDER))
    expect(app.t.stored.get('preview_picture_list')).toBe(JSON.stringify(ORDER.preview_picture_list))
    await vi.advanceTimersByTimeAsync(1499)
    expect(passed(app)).toBe(0)
    await vi.advanceTimersByTimeAsync(1501)
    // At 3000 ms the list must be partly done, which shows that the checks pass one after another
    // and not all at once.
    expect(passed(app)).toBeGreaterThan(5)
    expect(passed(app)).toBeLessThan(CHECKS)
    await vi.advanceTimersByTimeAsync(1500)
    expect(passed(app)).toBe(CHECKS)
    expect(status(app)).toBe('证件照已生成')
    expect(app.top().route).toBe(PROCESS)
    await vi.advanceTimersByTimeAsync(480)
    expect(app.top().route).toBe(PROCESS)
    await vi.advanceTimersByTimeAsync(40)
    await app.settle()
    // The processing page gave its place to the result page.
    expect(app.routes()).toEqual(['pages/home/home', RESULT])
    expect(app.top().query).toEqual({ source_picture: ORDER.preview_picture_list[0].url, id: '7', title: '一寸', item_id: '12', path: PATH })
    const [create] = app.t.requestsTo(CREATE)
    expect(create.body).toEqual({ item_id: '12', image_url: PATH, fair_level: 1, product_type: 101 })
    expect(productionReports(app)).toHaveLength(1)
    // The Android generation runs under the page's own animation, without the loading indicator.
    expect(app.t.loading).toHaveLength(0)
  })

  it('a slow answer leaves every check passed while the dots keep cycling until it arrives', async () => {
    // The answer takes longer than the animation, so the page has to wait with a finished check
    // list.
    const app = await openProcess({ script: ok(9000) })
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500)
      seen.push(status(app))
    }
    // The dots change every 500 ms and start over after four steps: one, two, three, none.
    expect(seen).toEqual(['证件照生成中，请稍等·', '证件照生成中，请稍等··', '证件照生成中，请稍等···', '证件照生成中，请稍等'])
    // Brings the clock to 6000 ms, well past the end of the check list and still 3000 ms before
    // the answer.
    await vi.advanceTimersByTimeAsync(4000)
    expect(passed(app)).toBe(CHECKS)
    expect(app.wrapper.findAll('.process__spinner')).toHaveLength(0)
    expect(status(app)).toMatch(/^证件照生成中，请稍等·{0,3}$/)
    await vi.advanceTimersByTimeAsync(500)
    const later = status(app)
    // Compares the text at 6500 and 7000 ms. Two neighbouring steps of the cycle differ, so equal
    // texts would mean that the dots had stopped.
    await vi.advanceTimersByTimeAsync(500)
    expect(status(app)).not.toBe(later)
    expect(app.top().route).toBe(PROCESS)
    expect(app.t.stored.has('objj')).toBe(false)
    // The answer comes at 9000 ms; the hand-over follows 500 ms later.
    await vi.advanceTimersByTimeAsync(2100)
    expect(status(app)).toBe('证件照已生成')
    expect(app.top().route).toBe(PROCESS)
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top().route).toBe(RESULT)
  })

  // The ordinary refusal toasts its message twice, the lost connection once. Both end the page in
  // the same way.
  it.each([
    ['a refusal', { body: { code: 0, msg: '未检测到人脸，请重新上传照片' } }, ['未检测到人脸，请重新上传照片', '未检测到人脸，请重新上传照片']],
    ['no connection', { fail: 'timeout' }, ['接口请求失败，请联系管理人员']],
  ] as const)('%s: the message, then back to the opener 500 ms later, nothing stored', async (_name, script, toasts) => {
    const app = await openProcess({ script })
    expect(app.t.toasts.map((t) => t.title)).toEqual(toasts)
    // 499 ms and then 1 ms pin the pause to exactly 500 ms: still on the page before, gone after.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.top().route).toBe(PROCESS)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.t.stored.has('objj')).toBe(false)
    expect(app.t.stored.has('preview_picture_list')).toBe(false)
    // Runs past the 5000 ms at which a successful run hands over, so a timer left behind by the
    // page would show as a changed route.
    await vi.advanceTimersByTimeAsync(6000)
    expect(app.routes()).toEqual(['pages/home/home'])
  })
})

describe('processing page generation', () => {
  const custom = { item_id: 6000, width_px: 358, height_px: 441, color: '#438EDB', file_size_min: 20, file_size_max: 200, dpi: 350, image_url: '' }

  it.each([
    ['android', 12, CREATE, false],
    ['iphone', 12, CREATE_IOS, true],
    ['iphone', 6000, DIY, true],
    ['android', 6000, DIY, true],
  ] as const)('on %s item %s generates through %s (indicator: %s)', async (phone, itemId, path, indicator) => {
    // Starts the app by hand instead of through openProcess, because the custom size has to be set
    // between the app's start and the opening of the page.
    const app = await startApp({ phone, before: (t) => [CREATE, CREATE_IOS, DIY].forEach((p) => t.reply(p, ok())) })
    // Sets a copy, so that a change made to the stored size cannot reach the constant shared by
    // the table's rows.
    customSpec.set({ ...custom })
    await navigateTo(processUrl(itemId))
    await app.settle()
    // Looks at all three calls, so a row also fails when the page makes a second generation call
    // besides the expected one.
    const made = [CREATE, CREATE_IOS, DIY].filter((p) => app.t.requestsTo(p).length > 0)
    expect(made).toEqual([path])
    const body = app.t.requestsTo(path)[0].body
    // The custom call sends the whole size record with its numeric item_id and the photo's path as
    // image_url. The other two send just the item, with its id as text.
    if (path === DIY) {
      expect(body).toEqual({
        image_url: PATH,
        item_id: 6000,
        width_px: 358,
        height_px: 441,
        color: '#438EDB',
        file_size_min: 20,
        file_size_max: 200,
        dpi: 350,
        fair_level: 1,
        product_type: 101,
      })
    } else {
      expect(body).toEqual({ item_id: String(itemId), image_url: PATH, fair_level: 1, product_type: 101 })
    }
    expect(app.t.loading.length > 0).toBe(indicator)
    expect(productionReports(app)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    await app.settle()
    expect(app.top().route).toBe(RESULT)
    expect(app.top().query.item_id).toBe(String(itemId))
  })

  // Unlike the ordinary refusal above, which toasts twice, a custom one leaves a single toast.
  it('a custom refusal goes back after 500 ms with only the request client message', async () => {
    const app = await openProcess({ itemId: 6000, path: DIY, script: { body: { code: 0, msg: '照片尺寸不符合要求' } } })
    expect(app.t.toasts.map((t) => t.title)).toEqual(['照片尺寸不符合要求'])
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home'])
  })
})

describe('processing page answers that cannot be kept', () => {
  it('an expired login only restarts the app: nothing stored, no hand-over', async () => {
    const app = await openProcess({ script: { body: { code: -1, msg: '' } } })
    // 6000 ms covers the whole animation and the pause after it, so a hand-over still planned
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(6000)
    await app.settle()
    expect(app.t.toasts.map((t) => t.title)).toEqual(['登录授权过期,请重新登录'])
    expect(app.t.stored.has('objj')).toBe(false)
    expect(app.routes()).not.toContain(RESULT)
  })

  it('a phone that cannot store the order says so and goes back instead of opening an empty result page', async () => {
    // The 100 ms delay leaves room to make storage fail after the app has started but before the
    // answer is stored. With an immediate answer the order would already be kept.
    const app = await openProcess({ script: ok(100) })
    app.t.failStorageWrites = true
    await vi.advanceTimersByTimeAsync(100)
    expect(app.t.toasts.map((t) => t.title)).toEqual(['手机存储空间不足，请清理后重试'])
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home'])
  })
})

describe('leaving the processing page before the answer', () => {
  // Both answers come at 4000 ms, while the user leaves at about 1000 ms.
  it.each([
    ['a success', ok(4000)],
    ['a refusal', { body: { code: 0, msg: '人脸数量过多' }, delay: 4000 }],
  ] as const)('%s arriving late neither stores nor navigates over the page the user is on now', async (_name, script) => {
    const app = await openProcess({ script })
    await vi.advanceTimersByTimeAsync(1000)
    await navigateBack()
    // The user goes on to another page; a late "go back" would close it.
    customSpec.set({})
    await navigateTo('/pages/home/search/downloadPhoto?title=x')
    await app.settle()
    const before = app.routes()
    // Long enough for the late answer, the end of the animation and the 500 ms pause that would
    // follow either outcome.
    await vi.advanceTimersByTimeAsync(10000)
    await app.settle()
    expect(app.routes()).toEqual(before)
    expect(app.t.stored.has('objj')).toBe(false)
    expect(app.t.stored.has('preview_picture_list')).toBe(false)
    // The user is on the result page already, so a late hand-over could leave the route names
    // looking the same. The navigation history would still show the redirect.
    expect(app.router.history.filter((h) => h.kind === 'redirectTo')).toHaveLength(0)
  })
})
