// The size search: sizes page by page by text and category, the back-to-top button, and the choice
// of a size (to make it, to the custom size, or handed back to the page that opened this one).
import { computed, ref } from 'vue'
import type { SizeRecord } from '@tulmora/contract'
import { action_add, getCategoryList, params_list } from '@/api/photo'
import { CUSTOM_ITEM_ID, type CategoryRecord, type Id } from '@/api/types'
import { VISIT } from '@/api/visits'
import { usePaginator } from '@/composables/usePaginator'
import { useTimers } from '@/composables/useTimers'
import { link } from '@/pages'
import { platform } from '@/platform'
import { navigateBack, navigateTo, pageScrollTo, useEventChannel } from '@/platform/pages'
import { pageCommon } from '@/shell'

const PAGE_SIZE = 30
const SEARCH_WAIT_MS = 500
/** px scrolled before the back-to-top button shows. */
export const BACK_TOP_AFTER = 400

/** The server's categories behind the page's own "全部" entry (id ''). */
type CategoryTab = Omit<CategoryRecord, 'id'> & { id: CategoryRecord['id'] | '' }

const isCustom = (r: SizeRecord) => Number(r.item_id) === CUSTOM_ITEM_ID
const isHot = (r: SizeRecord) => Number(r.is_hot) === 1

export function useSizeSearch() {
  const { assetBase } = pageCommon()
  const timers = useTimers()
  const channel = useEventChannel()

  /** The search text. */
  const val = ref('')
  /** The opening mode: any value means the page picks a size for its opener. */
  const type = ref('')
  const categoryList = ref<CategoryTab[]>([])
  /** The selected category; "" = all. */
  const categoryID = ref<Id>('')
  const scrollTop = ref(0)

  const pager = usePaginator<SizeRecord>({
    pageSize: PAGE_SIZE,
    async fetch(num) {
      platform.ui.showLoading({ title: '加载中...' })
      const res = await params_list({ type: 1, keywords: val.value, category_id: categoryID.value, num, limit: PAGE_SIZE })
      const rows = Array.isArray(res.data?.data) ? res.data.data : []
      platform.ui.hideLoading()
      return rows
    },
  })
  /** The sizes shown, pages appended in server order. */
  const list = computed(() => pager.state.items)
  const notMore = computed(() => pager.state.notMore)
  const searching = computed(() => val.value !== '')
  const firstLoad = computed(() => pager.state.status === 'loading' && list.value.length === 0)

  let searchTimer: ReturnType<typeof setTimeout> | undefined

  function report(code: (typeof VISIT)[keyof typeof VISIT]): void {
    action_add({ type: code }).catch(() => undefined)
  }

  async function loadCategories(): Promise<void> {
    try {
      const res = await getCategoryList()
      const rows = Array.isArray(res.data) ? res.data : []
      categoryList.value = [{ id: '', title: '全部' }, ...rows]
    } catch {
      // The strip stays empty; the sizes still load.
    }
  }

  /** The page opens: the categories and the first page of sizes; a `type` makes it a picker. */
  function start(query: Record<string, string>): void {
    void loadCategories()
    if (query.type) type.value = query.type
    report(VISIT.SEARCH)
    void pager.reset()
  }

  function reload(): void {
    void pager.reset()
  }

  function resetSearch(): void {
    timers.clear(searchTimer)
    categoryID.value = ''
    reload()
    report(VISIT.SEARCH_TEXT)
  }

  function onInput(e: Event): void {
    val.value = (e.target as HTMLInputElement).value
    timers.clear(searchTimer)
    searchTimer = timers.later(resetSearch, SEARCH_WAIT_MS)
  }

  function clearText(): void {
    val.value = ''
    resetSearch()
  }

  function chooseCategory(c: CategoryTab): void {
    if (String(c.id) === String(categoryID.value)) return
    categoryID.value = c.id
    reload()
  }

  function more(): void {
    void pager.next()
  }

  function scrolled({ scrollTop: top }: { scrollTop: number }): void {
    scrollTop.value = top
  }

  function backToTop(): void {
    pageScrollTo({ scrollTop: 0, duration: 300 })
  }

  function open(url: string): void {
    navigateTo(url).catch((e: unknown) => platform.warn('打开页面失败:', url, e))
  }

  function choose(r: SizeRecord): void {
    const query = { id: r.id, item_id: r.item_id }
    if (isCustom(r)) {
      report(VISIT.SEARCH_PICK)
      open(link.customize(query))
      return
    }
    if (type.value) {
      // Picker mode: the opener gets the whole record.
      void navigateBack().then(() => channel.emit('datas', r))
      return
    }
    report(VISIT.SEARCH_PICK)
    open(link.make(query))
  }

  return {
    assetBase,
    val,
    type,
    categoryList,
    categoryID,
    scrollTop,
    pager,
    list,
    notMore,
    searching,
    firstLoad,
    start,
    reload,
    onInput,
    clearText,
    chooseCategory,
    more,
    scrolled,
    backToTop,
    isCustom,
    isHot,
    choose,
  }
}
