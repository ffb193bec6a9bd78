/*
 * Gathers the exports of the page modules and holds the one router behind the navigation
 * functions. `installRouter` must run before any of them is called. They look the router up at
 * call time, so importing them earlier works, and a later installation takes effect at once.
 */
import type { OpenOptions, PageRouter } from './router'

export * from './router'
export * from './registry'
export * from './eventChannel'
export * from './lifecycle'
export * from './eventBus'
export { parseUrl, buildUrl } from './query'
export { openEntry } from './deepLink'

let router: PageRouter | null = null

export function installRouter(r: PageRouter): void {
  router = r
}

export function useRouter(): PageRouter {
  // Thrown synchronously, so a navigation call made too early throws instead of returning a
  // rejected promise.
  if (!router) throw new Error('page router not installed')
  return router
}

// The navigation calls pages use; each resolves when the new page is shown and rejects (with
// { errMsg }) when it cannot open.
export const navigateTo = (o: OpenOptions | string) => useRouter().navigateTo(o)
export const redirectTo = (o: OpenOptions | string) => useRouter().redirectTo(o)
export const reLaunch = (o: OpenOptions | string) => useRouter().reLaunch(o)
export const switchTab = (o: OpenOptions | string) => useRouter().switchTab(o)
export const navigateBack = (o: { delta?: number } = {}) => useRouter().navigateBack(o)
export const getCurrentPages = () => useRouter().getCurrentPages()
export const setNavigationBarTitle = (o: { title: string }) => useRouter().setTitle(o.title)
export const pageScrollTo = (o: { scrollTop: number; duration?: number }) => useRouter().pageScrollTo(o.scrollTop, o.duration)
