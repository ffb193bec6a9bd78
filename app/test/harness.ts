// Mounts the real app shell (page framework, store, page registry) on the in-memory platform, so a
// test drives pages the way a user does and reads what the user sees and what went over the wire.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createApp, nextTick } from 'vue'
import { fillAppGlobals } from '@/appGlobals'
import { installPlatform } from '@/platform'
import PageHost from '@/platform/pages/PageHost.vue'
import { installRouter, PageRouter } from '@/platform/pages'
import { createTestPlatform, flush, PHONES, type TestPlatform } from '@/platform/testing'
import { HOME_ROUTE, pageDefs, tabBarStyle, tabList } from '@/pages'
import { installPageCommon } from '@/shell'
import { createAppStore, installStore } from '@/store'
import { customSpec } from '@/domain/handover'

export interface AppHarness {
  t: TestPlatform
  router: PageRouter
  store: ReturnType<typeof createAppStore>
  wrapper: VueWrapper
  /** The page on top of the stack. */
  top(): { route: string; query: Record<string, string> }
  routes(): string[]
  /** Let promises and Vue updates settle. */
  settle(): Promise<void>
}

export interface HarnessOptions {
  phone?: keyof typeof PHONES
  /** Local storage values before the app starts (stored values as the app keeps them). */
  storage?: Record<string, unknown>
  /** Prepare the platform (scripted replies …) before the first page loads. */
  before?: (t: TestPlatform) => void
  /** The first page (default: the home page). */
  entry?: string
}

/** Every app started and not yet unmounted (pageTest unmounts them after each test). */
const started = new Set<VueWrapper>()

/** Unmounts every app startApp has started. */
export function unmountApps(): void {
  for (const w of started) w.unmount()
  started.clear()
}

export async function startApp(o: HarnessOptions = {}): Promise<AppHarness> {
  const t = createTestPlatform(o.phone ?? 'android')
  for (const [k, v] of Object.entries(o.storage ?? {})) t.stored.set(k, JSON.stringify(v))
  o.before?.(t)
  installPlatform(t.platform)
  customSpec.set({})
  fillAppGlobals()
  const store = createAppStore()
  installStore(store)
  const router = new PageRouter(pageDefs, tabList, tabBarStyle, { log: (...a) => t.platform.log(...a) })
  installRouter(router)
  const holder = createApp({})
  installPageCommon(holder)
  const wrapper = mount(PageHost, {
    props: { router, statusBarHeight: 0 },
    global: { plugins: [store], config: { globalProperties: holder.config.globalProperties } },
    attachTo: document.body,
  })
  started.add(wrapper)
  const unmount = wrapper.unmount.bind(wrapper)
  wrapper.unmount = () => {
    started.delete(wrapper)
    unmount()
  }
  await router.reLaunch(o.entry ?? `/${HOME_ROUTE}`)
  const settle = async () => {
    await flush(10)
    await nextTick()
    await flush(10)
  }
  await settle()
  return {
    t,
    router,
    store,
    wrapper,
    top: () => {
      const p = router.top()!
      return { route: p.route, query: p.query }
    },
    routes: () => router.getCurrentPages().map((p) => p.route),
    settle,
  }
}
