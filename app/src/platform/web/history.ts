import type { PageRouter } from '../pages'

// The browser's back button is the phone's back key: it goes back one page (on a tab page the app
// would close; a browser stays). One spare history entry catches every back press.
export function bindBrowserHistory(router: PageRouter): void {
  history.replaceState({ tulmora: 'base' }, '', location.href)
  history.pushState({ tulmora: 'top' }, '', location.href)
  window.addEventListener('popstate', () => {
    history.pushState({ tulmora: 'top' }, '', router.top()?.url ?? '/')
    void router.navigateBack()
  })
  router.addNavigationListener((_kind, top) => {
    history.replaceState({ tulmora: 'top' }, '', top.url)
  })
}

