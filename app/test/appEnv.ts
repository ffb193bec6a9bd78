// A fresh in-memory phone, globals and store for module tests (no page host).
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import PageHost from '@/platform/pages/PageHost.vue'
import { fillAppGlobals } from '@/appGlobals'
import { installPlatform } from '@/platform'
import { installRouter, PageRouter } from '@/platform/pages'
import { createTestPlatform, type PHONES, type TestPlatform } from '@/platform/testing'
import { createAppStore, installStore, type AppStore } from '@/store'
import { customSpec } from '@/domain/handover'

export interface Env {
  t: TestPlatform
  store: AppStore
  router: PageRouter
  routes(): string[]
  /** Every log line joined to one text per line, for searching. */
  logText(): string
}

const blank = (name: string) => defineComponent({ setup: () => () => h('div', name) })

/**
 * Builds everything anew, so a second call starts with empty logs and requests. Storage is filled
 * before the platform is installed and the store created, so whatever reads it at start finds the
 * values. Entries in `storage` are written as JSON; those in `raw` go in as they stand, which lets
 * a test store text that does not parse.
 */
export function setupEnv(o: { phone?: keyof typeof PHONES; storage?: Record<string, unknown>; raw?: Record<string, string> } = {}): Env {
  const t = createTestPlatform(o.phone ?? 'android')
  for (const [k, v] of Object.entries(o.storage ?? {})) t.stored.set(k, JSON.stringify(v))
  for (const [k, v] of Object.entries(o.raw ?? {})) t.putRaw(k, v)
  installPlatform(t.platform)
  // An imported object outlives a single call, so it is emptied here; a new store alone would not
  // do that.
  customSpec.set({})
  fillAppGlobals()
  const store = createAppStore()
  installStore(store)
  const router = new PageRouter(
    [
      { route: 'pages/home/home', title: '证件照', flags: { tab: true }, load: async () => ({ default: blank('home') }) },
      { route: 'pages/my/my', title: '我的', flags: { tab: true }, load: async () => ({ default: blank('my') }) },
      { route: 'pages/home/search/search', title: '搜索', flags: {}, load: async () => ({ default: blank('search') }) },
    ],
    [
      { route: 'pages/home/home', text: '证件照', icon: '', selectedIcon: '' },
      { route: 'pages/my/my', text: '我的', icon: '', selectedIcon: '' },
    ],
    { color: '#9094A5', selectedColor: '#486DFF', backgroundColor: '#fff', height: 50 },
  )
  installRouter(router)
  mount(PageHost, { props: { router, statusBarHeight: 0 }, global: { plugins: [store] } })
  return {
    t,
    store,
    router,
    routes: () => router.getCurrentPages().map((p) => p.route),
    // Strings stay as they are and other values become JSON, so `['a', { b: 1 }]` reads `a
    // {"b":1}`. An Error turns into `{}`, so search for the label logged beside it, not its
    // message.
    logText: () => t.logs.map((l) => l.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')).join('\n'),
  }
}

/** The stored value under `key`, as the app would read it back. */
export function storedValue(t: TestPlatform, key: string): unknown {
  // A missing key gives undefined, while a stored null comes back as null. Text that is not JSON
  // throws.
  const raw = t.stored.get(key)
  return raw === undefined ? undefined : JSON.parse(raw)
}
