import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { EventChannel } from './eventChannel'
import type { HookName, PageInstance } from './router'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')
export const PAGE_LAYER_KEY: InjectionKey<HTMLElement> = Symbol('page-layer')

/**
 * Where a page's popups go: a layer of its own over the phone frame, drawn only while the page is
 * on top, so a sheet left open does not cover the page opened over it. Outside a page: the frame.
 */
export function usePageLayer(): HTMLElement | string {
  return inject(PAGE_LAYER_KEY, null) ?? '#frame'
}

/** The page instance the calling component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() called outside a page')
  return page
}

function register(name: HookName, fn: (arg?: unknown) => void): void {
  const page = inject(PAGE_KEY, null)
  if (!page) return
  const list = (page.hooks[name] ??= [])
  list.push(fn)
  // A component inside a page (a popup, a list) may go away before its page does.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn as (a?: unknown) => void)
export const onShow = (fn: () => void) => register('show', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn as (a?: unknown) => void)

/** The channel to the page that opened this one. */
export function useEventChannel(): EventChannel {
  return usePage().channel
}

/**
 * Whether the calling page is still the one shown. A server answer that opens something (a
 * cashier, a sheet, another page, a save) asks this first, so an answer that comes after the user
 * went back or on opens nothing over another page. Outside a page the answer is always yes.
 */
export function usePageShown(): () => boolean {
  const page = inject(PAGE_KEY, null)
  return () => !page || page.status === 'created' || page.status === 'shown'
}
