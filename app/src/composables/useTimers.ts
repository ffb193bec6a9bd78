import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { inject } from 'vue'
import { PAGE_KEY } from '@/platform/pages/lifecycle'

export interface Timers {
  /** One-shot delay. */
  later(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  /** Repeating timer. */
  every(fn: () => void, ms: number): ReturnType<typeof setInterval>
  clear(id: ReturnType<typeof setTimeout> | undefined): void
  clearAll(): void
}

/**
 * Timers that belong to a page or component: all of them stop when their owner goes away (the page
 * is closed or the component unmounted), so no callback runs on a page the user has left.
 */
export function useTimers(): Timers {
  const ids = new Set<ReturnType<typeof setTimeout>>()
  const t: Timers = {
    later(fn, ms) {
      const id = setTimeout(() => {
        ids.delete(id)
        fn()
      }, ms)
      ids.add(id)
      return id
    },
    every(fn, ms) {
      const id = setInterval(fn, ms)
      ids.add(id)
      return id
    },
    clear(id) {
      if (id === undefined) return
      clearTimeout(id)
      clearInterval(id)
      ids.delete(id)
    },
    clearAll() {
      for (const id of ids) {
        clearTimeout(id)
        clearInterval(id)
      }
      ids.clear()
    },
  }
  if (getCurrentInstance()) {
    const page = inject(PAGE_KEY, null)
    if (page) (page.hooks.unload ??= []).push(() => t.clearAll())
    onBeforeUnmount(() => t.clearAll())
  }
  return t
}
