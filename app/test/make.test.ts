/*
 * Runs the making page inside a started app, from loading a photo size to handing an uploaded
 * picture on to the processing page. `openMake` scripts the size reply, navigates and waits;
 * `pickAndUpload` then queues an album pick, scripts the upload reply and taps the album button.
 * The reply's code decides the rest: 1 goes on to processing, 2 starts a countdown that asks the
 * server for a review result, and the other codes tested open a dialog and stay. Checks read the
 * route stack and the fake platform's records. Timers are fake, so delayed replies and the review
 * wait move only when advanced.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/pages'
import type { PHONES, ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness, type HarnessOptions } from './harness'
import { pageTest } from './pageTest'
import { customSpec } from '@/domain/handover'

const MAKE = 'pages/home/search/make'
const INFO = '/api/user/get_certificate_image_params_info'
const UPLOAD = '/api/index/upload'
const REVIEW = '/api/index/upload_review'
const PROCESS = 'pages/home/search/process'
/**
 * One address followed through the flow: the upload reply returns it, the review checks ask about
 * it, and the processing page receives it as `path`.
 */
const STORED_URL = 'http://127.0.0.1:8080/files/up/a1b2c3.jpg'

/**
 * The title contains ' & ' on purpose: put into a page address unencoded, it would end the title
 * parameter early, and the route checks would see a shorter one.
 */
const SPEC = {
  id: 7,
  item_id: 12,
  title: '一寸 & 护照',
  pixel_width: 295,
  pixel_height: 413,
  print_width: 25,
  print_height: 35,
  dpi: 300,
  color_list: [{ start_color: '#ffffff' }, { start_color: '#438edb' }],
}

/**
 * `query` replaces the whole query string, question mark included, and `info` replaces the
 * successful size reply.
 */
interface Open {
  phone?: keyof typeof PHONES
  query?: string
  info?: ReplyScript
  storage?: Record<string, unknown>
  before?: HarnessOptions['before']
}

async function openMake(o: Open = {}): Promise<AppHarness> {
  const app = await startApp({
    phone: o.phone,
    storage: o.storage,
    // The replies must be scripted before navigating, because the page asks for the size on
    // opening. `o.before` runs last, so a test can add to these defaults or override them.
    before: (t) => {
      t.reply(INFO, o.info ?? { body: { code: 1, msg: '', data: SPEC } })
      o.before?.(t)
    },
  })
  await navigateTo(`/${MAKE}${o.query ?? '?id=7&item_id=12'}`)
  await app.settle()
  return app
}

/**
 * Maps each row's label to its text. Key order follows the page, so `Object.keys` also gives the
 * order of the rows.
 */
const rows = (app: AppHarness) =>
  Object.fromEntries(app.wrapper.findAll('.make__row').map((r) => [r.find('dt').text(), r.find('dd').text()]))
/**
 * The `!` hides a missing button from the type checker only; the following `trigger` would then
 * throw on undefined.
 */
const button = (app: AppHarness, text: string) => app.wrapper.findAll('.make__btn').find((b) => b.text() === text)!

/**
 * Each call scripts the upload anew, so a later pick in the same test can get a different answer.
 * It settles once without advancing the fake clock, so a reply given a `delay` is still
 * outstanding when this returns.
 */
async function pickAndUpload(app: AppHarness, reply: ReplyScript): Promise<void> {
  app.t.albumPicks.push({ path: 'blob:album-1', size: 2_000_000 })
  app.t.reply(UPLOAD, reply)
  await button(app, '相册选图').trigger('click')
  await app.settle()
}

beforeAll(async () => {
  // Pages load on first use; load the ones opened here now so a navigation does not wait on the transform.
  await Promise.all([
    import('@/pages/home/search/process.vue'),
    import('@/pagesA/camera/camera.vue'),
    import('@/pagesA/camera/camera-app.vue'),
  ])
})
pageTest({ fakeTimers: true })

describe('size detail', () => {
  it('loads the size, keeps it under "params_info" and shows its sizes, colours and the advice', async () => {
    const app = await openMake()
    // The id is the string '7' because it comes from the page's query, not from the numeric id in
    // the size record.
    expect(app.t.requestsTo(INFO).map((r) => r.body)).toEqual([{ id: '7', product_type: 101 }])
    expect(JSON.parse(app.t.stored.get('params_info')!)).toEqual(SPEC)
    expect(app.wrapper.find('.make__title').text()).toBe('一寸 & 护照')
    expect(app.wrapper.find('.make__marks').text()).toBe('支持保存电子照支持冲印邮寄')
    // The colour row reads as an empty string because it holds coloured dots and no text; the dots
    // are checked separately below.
    expect(rows(app)).toEqual({ 像素尺寸: '295x413px', 冲印尺寸: '25x35mm', 分辨率: '300dpi', 图片格式: 'jpg', 背景: '' })
    // Style values read back as rgb: #438edb is 0x43, 0x8e, 0xdb, which gives 67, 142, 219.
    const dots = app.wrapper.findAll('.make__dot').map((d) => (d.element as HTMLElement).style.background)
    expect(dots).toEqual(['rgb(255, 255, 255)', 'rgb(67, 142, 219)'])
    expect(app.wrapper.find('.make__advice-img').attributes('src')).toMatch(/\/photo\/aaaa\.jpg$/)
  })

  it('a size without colours has no "背景" row', async () => {
    const app = await openMake({ info: { body: { code: 1, msg: '', data: { ...SPEC, color_list: [] } } } })
    expect(Object.keys(rows(app))).toEqual(['像素尺寸', '冲印尺寸', '分辨率', '图片格式'])
  })

  it('a custom size is shown from the entered values, without a server call or a stored record', async () => {
    const app = await startApp()
    // The entered values travel through this shared holder and not through the address, so they
    // must be set before the page opens.
    customSpec.set({ item_id: 6000, width_px: 413, height_px: 579, dpi: 300, color: '#ffffff', file_size_min: 20, file_size_max: 200 })
    await navigateTo(`/${MAKE}?id=&item_id=6000&title=${encodeURIComponent('自定义尺寸')}`)
    await app.settle()
    expect(app.t.requestsTo(INFO)).toHaveLength(0)
    expect(app.t.stored.has('params_info')).toBe(false)
    expect(app.wrapper.find('.make__title').text()).toBe('自定义尺寸')
    // 413 px at 300 dpi is 35 mm.
    expect(rows(app)).toEqual({ 像素尺寸: '413x579px', 冲印尺寸: '35x49mm', 分辨率: '300dpi', 图片格式: 'jpg' })
  })

  it('a failed load leaves an empty page that still works', async () => {
    const app = await openMake({ info: { body: { code: 0, msg: '该规格不存在或已下架' } } })
    expect(app.t.toasts.at(-1)?.title).toBe('该规格不存在或已下架')
    expect(app.t.stored.has('params_info')).toBe(false)
    // The row itself is still rendered; only its value is empty.
    expect(rows(app)['像素尺寸']).toBe('')
  })
})

describe('"拍照"', () => {
  // The review flag in storage alone picks the route. Both cameras receive the same query, with
  // the title decoded back to its full text.
  it.each([
    ['outside review: the live camera', {}, 'pagesA/camera/camera-app'],
    ['in Apple review: the in-page camera', { app_status: { iosInReview: 1, vivoInReview: 0, androidInReview: 0 } }, 'pagesA/camera/camera'],
  ])('%s', async (_name, storage, route) => {
    const app = await openMake({ storage })
    await button(app, '拍照').trigger('click')
    await app.settle()
    expect(app.top()).toEqual({ route, query: { id: '7', item_id: '12', type: '3', title: '一寸 & 护照' } })
    expect(app.routes()).toEqual(['pages/home/home', MAKE, route])
  })
})

describe('"相册选图"', () => {
  it('shrinks the picture on the phone (long side 2560, high-quality JPEG) under the loading and uploads the shrunk copy', async () => {
    const app = await openMake({ before: (t) => t.compressResults.push('blob:album-1-shrunk') })
    await pickAndUpload(app, { body: { code: 1, msg: '上传成功', url: STORED_URL } })
    // `loading: true` records that the loading was showing while the picture was being shrunk; the
    // next check makes sure that it was taken down afterwards.
    expect(app.t.compressions).toEqual([{ src: 'blob:album-1', longSide: 2560, quality: 0.92, loading: true }])
    expect(app.t.loadingVisible()).toBe(false)
    expect(app.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:album-1-shrunk'])
    expect(app.routes()).toEqual(['pages/home/home', MAKE, PROCESS])
  })

  it('a picture the phone cannot shrink goes up as it is', async () => {
    // An object with `errMsg` makes the compression fail, where a string is the path of the shrunk
    // copy. The failure is swallowed and the original path is uploaded.
    const app = await openMake({ before: (t) => t.compressResults.push({ errMsg: 'compressImage:fail unsupported image' }) })
    await pickAndUpload(app, { body: { code: 1, msg: '上传成功', url: STORED_URL } })
    expect(app.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:album-1'])
    expect(app.routes()).toEqual(['pages/home/home', MAKE, PROCESS])
  })

  it('a stored upload opens the processing page on top with path, id, title and item_id', async () => {
    const app = await openMake()
    await pickAndUpload(app, { body: { code: 1, msg: '上传成功', url: STORED_URL } })
    const up = app.t.requestsTo(UPLOAD)[0]
    expect(up.filePath).toBe('blob:album-1')
    expect(up.formData).toEqual({ type: 1, product_type: 101 })
    expect(app.routes()).toEqual(['pages/home/home', MAKE, PROCESS])
    expect(app.top().query).toEqual({ path: STORED_URL, id: '7', title: '一寸 & 护照', item_id: '12' })
  })

  // The last two columns are the expected toasts and the dialog text. Each failure speaks through
  // just one of them: an answer from the server opens the dialog, a lost connection only gives the
  // toast.
  it.each([
    ['code 0: refused', { body: { code: 0, msg: '图片违规，请重新上传' } }, [], '图片违规，请重新上传'],
    ['another code: its reason in the dialog alone', { body: { code: 5, msg: '文件过大' } }, [], '文件过大'],
    ['an unreadable reply: said once', { body: '<html>502</html>' }, [], '上传失败，请重试'],
    ['no connection', { fail: 'timeout' }, ['接口请求失败，请联系管理人员'], null],
  ] as const)('%s: its message, and the page stays', async (_name, reply, toasts, modal) => {
    const app = await openMake()
    await pickAndUpload(app, reply)
    expect(app.t.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.t.modals).toEqual(modal ? [{ title: '提示', content: modal, showCancel: false, confirmText: '确定' }] : [])
    expect(app.top().route).toBe(MAKE)
    // The user can pick again.
    await pickAndUpload(app, { body: { code: 1, url: STORED_URL } })
    expect(app.top().route).toBe(PROCESS)
  })

  /** The server's review state for each ask of the wait, in order (the last one repeats). */
  function reviewAnswers(app: AppHarness, states: (string | 'fail')[]): void {
    let asked = 0
    app.t.reply(REVIEW, () => {
      // The index stops at the last entry: with ['pending', 'refused'] the asks get 0, 1, 1 and so
      // on, so a single 'pending' lasts for the whole wait.
      const state = states[Math.min(asked++, states.length - 1)]
      return state === 'fail' ? { fail: 'request:fail timeout' } : { body: { code: 1, msg: '', data: { review: state } } }
    })
  }

  it('code 2: counts down while a person reviews, and goes on as soon as the picture is approved', async () => {
    const app = await openMake()
    reviewAnswers(app, ['pending', 'pending', 'passed'])
    await pickAndUpload(app, { body: { code: 2, msg: '图片涉嫌敏感，正在人工审核', url: STORED_URL } })
    // A function, so that each check finds the overlay as it is at that moment, including its
    // absence once the wait ends.
    const overlay = () => app.wrapper.find('.review')
    expect(overlay().text()).toContain('敏感图片')
    expect(overlay().text()).toContain('正在等待人工审核，请稍候...')
    expect(overlay().find('.review__count').text()).toBe('最多15秒后审核完成')
    expect(app.t.toasts).toEqual([])

    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay().find('.review__count').text()).toBe('最多14秒后审核完成')
    // A second pick during the wait is not taken.
    await pickAndUpload(app, { body: { code: 1, url: 'http://other' } })
    expect(app.t.requestsTo(UPLOAD)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(3000)
    // Four seconds into the wait the approval has not taken effect yet; two more bring the third
    // answer, 'passed', and the page moves on with nine seconds of the countdown unused.
    expect(app.top().route).toBe(MAKE)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.t.requestsTo(REVIEW).map((r) => r.body.url)).toEqual([STORED_URL, STORED_URL, STORED_URL])
    expect(overlay().exists()).toBe(false)
    expect(app.t.toasts).toEqual([{ title: '审核通过', icon: 'success', duration: 2000 }])
    expect(app.top().route).toBe(PROCESS)
    expect(app.top().query.path).toBe(STORED_URL)
    // the wait asks nothing more once decided
    await vi.advanceTimersByTimeAsync(10000)
    expect(app.t.requestsTo(REVIEW)).toHaveLength(3)
  })

  // The third column is how long to advance: 4000 ms is enough for the second answer, the refusal,
  // while 15000 ms runs out the whole countdown. A wait of failed checks ends with the same text
  // as one left undecided.
  it.each([
    ['refused while waiting', ['pending', 'refused'], 4000, '图片违规，请重新上传'],
    ['still undecided at the end of the wait', ['pending'], 15000, '图片仍在人工审核中，请稍后重新上传'],
    ['every check failing', ['fail'], 15000, '图片仍在人工审核中，请稍后重新上传'],
  ])('code 2, %s: the dialog says so and the page stays', async (_case, states, wait, text) => {
    const app = await openMake()
    reviewAnswers(app, states)
    await pickAndUpload(app, { body: { code: 2, msg: '图片涉嫌敏感，正在人工审核', url: STORED_URL } })
    await vi.advanceTimersByTimeAsync(wait)
    await app.settle()
    expect(app.wrapper.find('.review').exists()).toBe(false)
    expect(app.t.modals.map((m) => m.content)).toEqual([text])
    expect(app.t.toasts).toEqual([])
    expect(app.top().route).toBe(MAKE)
    // the user can pick again
    await pickAndUpload(app, { body: { code: 1, url: STORED_URL } })
    expect(app.top().route).toBe(PROCESS)
  })

  it('code 2, a failed check in between: the wait goes on and the approval still arrives', async () => {
    const app = await openMake()
    // By 4000 ms both asks have been made; the failed one neither ends the wait nor shows a toast
    // of its own.
    reviewAnswers(app, ['fail', 'passed'])
    await pickAndUpload(app, { body: { code: 2, url: STORED_URL } })
    await vi.advanceTimersByTimeAsync(4000)
    await app.settle()
    expect(app.t.toasts).toEqual([{ title: '审核通过', icon: 'success', duration: 2000 }])
    expect(app.top().route).toBe(PROCESS)
  })

  it.each([
    ['a stored answer', { code: 1, url: STORED_URL }],
    ['a refusal', { code: 0, msg: '图片违规，请重新上传' }],
    ['a review wait', { code: 2, url: STORED_URL }],
  ])('%s arriving after the user left opens nothing and says nothing', async (_name, body) => {
    const app = await openMake()
    // The 300 ms delay keeps the upload open while the user goes back, so the reply reaches a page
    // that is already gone.
    await pickAndUpload(app, { body, delay: 300 })
    await navigateBack()
    await app.settle()
    // Longer than the reply delay and the full 15-second wait together, so a countdown wrongly
    // started after leaving would have reached its dialog by now.
    await vi.advanceTimersByTimeAsync(20000)
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.t.modals).toEqual([])
    expect(app.t.toasts).toEqual([])
  })

  it('Android: a refused storage permission opens no album and says nothing', async () => {
    // None of the three answers counts as a grant, and each gets a fresh app so that the request
    // log holds that round's request alone.
    for (const answer of [0, -1, 'error'] as const) {
      const app = await openMake({ before: (t) => (t.androidAnswers['android.permission.READ_EXTERNAL_STORAGE'] = answer) })
      app.t.albumPicks.push({ path: 'blob:album-1', size: 10 })
      await button(app, '相册选图').trigger('click')
      await app.settle()
      expect(app.t.androidRequests).toEqual([['android.permission.READ_EXTERNAL_STORAGE']])
      // The queued pick is still there, which shows that the album was never opened; a missing
      // upload alone would not prove that.
      expect(app.t.albumPicks).toHaveLength(1)
      expect(app.t.requestsTo(UPLOAD)).toHaveLength(0)
      expect(app.t.toasts).toEqual([])
      // Takes this round's page down before the loop starts the next app.
      app.wrapper.unmount()
    }
  })

  it('iPhone: the album opens without a permission request; cancelling it does nothing', async () => {
    const app = await openMake({ phone: 'iphone' })
    // No pick was queued, and that is how cancelling the album is played here.
    await button(app, '相册选图').trigger('click')
    await app.settle()
    expect(app.t.androidRequests).toEqual([])
    expect(app.t.requestsTo(UPLOAD)).toHaveLength(0)
    expect(app.t.toasts).toEqual([])
    expect(app.t.modals).toEqual([])
  })
})
