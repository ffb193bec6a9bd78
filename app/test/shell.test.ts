/*
 * Checks what surrounds the pages: the globals filled at launch, the show and hide hooks, the
 * route registry, and the home page's visit report and forwarding of an id. The launch tests call
 * the hooks directly on a test platform; installPlatform has to come before fillAppGlobals, which
 * reads the installed system. The home page tests start the app through the harness and read the
 * recorded requests and the route stack. Globals and platform are shared module state, so these
 * tests set them up again themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppGlobals, fillAppGlobals } from '@/appGlobals'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { pageDefs } from '@/pages'
import { onHide, onShow, PERMISSION_TABLE } from '@/shell'
import { startApp } from './harness'

afterEach(() => {
  // Some home page tests switch to fake timers in their body; without this reset the next test
  // would run on a stopped clock.
  vi.useRealTimers()
})

describe('launch and foreground hooks', () => {
  it.each([
    ['iphone', 2, 'ios'],
    ['vivo', 1, 'android'],
    ['xiaomi', 1, 'android'],
  ] as const)('on a %s device_type is %i and systemType %s', (phone, deviceType, systemType) => {
    const t = createTestPlatform(phone)
    installPlatform(t.platform)
    fillAppGlobals()
    expect(AppGlobals.device_type).toBe(deviceType)
    expect(AppGlobals.systemType).toBe(systemType)
    expect(AppGlobals.type).toBe(101)
  })

  it('a system that cannot say still gives an Android device type and logs it', () => {
    const t = createTestPlatform()
    // Reading the system fails from here on, so device_type 1 is the fallback and not a detected
    // value.
    t.systemInfoFails = true
    installPlatform(t.platform)
    fillAppGlobals()
    expect(AppGlobals.device_type).toBe(1)
    expect(t.logs.length).toBeGreaterThan(0)
  })

  it('each show runs the update check and starts the listener with the table; each hide stops it', () => {
    const t = createTestPlatform()
    installPlatform(t.platform)
    fillAppGlobals()
    for (let i = 0; i < 3; i++) {
      onShow()
      onHide()
    }
    expect(t.updater.checks).toHaveLength(3)
    expect(t.updater.checks.every((c) => !c.manual)).toBe(true)
    expect(t.listener).toMatchObject({ starts: 3, stops: 3, running: false })
    // Compares identity: the listener gets the exported table itself, not an equal copy.
    expect(t.listener.table).toBe(PERMISSION_TABLE)
    expect(PERMISSION_TABLE.CAMERA).toEqual({ name: '相机', explain: '用于拍摄证件照、实时拍照等功能，让您获得更好的拍照体验' })
  })
})

describe('page registry', () => {
  it('has the 35 routes, the three tabs among them', () => {
    expect(pageDefs).toHaveLength(35)
    // The length alone would also accept a route listed twice.
    expect(new Set(pageDefs.map((d) => d.route)).size).toBe(35)
    expect(pageDefs.filter((d) => d.flags.tab).map((d) => d.route)).toEqual(['pages/home/home', 'pages/my/my', 'pages/find/find'])
  })
})

describe('home page', () => {
  it('reports the visit 1500 ms after load with the app headers, and opens nothing without id', async () => {
    // Must come before startApp, so that the page's 1500 ms timer is set on the fake clock.
    vi.useFakeTimers()
    const app = await startApp()
    expect(app.t.requestsTo('/api/user/user_action_add')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.t.requestsTo('/api/user/user_action_add')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const [visit] = app.t.requestsTo('/api/user/user_action_add')
    // toEqual allows no further field in the body.
    expect(visit.body).toEqual({ type: 1, product_type: 101 })
    expect(visit.headers).toMatchObject({ Authorization: '', 'Product-Type': '101', 'Device-Type': '1' })
    // the visit report never shows the loading indicator
    expect(app.t.loading).toHaveLength(0)
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.wrapper.text()).toContain('Tulmora')
    for (const b of ['拍摄证件照', '换底色', '我的记录', '冲印订单，电子证件照']) expect(app.wrapper.text()).toContain(b)
  })

  it('with id opens the sharing assistance page with it and still reports the visit', async () => {
    // Loads the page's module while the clock is still real, so opening the page later finds it in
    // the module cache.
    await import('@/pagesA/sharingAssistance/sharingAssistance.vue')
    vi.useFakeTimers()
    const app = await startApp({ entry: '/pages/home/home?id=57' })
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home', 'pagesA/sharingAssistance/sharingAssistance'])
    expect(app.top().query).toEqual({ id: '57' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.t.requestsTo('/api/user/user_action_add')).toHaveLength(1)
  })
  it.each([
    ['an id with its own query', '57&userId=1', { id: '57&userId=1' }],
    ['an id with a hash and spaces', '5 7#x', { id: '5 7#x' }],
    ['an id with a percent sign', '100%', { id: '100%' }],
  ])('%s reaches the assistance page whole, adding no field of its own', async (_name, id, query) => {
    await import('@/pagesA/sharingAssistance/sharingAssistance.vue')
    // Encoded, because a bare & would split '57&userId=1' into two fields. The page has to encode
    // the id again when it builds the next address.
    const app = await startApp({ entry: `/pages/home/home?id=${encodeURIComponent(id)}` })
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home', 'pagesA/sharingAssistance/sharingAssistance'])
    expect(app.top().query).toEqual(query)
  })
})
