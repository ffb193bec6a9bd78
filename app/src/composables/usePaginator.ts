import { reactive } from 'vue'

export type PaginatorStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PaginatorOptions<T> {
  /** Loads one page (numbered from 1); resolves with its items. */
  fetch(page: number): Promise<T[]>
  /** Fewer items than this on a page ends the list. */
  pageSize: number
  /**
   * Whether a failed page is skipped (the next load asks for the following page) or asked again.
   * Both lists of the app skip it.
   */
  skipFailedPage?: boolean
}

/**
 * One paged list as a small machine: the items, the next page to ask for and the state.
 * Pages keep their own field names and read these.
 */
export function usePaginator<T>(o: PaginatorOptions<T>) {
  const s = reactive({
    items: [] as T[],
    /** The next page number to request. */
    num: 1,
    status: 'idle' as PaginatorStatus,
    /** True once a page came back shorter than a full page. */
    notMore: false,
  })
  let generation = 0

  async function load(): Promise<void> {
    const gen = generation
    const page = s.num
    s.status = 'loading'
    try {
      const items = await o.fetch(page)
      if (gen !== generation) return
      if (items.length < o.pageSize) s.notMore = true
      ;(s.items as T[]).push(...items)
      s.status = s.notMore ? 'done' : 'idle'
    } catch {
      if (gen !== generation) return
      s.status = 'error'
    }
  }

  return {
    state: s,
    /** Empties the list and loads page 1. */
    reset(): Promise<void> {
      generation++
      s.items.splice(0)
      s.num = 1
      s.notMore = false
      return load()
    },
    /** The next page, unless the list has ended. */
    next(): Promise<void> {
      // A bottom reach while a page is on its way would ask for the same rows twice.
      if (s.notMore || s.status === 'loading') return Promise.resolve()
      if (s.status !== 'error' || o.skipFailedPage !== false) s.num += 1
      return load()
    },
    load,
  }
}
