/*
 * Runs the live camera page against a simulated pusher that records how often the preview is
 * created, started, stopped and switched. On Android the preview waits for both the permission
 * check and page ready, and a watchdog then looks every 3000 ms whether it has to be started
 * again. On an iPhone the start follows fixed delays and there is no watchdog. Timers are fake, so
 * a delay passes only when a case advances the clock. A snapshot is either uploaded, after which
 * the next page replaces the camera, or handed back to the opener, depending on `type`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/pages'
import type { AndroidPermissionAnswer, ModalOptions } from '@/platform'
import type { PHONES, TestPlatform } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const LIVE = 'pagesA/camera/camera-app'
const AUDIO = 'android.permission.RECORD_AUDIO'
const CAMERA = 'android.permission.CAMERA'
const UPLOAD = '/api/index/upload'
const STORED_URL = 'http://127.0.0.1:8080/files/up/shot.jpg'

const PERMISSION_TEXT = '需要相机和麦克风权限才能正常使用拍照功能，拍摄过程中应用不会采集任何声音，请前往设置开启'

/**
 * Leaving out `phone` gives the harness's default, and the Android cases rely on that being an
 * Android phone. `before` runs ahead of the page opening, so it is the place to script answers and
 * replace platform functions.
 */
interface Open {
  phone?: keyof typeof PHONES
  query?: string
  before?: (t: TestPlatform) => void
}

async function settle(app: AppHarness): Promise<void> {
  for (let i = 0; i < 3; i++) await app.settle()
}

async function openLive(o: Open = {}) {
  const app = await startApp({ phone: o.phone, before: o.before })
  const got: unknown[] = []
  await navigateTo({ url: `/${LIVE}${o.query ?? ''}`, events: { data: (r: unknown) => got.push(r) } })
  await settle(app)
  return { app, got }
}

/** Android answers that arrive only when the test says so. */
function heldAnswers(t: TestPlatform) {
  const waiting: Array<() => void> = []
  t.platform.permissions.requestAndroidPermission = (p) => {
    // The replacement has to log the request itself, because the cases compare `androidRequests`
    // even when the answers are held.
    t.androidRequests.push([p])
    // Each held request can only end in 1, the answer that grants the permission.
    return new Promise<AndroidPermissionAnswer>((resolve) => waiting.push(() => resolve(1)))
  }
  return {
    async answerAll(app: AppHarness) {
      // The length is read again after each settling, so a request the page makes only after the
      // previous answer is answered too. Microphone first, then camera, takes two passes.
      while (waiting.length) {
        waiting.shift()!()
        await settle(app)
      }
    },
  }
}

/** Dialogs that stay up until the test answers them. */
function heldModals(t: TestPlatform) {
  const open: Array<{ o: ModalOptions; answer: (confirm: boolean) => void }> = []
  t.platform.ui.showModal = (o) => {
    t.modals.push({ ...o })
    return new Promise((resolve) => open.push({ o, answer: (confirm) => resolve({ confirm, cancel: !confirm }) }))
  }
  // This is the live queue, not a snapshot: dialogs opened later appear in it, and a case takes
  // them off the front in the order they were shown.
  return open
}

const startFailed = { errMsg: 'startPreview:fail camera is busy' }
const titles = (t: TestPlatform) => t.modals.map((m) => m.title)

beforeAll(async () => {
  await Promise.all([import('@/pagesA/camera/camera-app.vue'), import('@/pages/home/search/process.vue')])
})
pageTest({ fakeTimers: true })

describe('window and aspect', () => {
  // The ratio is taken from the rounded size and reduced. 1080 and 1920 share 120, which gives
  // 9:16; 375 and 667 share no divisor and stay as they are; 392.7 × 803.3 becomes 393 × 803
  // first.
  it.each([
    ['375 × 667', { windowWidth: 375, windowHeight: 667 }, 375, 667, '375:667'],
    ['1080 × 1920', { windowWidth: 1080, windowHeight: 1920 }, 1080, 1920, '9:16'],
    ['a fractional window, rounded', { windowWidth: 392.7, windowHeight: 803.3 }, 393, 803, '393:803'],
  ])('%s', async (_name, win, width, height, aspect) => {
    const { app } = await openLive({ before: (t) => Object.assign(t.system, win) })
    // Comparing the whole list also proves that opening the page creates exactly one pusher.
    expect(app.t.pusher.created).toEqual([
      {
        mode: 'FHD',
        beauty: 0,
        whiteness: 0,
        aspect,
        minBitrate: 1000,
        audioQuality: '16KHz',
        devicePosition: 'front',
        autoFocus: false,
        muted: true,
        enableCamera: true,
        zoom: false,
        width,
        height,
      },
    ])
  })

  it('without system info: 375 × 667 and "9:16"', async () => {
    const { app } = await openLive({ before: (t) => (t.systemInfoFails = true) })
    // The fallback ratio is not worked out from the fallback size: 375 × 667 would give "375:667",
    // as the first row above shows.
    expect(app.t.pusher.created[0]).toMatchObject({ width: 375, height: 667, aspect: '9:16' })
  })
})

describe('Android permission check and page ready', () => {
  it('ready first: the preview starts when the check finishes, once', async () => {
    let held!: ReturnType<typeof heldAnswers>
    const { app } = await openLive({ before: (t) => (held = heldAnswers(t)) })
    // The pusher already exists while the permission answers are held; only its start waits for
    // them.
    expect(app.t.pusher.created).toHaveLength(1)
    expect(app.t.pusher.starts).toBe(0)
    await held.answerAll(app)
    expect(app.t.androidRequests).toEqual([[AUDIO], [CAMERA]])
    expect(app.t.pusher.starts).toBe(1)
    // 9000 ms covers three watchdog ticks, and a preview that is running must not be started again
    // by any of them.
    await vi.advanceTimersByTimeAsync(9000)
    expect(app.t.pusher.starts).toBe(1)
  })

  it('check first: the preview starts when the page is ready, once', async () => {
    const app = await startApp()
    // The original is bound before the spy replaces it, so that the held hook can still be
    // delivered later.
    const fire = app.router.fire.bind(app.router)
    const readyLater: Array<() => void> = []
    vi.spyOn(app.router, 'fire').mockImplementation((page, hook, arg) => {
      // Only `ready` is held back. The other hooks pass straight through, so the page still loads
      // and begins its permission check.
      if (hook === 'ready') readyLater.push(() => fire(page, hook, arg))
      else fire(page, hook, arg)
    })
    // Not awaited, so the case can go on even if the navigation waits for the held hook.
    void navigateTo(`/${LIVE}`)
    await settle(app)
    expect(app.t.androidRequests).toEqual([[AUDIO], [CAMERA]])
    // With the check finished and `ready` still missing there is no pusher yet, so there is
    // nothing the check could start.
    expect(app.t.pusher.created).toHaveLength(0)
    expect(readyLater).toHaveLength(1)
    readyLater[0]()
    await settle(app)
    expect(app.t.pusher.created).toHaveLength(1)
    expect(app.t.pusher.starts).toBe(1)
  })

  // The columns are the microphone's answer, the camera's answer, the expected starts and the
  // expected dialogs. 1 grants, 0 refuses this once and -1 refuses for good. In the second row the
  // -1 brings up no dialog, because the microphone was refused only once.
  it.each([
    ['both granted', 1, 1, 1, []],
    ['one refused once, the other for good', 0, -1, 0, []],
    ['microphone refused once', 0, 1, 0, []],
    ['camera refused for good', 1, -1, 0, ['温馨提示']],
    ['the request fails', 'error', 1, 0, []],
  ] as const)('%s', async (_name, audio, camera, starts, dialogs) => {
    const { app } = await openLive({
      before: (t) => {
        t.androidAnswers[AUDIO] = audio
        t.androidAnswers[CAMERA] = camera
        // Answers the permission dialog with "取消". In rows that show no dialog the answer is
        // simply left in the queue.
        t.modalAnswers.push(false)
      },
    })
    expect(app.t.pusher.starts).toBe(starts)
    expect(titles(app.t)).toEqual(dialogs)
    if (dialogs.length) {
      expect(app.t.modals[0]).toMatchObject({ content: PERMISSION_TEXT, confirmText: '去设置', cancelText: '取消' })
      // "取消" leaves the camera.
      expect(app.routes()).toEqual(['pages/home/home'])
    } else expect(app.top().route).toBe(LIVE)
  })

  it('"去设置" and back with the permissions granted: a new check starts the preview, and a new pusher 500 ms later', async () => {
    const { app } = await openLive({
      before: (t) => {
        t.androidAnswers[CAMERA] = -1
        // Changes the answer while the settings are open, so the check made on return finds the
        // permission granted. No dialog answer is queued here, and the dialog then counts as
        // confirmed.
        t.onSettings = () => (t.androidAnswers[CAMERA] = 1)
      },
    })
    expect(app.t.settingsOpened).toBe(1)
    expect(app.t.androidRequests).toEqual([[AUDIO], [CAMERA], [AUDIO], [CAMERA]])
    // This start comes from the second check. The new pusher's own start is still 500 ms away and
    // makes the count two.
    expect(app.t.pusher.starts).toBe(1)
    expect(app.t.pusher.created).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(499)
    expect(app.t.pusher.starts).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.t.pusher.starts).toBe(2)
  })

  it('the hide caused by a permission prompt leaves the preview alone; any other hide stops it', async () => {
    let held!: ReturnType<typeof heldAnswers>
    const { app } = await openLive({ before: (t) => (held = heldAnswers(t)) })
    const page = app.router.top()!
    // The requests are still unanswered here, so the page takes this hide for the system prompt
    // covering it.
    app.router.fire(page, 'hide')
    expect(app.t.pusher.stops).toBe(0)
    await held.answerAll(app)
    // The same hook once the answers are in: no prompt can explain it any more, so the preview
    // stops.
    app.router.fire(page, 'hide')
    await settle(app)
    expect(app.t.pusher.stops).toBe(1)
  })
})

describe('preview watchdog', () => {
  it('a failing start: the dialog, retries every 3000 ms, no dialog stacked on an open one, and none after unload', async () => {
    let modals!: ReturnType<typeof heldModals>
    const { app } = await openLive({
      before: (t) => {
        // Four failures are queued and they are used up in order: the start on opening, the
        // watchdog's at 3000 ms, the one after the new check, and the new pusher's at 3500 ms. The
        // fifth start finds the queue empty and works.
        t.pusher.startResults.push(startFailed, startFailed, startFailed, startFailed)
        modals = heldModals(t)
      },
    })
    expect(app.t.pusher.starts).toBe(1)
    expect(titles(app.t)).toEqual(['无法启动相机'])
    expect(app.t.modals[0]).toMatchObject({ content: '请在系统设置中允许访问相机和麦克风权限', confirmText: '去设置', cancelText: '取消' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.t.pusher.starts).toBe(2)
    // The second start failed as well, but the first dialog is still unanswered, so no other is
    // put on top of it.
    expect(titles(app.t)).toEqual(['无法启动相机'])

    // "去设置" and back: a new check, a new pusher, whose start half a second later fails again.
    modals.shift()!.answer(true)
    await settle(app)
    expect(app.t.settingsOpened).toBe(1)
    expect(app.t.pusher.created).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    await settle(app)
    expect(app.t.pusher.starts).toBe(4)
    // Starts three and four both failed after the first dialog was answered, yet they add only one
    // dialog between them.
    expect(titles(app.t)).toEqual(['无法启动相机', '无法启动相机'])

    // The watchdog's next start works; then it has nothing to do.
    await vi.advanceTimersByTimeAsync(2500)
    // 3000 + 500 + 2500 = 6000 ms, the watchdog's second tick. Reopening the pusher did not shift
    // its rhythm.
    expect(app.t.pusher.starts).toBe(5)
    await vi.advanceTimersByTimeAsync(9000)
    expect(app.t.pusher.starts).toBe(5)

    // "取消" leaves; nothing runs after the page is gone.
    app.t.pusher.state!(-1301)
    modals.shift()!.answer(false)
    await settle(app)
    expect(app.routes()).toEqual(['pages/home/home'])
    // The -1301 above left the preview marked as stopped, so a watchdog that outlived the page
    // would have started it again within this time.
    await vi.advanceTimersByTimeAsync(9000)
    expect(app.t.pusher.starts).toBe(5)
  })

  it('state codes: -1301 stops the preview and the next tick restarts it; 1007 and other codes', async () => {
    const { app } = await openLive()
    expect(app.t.pusher.starts).toBe(1)
    app.t.pusher.state!(-1301)
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.t.pusher.starts).toBe(2)
    app.t.pusher.state!(-1301)
    // 1007 marks the preview as running again and so cancels the -1301 just before it; 1008
    // changes nothing. The order matters: with -1301 last, the next tick would start the preview.
    app.t.pusher.state!(1007)
    app.t.pusher.state!(1008)
    await vi.advanceTimersByTimeAsync(6000)
    expect(app.t.pusher.starts).toBe(2)
  })

  it('a preview stopped by hiding the page starts again at the next tick', async () => {
    const { app } = await openLive()
    // No `show` follows, so the restart below is the watchdog's work alone.
    app.router.fire(app.router.top()!, 'hide')
    await settle(app)
    expect(app.t.pusher.stops).toBe(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.t.pusher.starts).toBe(2)
  })
})

describe('Apple', () => {
  it('both granted: the preview starts 500 ms after ready, with no Android request and no watchdog', async () => {
    const { app } = await openLive({ phone: 'iphone' })
    expect(app.t.androidRequests).toEqual([])
    expect(app.t.pusher.starts).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(app.t.pusher.starts).toBe(1)
    // On Android this code leads to a restart at the next tick. Here three tick lengths pass and
    // the count stays at one.
    app.t.pusher.state!(-1301)
    await vi.advanceTimersByTimeAsync(9000)
    expect(app.t.pusher.starts).toBe(1)
  })

  it('the microphone not granted: the permission dialog after 500 ms; back from the settings granted, the preview 300 ms later', async () => {
    const { app } = await openLive({
      phone: 'iphone',
      before: (t) => {
        t.appleStates.microphone = false
        // Granting happens while the settings are open, so the page finds the microphone allowed
        // when it comes back.
        t.onSettings = () => (t.appleStates.microphone = true)
      },
    })
    expect(app.t.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    await settle(app)
    expect(app.t.modals[0]).toMatchObject({ title: '温馨提示', content: PERMISSION_TEXT })
    expect(app.t.settingsOpened).toBe(1)
    // The 300 ms count from the return from the settings. Stepping 299 and then 1 pins the start
    // to that moment rather than to some earlier one.
    await vi.advanceTimersByTimeAsync(299)
    expect(app.t.pusher.starts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.t.pusher.starts).toBe(1)
  })

  it('a hide for another reason than the settings is not followed by a restart', async () => {
    const { app } = await openLive({ phone: 'iphone' })
    await vi.advanceTimersByTimeAsync(500)
    const page = app.router.top()!
    app.router.fire(page, 'hide')
    // The settings were never opened, so this `show` must not be treated as a return from them.
    app.router.fire(page, 'show')
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.t.pusher.stops).toBe(1)
    expect(app.t.pusher.starts).toBe(1)
  })
})

describe('shutter', () => {
  const shoot = async (app: AppHarness) => {
    await app.wrapper.find('.live__shutter').trigger('click')
    await settle(app)
  }

  it('capture type 3: uploads the snapshot and replaces the camera by the processing page', async () => {
    const { app } = await openLive({
      query: `?id=7&item_id=12&type=3&title=${encodeURIComponent('一寸 & 护照')}`,
      before: (t) => t.reply(UPLOAD, { body: { code: 1, url: STORED_URL } }),
    })
    await shoot(app)
    expect(app.t.requestsTo(UPLOAD)[0].filePath).toBe('blob:snapshot-1')
    // Two entries, not three: the processing page took the camera's place, so going back from it
    // would lead home.
    expect(app.routes()).toEqual(['pages/home/home', 'pages/home/search/process'])
    // The title holds an "&", which would have cut the query short had it not been encoded; it
    // arrives whole.
    expect(app.top().query).toEqual({ id: '7', path: STORED_URL, title: '一寸 & 护照', item_id: '12' })
    expect(app.t.pusher.stops).toBe(1)
  })

  it('capture type 2: uploads and replaces the camera by the portrait page', async () => {
    const { app } = await openLive({ query: '?id=3&type=2', before: (t) => t.reply(UPLOAD, { body: { code: 1, url: STORED_URL } }) })
    // Spies on `redirectTo` because this camera is replaced, whereas the in-page camera opens the
    // same page with `navigateTo`.
    const replace = vi.spyOn(app.router, 'redirectTo')
    await shoot(app)
    expect(replace).toHaveBeenCalledWith(`/pages/home/professional/imagePhoto?id=3&path=${encodeURIComponent(STORED_URL)}`)
  })

  it.each([['no type', ''], ['type 4', '?type=4']])('%s: the picture goes back to the opener, without an upload', async (_n, query) => {
    const { app, got } = await openLive({ query })
    await shoot(app)
    expect(got).toEqual([{ tempFilePath: 'blob:snapshot-1' }])
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.t.requestsTo(UPLOAD)).toHaveLength(0)
  })

  it('a failed snapshot says so and the camera stays', async () => {
    const { app } = await openLive({ query: '?type=3', before: (t) => (t.pusher.snapshotResult = { errMsg: 'snapshot:fail' }) })
    await shoot(app)
    // The page shows its own wording here and not the `errMsg` of the snapshot, unlike the in-page
    // camera, which shows the message it receives.
    expect(app.t.toasts).toEqual([{ title: '拍照失败，请重试', icon: 'none' }])
    expect(app.top().route).toBe(LIVE)
  })

  it('a refused upload keeps the camera for another shot', async () => {
    const { app } = await openLive({ query: '?id=7&type=3', before: (t) => t.reply(UPLOAD, { body: { code: 0, msg: '图片违规，请重新上传' } }) })
    await shoot(app)
    // Code 0 is a refusal, and the server's own message becomes the text of the dialog.
    expect(app.t.modals.at(-1)).toMatchObject({ title: '提示', content: '图片违规，请重新上传' })
    expect(app.top().route).toBe(LIVE)
    app.t.reply(UPLOAD, { body: { code: 1, url: STORED_URL } })
    await shoot(app)
    expect(app.top().route).toBe('pages/home/search/process')
  })

  it('the switch picture turns to the back camera', async () => {
    const { app } = await openLive()
    await app.wrapper.find('.live__switch').trigger('click')
    await app.wrapper.find('.live__switch').trigger('click')
    expect(app.t.pusher.switches).toBe(2)
  })
})
