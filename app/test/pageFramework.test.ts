/*
 * Drives a page router through a mounted host component and checks lifecycle order, stack
 * contents, popup visibility and event delivery. The page components built here append to one
 * shared log and save their load query in one shared map, and the tests compare these with the
 * router's page list after navigating. Each router test starts with setup, which opens tab A and
 * then empties the log, so expectations cover just the test's own navigation. Log and map live at
 * module level, so these tests count on running one after another. The event bus test at the end
 * needs no router.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, Teleport } from 'vue'
import { mount } from '@vue/test-utils'
import PageHost from '@/platform/pages/PageHost.vue'
import {
  $emit,
  $off,
  $on,
  $once,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  openEntry,
  PageRouter,
  useEventChannel,
  usePageLayer,
  type PageDef,
} from '@/platform/pages'
import { flush } from '@/platform/testing'

/**
 * Emptied in place with length = 0, since the page hooks keep pushing to this same array.
 */
const log: string[] = []
/**
 * Last query passed to onLoad, keyed by page name. setup does not clear it, so an entry stays
 * until a page of that name loads again.
 */
const queries: Record<string, Record<string, string>> = {}

/**
 * Builds a page whose five hooks log as name.hook, so page('One') writes One.load, One.show and so
 * on. The class page-One lets a test find its element and check visibility.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => {
        queries[name] = q
        log.push(`${name}.load`)
      })
      onShow(() => log.push(`${name}.show`))
      onReady(() => log.push(`${name}.ready`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

// A page that talks with its opener over the channel.
const Talker = defineComponent({
  setup() {
    const ch = useEventChannel()
    // The listener goes on before the emit, so an opener that answers 'data' at once would already
    // find it in place.
    onLoad(() => {
      ch.on('datas', (v) => log.push(`talker got ${String(v)}`))
      ch.emit('data', 'from-talker')
    })
    return () => h('div', 'talker')
  },
})

// A page with a sheet left open over it, drawn in its popup layer.
const WithSheet = defineComponent({
  setup() {
    const layer = usePageLayer()
    // Teleport draws the sheet inside the layer element, outside this page's own div. Hiding the
    // div would therefore leave the sheet on screen; the layer has to follow the page's visibility
    // itself.
    return () => h('div', [h('p', 'with sheet'), h(Teleport, { to: layer }, [h('div', { class: 'left-open-sheet' }, 'sheet')])])
  },
})

/**
 * A route without a load function counts as not built: p/unbuilt covers an ordinary page and tab/c
 * a tab. A route absent from this list, such as p/none, gives the different error 'not found'.
 */
const defs: PageDef[] = [
  { route: 'p/sheet', title: 'Sheet', flags: {}, load: async () => ({ default: WithSheet }) },
  { route: 'tab/a', title: 'A', flags: { tab: true }, load: async () => ({ default: page('A') }) },
  { route: 'tab/b', title: 'B', flags: { tab: true }, load: async () => ({ default: page('B') }) },
  { route: 'p/one', title: 'One', flags: {}, load: async () => ({ default: page('One') }) },
  { route: 'p/two', title: 'Two', flags: {}, load: async () => ({ default: page('Two') }) },
  { route: 'p/talker', title: 'Talker', flags: {}, load: async () => ({ default: Talker }) },
  { route: 'p/unbuilt', title: 'Later', flags: {} },
  { route: 'tab/c', title: 'C', flags: { tab: true } },
]

/**
 * The host is mounted before the first page opens. The flush lets tab A finish its hooks, and the
 * second clearing drops their entries, so a test's log begins with its own first navigation.
 */
async function setup() {
  log.length = 0
  const router = new PageRouter(
    defs,
    [
      { route: 'tab/a', text: 'A', icon: '', selectedIcon: '' },
      { route: 'tab/b', text: 'B', icon: '', selectedIcon: '' },
      { route: 'tab/c', text: 'C', icon: '', selectedIcon: '' },
    ],
    { color: '#999', selectedColor: '#00f', backgroundColor: '#fff', height: 50 },
  )
  const wrapper = mount(PageHost, { props: { router, statusBarHeight: 0 } })
  await router.reLaunch('/tab/a')
  await flush()
  log.length = 0
  return { router, wrapper }
}

const routes = (r: PageRouter) => r.getCurrentPages().map((p) => p.route)

describe('page framework', () => {
  it('opens pages on a stack with the lifecycle in order, and goes back', async () => {
    const { router, wrapper } = await setup()
    // The query must be split at & before it is decoded: %26 then becomes part of the title,
    // giving 'a&b'. Decoding first would cut the title at 'a' and leave a stray key b. This route
    // has a leading slash and p/two below has none; both are accepted.
    await router.navigateTo('/p/one?title=%E8%AF%81%E4%BB%B6%E7%85%A7%20a%26b&id=7')
    await flush()
    expect(log).toEqual(['A.hide', 'One.load', 'One.show', 'One.ready'])
    expect(queries.One).toEqual({ title: '证件照 a&b', id: '7' })
    await router.navigateTo('p/two')
    expect(routes(router)).toEqual(['tab/a', 'p/one', 'p/two'])
    await nextTick()
    // Only the top page is visible; the others stay alive below it.
    expect(wrapper.find('.page-Two').isVisible()).toBe(true)
    expect(wrapper.find('.page-One').exists()).toBe(true)
    expect(wrapper.find('.page-One').isVisible()).toBe(false)
    log.length = 0
    await router.navigateBack()
    // The page that closes logs unload without a hide before it, and the page under it logs show
    // without a second load.
    expect(log).toEqual(['Two.unload', 'One.show'])
    // Just one page lies above the first here, so a delta of 5 goes back one step and stops.
    await router.navigateBack({ delta: 5 })
    expect(routes(router)).toEqual(['tab/a'])
    // Back on the first page would leave the app: nothing changes.
    await router.navigateBack()
    expect(routes(router)).toEqual(['tab/a'])
  })

  it('redirectTo replaces the top page, reLaunch closes every page', async () => {
    const { router } = await setup()
    await router.navigateTo('/p/one')
    log.length = 0
    await router.redirectTo('/p/two')
    expect(routes(router)).toEqual(['tab/a', 'p/two'])
    // A lies under One the whole time and logs nothing: replacing the top page does not show the
    // page below for a moment.
    expect(log).toEqual(['One.unload', 'Two.load', 'Two.show', 'Two.ready'])
    log.length = 0
    await router.reLaunch('/tab/b')
    expect(routes(router)).toEqual(['tab/b'])
    // Pages close from the top down, Two before A, and B starts loading after both are unloaded.
    expect(log).toEqual(['Two.unload', 'A.unload', 'B.load', 'B.show', 'B.ready'])
  })

  it('switchTab closes pages above and keeps tab pages alive', async () => {
    const { router } = await setup()
    await router.navigateTo('/p/one')
    await router.switchTab('/tab/b')
    expect(routes(router)).toEqual(['tab/b'])
    log.length = 0
    await router.switchTab('/tab/a')
    // A was kept alive: it shows again without loading again.
    expect(log).toEqual(['B.hide', 'A.show'])
    await expect(router.navigateTo('/tab/b')).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
  })

  it('an unbuilt or unknown route opens nothing', async () => {
    const { router } = await setup()
    await expect(router.navigateTo('/p/unbuilt')).rejects.toMatchObject({ errMsg: expect.stringContaining('not built') })
    await expect(router.navigateTo('/p/none')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    expect(routes(router)).toEqual(['tab/a'])
    // a tab that cannot open leaves the pages as they were
    await router.navigateTo('/p/one')
    // A successful switch closes the pages above the tab, so this refusal has to come before
    // anything is closed, or p/one would be lost.
    await expect(router.switchTab('/tab/c')).rejects.toMatchObject({ errMsg: expect.stringContaining('not built') })
    expect(routes(router)).toEqual(['tab/a', 'p/one'])
  })

  it('carries events both ways over the opening channel, including one sent right after opening', async () => {
    const { router } = await setup()
    const back: unknown[] = []
    // The opener's handler goes in with the call because Talker emits 'data' while loading, before
    // the caller has the channel in hand.
    const { eventChannel } = await router.navigateTo({ url: '/p/talker', events: { data: (v) => back.push(v) } })
    eventChannel.emit('datas', 'to-talker')
    expect(back).toEqual(['from-talker'])
    expect(log).toContain('talker got to-talker')
  })

  it('opens a deep link over the home page, and a tab route as the tab', async () => {
    const { router } = await setup()
    // A page that is not a tab is placed over the home tab, which leaves somewhere to go back to.
    // A tab route stands alone, and an unknown path ends on the home tab instead of rejecting.
    await openEntry(router, 'http://host/p/one?id=57', 'tab/a')
    expect(routes(router)).toEqual(['tab/a', 'p/one'])
    expect(queries.One).toEqual({ id: '57' })
    await openEntry(router, 'http://host/tab/b?x=1', 'tab/a')
    expect(routes(router)).toEqual(['tab/b'])
    await openEntry(router, 'http://host/no/such/page', 'tab/a')
    expect(routes(router)).toEqual(['tab/a'])
  })
})

describe('page popup layer', () => {
  it('a page\'s open sheet is drawn only while the page is on top, and goes with the page', async () => {
    const { router } = await setup()
    // Reads the display style of the sheet's parent, which is the layer. 'none' means hidden but
    // kept, 'gone' means that the sheet has left the document.
    const sheetShown = () => {
      const el = document.querySelector<HTMLElement>('.left-open-sheet')
      return el ? (el.parentElement as HTMLElement).style.display : 'gone'
    }
    await router.navigateTo('/p/sheet')
    await flush()
    expect(sheetShown()).toBe('contents')
    await router.navigateTo('/p/one')
    await nextTick()
    expect(sheetShown()).toBe('none')
    await router.navigateBack()
    await nextTick()
    expect(sheetShown()).toBe('contents')
    await router.navigateBack()
    await flush()
    expect(sheetShown()).toBe('gone')
    // The layer element must go too, not just the sheet inside it.
    expect(document.querySelector('.page-layer[data-route="p/sheet"]')).toBeNull()
  })
})

describe('app-wide event bus', () => {
  it('delivers to listeners, once-listeners once, and drops every listener of an event', () => {
    const got: string[] = []
    // Kept in a variable because $off('x', a) finds the listener by its reference.
    const a = (v: unknown) => got.push(`a${String(v)}`)
    $on('x', a)
    $once('x', (v) => got.push(`once${String(v)}`))
    $emit('x', 1)
    $emit('x', 2)
    $off('x', a)
    $emit('x', 3)
    $on('y', () => got.push('y1'))
    $on('y', () => got.push('y2'))
    // Without a listener argument $off drops both y listeners, so the last emit adds nothing. For
    // x, the value 1 reaches both listeners, 2 reaches a alone, and 3 reaches neither.
    $off('y')
    $emit('y')
    expect(got).toEqual(['a1', 'once1', 'a2'])
  })
})
