import { parseUrl } from './query'
import type { PageRouter } from './router'

/** The page the address names: a registered route opens over the home page (share cards rely on it). */
export async function openEntry(router: PageRouter, href: string, homeRoute: string): Promise<void> {
  const u = new URL(href, 'http://app.local')
  const { route } = parseUrl(u.pathname)
  const url = `/${route}${u.search}`
  if (!route || !router.def(route)) {
    await router.reLaunch(`/${homeRoute}`)
    return
  }
  if (router.isTab(route)) {
    await router.reLaunch(url)
    return
  }
  await router.reLaunch(`/${homeRoute}`)
  await router.navigateTo(url).catch(() => undefined)
}
