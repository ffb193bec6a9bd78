/*
 * Holds the open pages as a reactive stack and moves between them while running the pages'
 * lifecycle hooks. Navigations wait in one queue; one that opens a page first creates it from its
 * registered definition, then changes the stack, then waits for the page to be mounted before
 * load, show and ready fire. That wait ends only when markMounted is called, so whatever draws the
 * stack has to call it or the queue stands still. Tab pages sit in a second list as well, which
 * lets them leave the stack hidden and return without a new load.
 */
import { markRaw, nextTick, reactive, shallowRef, type Component, type ShallowRef } from 'vue'
import { createChannelPair, type EventChannel } from './eventChannel'
import { parseUrl } from './query'
import type { PageDef, TabBarStyle, TabDef } from './registry'

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'pageScroll'
type Hook = (arg?: unknown) => void

export interface PageInstance {
  key: number
  route: string
  /** The URL the page was opened with ("/pages/a?x=1"). */
  url: string
  query: Record<string, string>
  def: PageDef
  component: Component
  title: string
  /** The opened page's end of its opening's event channel. */
  channel: EventChannel
  /**
   * Goes from created to shown, back and forth between shown and hidden, and ends at unloaded,
   * after which unload does nothing more.
   */
  status: 'created' | 'shown' | 'hidden' | 'unloaded'
  hooks: Partial<Record<HookName, Hook[]>>
  scrollEl: HTMLElement | null
  /** Resolves once the page's component has mounted. */
  mounted: Promise<void>
  markMounted: () => void
}

export interface OpenOptions {
  url: string
  /** Listeners for events the opened page sends back to its opener. */
  events?: Record<string, (...args: unknown[]) => void>
  success?: (res: { eventChannel: EventChannel }) => void
  /**
   * Called besides the rejected promise, not in place of it, so a caller still needs a catch.
   */
  fail?: (err: { errMsg: string }) => void
}

export interface RouterObserver {
  /** Called after every navigation with the page now on top. */
  onNavigate?(kind: NavigationKind, top: PageInstance): void
  log?(...args: unknown[]): void
}

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'switchTab' | 'launch'

export interface NavigationRecord {
  kind: NavigationKind
  url: string
}

/** The page stack: one live instance per open page, tab pages kept alive once visited. */
export class PageRouter {
  readonly state = reactive({
    /** Pages from bottom to top; the last is the one shown. */
    stack: [] as PageInstance[],
    /** Tab pages visited so far, kept alive while hidden. */
    tabs: [] as PageInstance[],
  })
  readonly history: NavigationRecord[] = []
  private readonly defs = new Map<string, PageDef>()
  private nextKey = 1
  private queue: Promise<unknown> = Promise.resolve()
  readonly current: ShallowRef<PageInstance | null> = shallowRef(null)
  private readonly listeners: Array<(kind: NavigationKind, top: PageInstance) => void> = []

  /** Called after every navigation with the page now on top. */
  addNavigationListener(fn: (kind: NavigationKind, top: PageInstance) => void): void {
    this.listeners.push(fn)
  }

  constructor(
    defs: PageDef[],
    readonly tabList: TabDef[],
    readonly tabBarStyle: TabBarStyle,
    private readonly observer: RouterObserver = {},
  ) {
    for (const d of defs) this.defs.set(d.route, d)
  }

  def(route: string): PageDef | undefined {
    return this.defs.get(route.replace(/^\/+/, ''))
  }

  isTab(route: string): boolean {
    return this.tabList.some((t) => t.route === route.replace(/^\/+/, ''))
  }

  top(): PageInstance | null {
    return this.state.stack[this.state.stack.length - 1] ?? null
  }

  getCurrentPages(): PageInstance[] {
    return [...this.state.stack]
  }

  // Navigations run one after another, in the order they were asked for.
  private serial<T>(job: () => Promise<T>): Promise<T> {
    // The job starts whether the one before succeeded or failed. A job that awaited another
    // navigation of this router would wait for itself for ever; hooks may start one, since fire
    // does not await them.
    const run = this.queue.then(job, job)
    // The queue's tail never rejects; the caller gets the failure through run.
    this.queue = run.catch(() => undefined)
    return run
  }

  navigateTo(opts: OpenOptions | string): Promise<{ eventChannel: EventChannel }> {
    return this.open(opts, async (o) => {
      const { route } = parseUrl(o.url)
      if (this.isTab(route)) throw fail('navigateTo', `can not navigateTo a tabbar page`)
      // Created before the page below is hidden, so a page that cannot open leaves the stack as it
      // was.
      const page = await this.create(o.url, 'navigateTo')
      const [openerEnd, pageEnd] = createChannelPair()
      // Replaces the spare channel from create. It and the listeners are in place before enter, so
      // events sent from a load hook reach the opener.
      page.channel = pageEnd
      for (const [name, fn] of Object.entries(o.events ?? {})) openerEnd.on(name, fn)
      const below = this.top()
      if (below) this.hide(below)
      this.state.stack.push(page)
      await this.enter(page, 'navigateTo')
      return { eventChannel: openerEnd }
    })
  }

  redirectTo(opts: OpenOptions | string): Promise<{ eventChannel: EventChannel }> {
    return this.open(opts, async (o) => {
      const { route } = parseUrl(o.url)
      if (this.isTab(route)) throw fail('redirectTo', `can not redirectTo a tabbar page`)
      const page = await this.create(o.url, 'redirectTo')
      // Only the top page is replaced, and the ones below get no hook. A tab page closed here also
      // leaves tabs, through unload.
      const old = this.state.stack.pop()
      if (old) this.unload(old)
      this.state.stack.push(page)
      await this.enter(page, 'redirectTo')
      const [openerEnd] = createChannelPair()
      return { eventChannel: openerEnd }
    })
  }

  reLaunch(opts: OpenOptions | string): Promise<{ eventChannel: EventChannel }> {
    return this.open(opts, async (o) => {
      const page = await this.create(o.url, 'reLaunch')
      for (const p of [...this.state.stack].reverse()) this.unload(p)
      // A copy is walked because unload takes tab pages out of tabs, and a live walk would skip
      // the neighbour of each one removed.
      for (const t of [...this.state.tabs]) this.unload(t)
      this.state.stack.splice(0)
      this.state.tabs.splice(0)
      // Kept in tabs from the start, so a later switchTab finds this page again.
      if (this.isTab(page.route)) this.state.tabs.push(page)
      this.state.stack.push(page)
      await this.enter(page, 'reLaunch')
      const [openerEnd] = createChannelPair()
      return { eventChannel: openerEnd }
    })
  }

  switchTab(opts: OpenOptions | string): Promise<{ eventChannel: EventChannel }> {
    return this.open(opts, async (o) => {
      const { route } = parseUrl(o.url)
      if (!this.isTab(route)) throw fail('switchTab', `can not switch to a page that is not a tab`)
      const [openerEnd] = createChannelPair()
      const top = this.top()
      if (top && top.route === route && this.state.stack.length === 1) return { eventChannel: openerEnd }
      // A kept tab comes back with the query of its first opening; the one in the new URL is not
      // read.
      const kept = this.state.tabs.find((t) => t.route === route)
      // Load the new tab before anything closes, so a tab that cannot open leaves the app as it was.
      const fresh = kept ? null : await this.create(o.url, 'switchTab')
      // Every page above the tabs closes; tab pages only hide.
      for (const p of [...this.state.stack].reverse()) {
        // From a home tab with details above it, a switch to another tab unloads details; home was
        // hidden when details opened and gets no second hide.
        if (this.state.tabs.includes(p)) {
          if (p.status === 'shown') this.hide(p)
        } else this.unload(p)
      }
      this.state.stack.splice(0)
      if (kept) {
        this.state.stack.push(kept)
        // No enter here: the page is mounted already, so load and ready do not run again.
        this.show(kept)
        this.record('switchTab', kept)
      } else {
        const page = fresh!
        this.state.tabs.push(page)
        this.state.stack.push(page)
        await this.enter(page, 'switchTab')
      }
      return { eventChannel: openerEnd }
    })
  }

  /** Back by `delta` pages; on the bottom page there is nothing to go back to (the app would close). */
  navigateBack(opts: { delta?: number } = {}): Promise<void> {
    return this.serial(async () => {
      const stack = this.state.stack
      if (stack.length <= 1) {
        this.observer.log?.('navigateBack on the first page: the app would close')
        return
      }
      // Held between 1 and the number of pages above the bottom one: with 3 open, 5 becomes 2 and
      // 0 becomes 1.
      const delta = Math.max(1, Math.min(opts.delta ?? 1, stack.length - 1))
      for (let i = 0; i < delta; i++) {
        const p = stack.pop()!
        this.unload(p)
      }
      const top = this.top()!
      // Only the page finally reached is shown; those passed over are unloaded without a show.
      this.show(top)
      this.record('navigateBack', top)
    })
  }

  /** Runs `fn` when `page` goes (at once when it has gone already). */
  whenGone(page: PageInstance, fn: () => void): void {
    // Unload hooks run once, so one added now could come too late.
    if (page.status === 'unloaded') return fn()
    ;(page.hooks.unload ??= []).push(fn)
  }

  setTitle(title: string, page: PageInstance | null = this.top()): void {
    if (page) page.title = title
  }

  pageScrollTo(scrollTop: number, duration = 300): void {
    const el = this.top()?.scrollEl
    if (!el) return
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    else el.scrollTop = scrollTop
  }

  /** Called by the page host when the shown page scrolls. */
  fire(page: PageInstance, hook: HookName, arg?: unknown): void {
    for (const fn of page.hooks[hook] ?? []) {
      // Caught one by one, so a failing hook stops neither the others nor the navigation.
      try {
        fn(arg)
      } catch (e) {
        this.observer.log?.(`page ${page.route} ${hook} hook failed`, e)
      }
    }
  }

  // A navigation that opens a page: queued behind the others, the caller's callbacks told of the end.
  private open(
    opts: OpenOptions | string,
    job: (o: OpenOptions) => Promise<{ eventChannel: EventChannel }>,
  ): Promise<{ eventChannel: EventChannel }> {
    const o = typeof opts === 'string' ? { url: opts } : opts
    return this.serial(() => job(o)).then(
      (res) => {
        o.success?.(res)
        return res
      },
      (err: { errMsg: string }) => {
        o.fail?.(err)
        throw err
      },
    )
  }

  private async create(url: string, kind: NavigationKind): Promise<PageInstance> {
    const { route, query } = parseUrl(url)
    const def = this.defs.get(route)
    if (!def) {
      this.observer.log?.(`${kind}: no page is registered at ${route}`)
      throw fail(kind, `page "${route}" is not found`)
    }
    if (!def.load) {
      this.observer.log?.(`${kind}: the page ${route} is not built yet; nothing opens`)
      throw fail(kind, `page "${route}" is not built`)
    }
    const mod = await def.load()
    let markMounted!: () => void
    const mounted = new Promise<void>((r) => (markMounted = r))
    // Gives pages not opened by navigateTo a channel too, though its other end is dropped.
    const [, pageEnd] = createChannelPair()
    return reactive({
      key: this.nextKey++,
      route,
      url: '/' + url.replace(/^\/+/, ''),
      query,
      def: markRaw(def),
      component: markRaw(mod.default),
      title: def.title,
      channel: markRaw(pageEnd),
      status: 'created',
      hooks: markRaw({}),
      scrollEl: null,
      mounted,
      markMounted,
    }) as PageInstance
  }

  private async enter(page: PageInstance, kind: NavigationKind): Promise<void> {
    await page.mounted
    // A copy, so a hook that changes it leaves the page's own query alone.
    this.fire(page, 'load', { ...page.query })
    this.show(page)
    this.record(kind, page)
    // Lets Vue draw what the load and show hooks changed before ready fires.
    await nextTick()
    if (page.status !== 'unloaded') this.fire(page, 'ready')
  }

  private show(page: PageInstance): void {
    page.status = 'shown'
    this.current.value = page
    this.fire(page, 'show')
  }

  private hide(page: PageInstance): void {
    if (page.status !== 'shown') return
    page.status = 'hidden'
    this.fire(page, 'hide')
  }

  private unload(page: PageInstance): void {
    if (page.status === 'unloaded') return
    page.status = 'unloaded'
    this.fire(page, 'unload')
    const t = this.state.tabs.indexOf(page)
    // Taken out so that the next switchTab to this route creates a new page.
    if (t >= 0) this.state.tabs.splice(t, 1)
  }

  private record(kind: NavigationKind, page: PageInstance): void {
    this.history.push({ kind, url: page.url })
    // The history entry is there before anyone is told; the observer hears first, then the
    // listeners in the order added.
    this.observer.onNavigate?.(kind, page)
    for (const fn of this.listeners) fn(kind, page)
  }
}

function fail(kind: string, why: string): { errMsg: string } {
  // A plain object, not an Error: a missing page gives navigateTo:fail page "x" is not found.
  return { errMsg: `${kind}:fail ${why}` }
}
