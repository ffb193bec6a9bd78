// The order list page: the account's orders page by page, the guest's orders kept on this phone
// (expired ones cleared), the hand-over of local orders to the account, saving and copying a
// picture, the tracking number of posted prints.
import { computed, ref } from 'vue'
import { orderList } from '@/api/user'
import type { OrderListItem } from '@/api/types'
import { usePaginator } from '@/composables/usePaginator'
import { config } from '@/config'
import { platform } from '@/platform'
import { navigateTo, onLoad, onReachBottom, usePageLayer } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { isLoggedIn, storeAccess, useAppStore, type LocalOrder } from '@/store'
import { isRecord, toast } from '@/utils/request'
import { syncToAccount } from '@/utils/syncToAccount'
import { LOCAL_ORDER_LIFETIME_MS, isExpiredLocalOrder, isPaperOrder, orderPicture, orderTitle, type ListedOrder } from '../orderRecords'
import { link } from '@/pages'

/**
 * Serves as the request's limit, the paginator's page size and the factor in the end test, so the
 * three have to stay one number.
 */
const PAGE_SIZE = 10
const COPY_TOAST_MS = 2000

/** One card of the list. */
export interface Cell {
  /**
   * The prefix keeps a server order and a local one with the same id apart, and the index does so
   * for orders without an id: server order 7 in first place is "s-7-0", its local namesake
   * "l-7-0".
   */
  key: string
  order: ListedOrder
  isLocal: boolean
  title: string
  picture: string
  paper: boolean
  /** The pixel size with its unit. */
  size: string
  shotAt: string
}

/**
 * Text is trimmed, a number becomes text (0 gives "0") and anything else gives '', so the callers
 * can fall back with ||.
 */
const shown = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** Some records already carry the unit in the size text. */
function sizeText(o: ListedOrder): string {
  const size = shown(o.img_par_size_info)
  // An empty size stays empty, so no lone "px" is shown; "295x413" becomes "295x413px", and
  // "295x413PX" is left as it is.
  return !size || /px/i.test(size) ? size : size + 'px'
}

function cellOf(order: ListedOrder, isLocal: boolean, i: number): Cell {
  return {
    key: `${isLocal ? 'l' : 's'}-${String(order.id ?? '')}-${i}`,
    order,
    isLocal,
    title: orderTitle(order),
    picture: orderPicture(order),
    paper: isPaperOrder(order),
    size: sizeText(order),
    // a guest's copy of a photo order knows only when it was made
    shotAt: shown(order.update_time) || shown(order.create_time),
  }
}

export function useOrderList() {
  const pageLayer = usePageLayer()
  const { assetBase } = pageCommon()
  const store = useAppStore()

  /** The guest's orders kept on this phone. */
  const localOrderList = ref<LocalOrder[]>([])
  const showLogisticsPop = ref(false)
  const serviceShow = ref(false)

  /** Set when the server's total says the last page has come (besides a short page). */
  const totalReached = ref(false)
  // Number of the current reload. A fetch compares it with the one it started under.
  let generation = 0

  const pager = usePaginator<OrderListItem>({
    pageSize: PAGE_SIZE,
    async fetch(num) {
      // Read before the await: after a reload, an answer still on its way for the old list must
      // not mark the new one as complete.
      const gen = generation
      const res = await orderList({ limit: PAGE_SIZE, num })
      const d = isRecord(res.data) ? res.data : null
      const rows: OrderListItem[] = Array.isArray(d?.data) ? d.data.filter(isRecord) : []
      // With 25 orders, page 2 tests 25 < 20 and leaves the list open, page 3 tests 25 < 30 and
      // closes it. Exactly 20 orders do not close it at page 2. A missing total becomes NaN, which
      // compares false, so the short page alone decides then.
      if (gen === generation && (d?.all_num ?? NaN) < PAGE_SIZE * num) totalReached.value = true
      return rows
    },
  })

  /** The server's orders loaded so far, in the order received. */
  const list = computed(() => pager.state.items)
  /** The last page asked for. */
  const num = computed(() => pager.state.num)
  /** "more" | "loading" | "nomore" */
  const status = computed(() => (pager.state.notMore || totalReached.value ? 'nomore' : pager.state.status === 'loading' ? 'loading' : 'more'))
  const isLogin = computed(() => isLoggedIn(store))
  /** Nothing shown yet while page 1 is on its way. */
  const firstLoad = computed(() => pager.state.status === 'loading' && list.value.length === 0 && localOrderList.value.length === 0)
  const empty = computed(() => !firstLoad.value && list.value.length === 0 && localOrderList.value.length === 0)

  const cells = computed<Cell[]>(() => [
    ...list.value.map((o, i) => cellOf(o, false, i)),
    ...localOrderList.value.map((o, i) => cellOf(o, true, i)),
  ])

  function storedOrders(): LocalOrder[] {
    return storeAccess(store).orders.all()
  }

  async function removeExpiredOrders(): Promise<void> {
    try {
      const all = storedOrders()
      if (all.length === 0) return
      // 604800000 ms is 7 days, so an order made exactly 7 days ago already falls on the cut-off
      // and goes.
      const cutOff = Date.now() - LOCAL_ORDER_LIFETIME_MS
      // Deletion goes by id, so an order without one stays; the same test is what makes the !
      // behind it hold.
      const ids = all.filter((o) => o.id !== undefined && o.id !== null && isExpiredLocalOrder(o, cutOff)).map((o) => o.id!)
      if (ids.length === 0) return
      await storeAccess(store).orders.deleteExpired(ids)
      localOrderList.value = storedOrders()
    } catch (e) {
      platform.log('清理过期订单失败:', e)
    }
  }

  function reload(): Promise<void> {
    // Comes before the reset, so the reset's own fetch starts under the new number and older ones
    // are outdated.
    generation++
    totalReached.value = false
    return pager.reset()
  }

  onLoad(async () => {
    localOrderList.value = storedOrders()
    await removeExpiredOrders()
    await reload()
  })

  onReachBottom(() => {
    if (status.value === 'nomore') return
    void pager.next()
  })

  async function syncOrders(): Promise<void> {
    const ids = localOrderList.value.map((o) => o.id).filter((id) => id !== undefined && id !== null && id !== '')
    // The callback empties the phone's store and then reloads, so the list is read anew from both
    // places. Ids 3, null and 5 are sent as "3,5".
    await syncToAccount({ order_arr_id: ids.join(',') }, async () => {
      try {
        await storeAccess(store).orders.clear()
      } catch (e) {
        platform.warn('清除本机订单失败:', e)
      }
      // Read back and not just emptied: if clearing failed, the orders still stored stay visible.
      localOrderList.value = storedOrders()
      await reload()
    })
  }

  // Tells a refused permission, which gets a dialog pointing to the settings, from other save
  // failures, which get a toast.
  function albumDenied(e: unknown): boolean {
    return isRecord(e) && typeof e.errMsg === 'string' && e.errMsg.includes('auth')
  }

  async function download(cell: Cell): Promise<void> {
    const url = cell.picture
    if (!url) {
      toast('图片地址无效')
      return
    }
    platform.ui.showLoading({ title: '下载中...' })
    let file
    try {
      file = await platform.http.download({ url, timeout: config.networkTimeout })
    } catch (e) {
      platform.warn('订单图片下载失败:', e)
      // A thrown download and an answer other than 200 meet in the one failure branch below.
      file = null
    }
    if (!file || file.statusCode !== 200) {
      platform.ui.hideLoading()
      toast('下载失败')
      return
    }
    try {
      await platform.album.saveImageToPhotosAlbum(file.tempFilePath)
    } catch (e) {
      // Hidden first, since the dialog is awaited and the loading sign would stay up until it
      // closes.
      platform.ui.hideLoading()
      if (albumDenied(e)) {
        await platform.ui.showModal({
          title: '权限提示',
          content: '需要相册权限才能保存图片，请在设置中开启相册权限',
          showCancel: false,
          confirmText: '知道了',
        })
      } else {
        platform.warn('保存到相册失败:', e)
        toast('保存失败')
      }
      return
    }
    platform.ui.hideLoading()
    platform.ui.showToast({ title: '保存成功', icon: 'success' })
  }

  /** Copies `value`; with nothing to copy yet, says so (`nothing`) instead of a false "复制成功". */
  async function copy(value: string, nothing = '暂无可复制的内容'): Promise<boolean> {
    if (!value) {
      toast(nothing, COPY_TOAST_MS)
      return false
    }
    try {
      await platform.clipboard.setClipboardData(value)
    } catch (e) {
      platform.warn('复制失败:', e)
      toast('复制失败')
      return false
    }
    toast('复制成功', COPY_TOAST_MS)
    return true
  }

  // A missing number becomes '', which copy answers with the "nothing" text and false.
  const expressNo = (o: ListedOrder) => (typeof o.express_no === 'string' ? o.express_no : o.express_no == null ? '' : String(o.express_no))

  async function copyExpress(o: ListedOrder, thenOpen: boolean): Promise<void> {
    // The sheet opens only after a successful copy, so the number is on the clipboard by then.
    if ((await copy(expressNo(o), '还没有物流单号，发货后即可复制查询')) && thenOpen) showLogisticsPop.value = true
  }

  function preview(url: string): void {
    if (url) platform.ui.previewImage({ urls: [url], current: url })
  }

  function openDetails(o: ListedOrder): void {
    navigateTo(link.orderDetails({ id: o.id })).catch((e: unknown) =>
      platform.warn('打开订单详情失败:', e),
    )
  }

  return {
    pageLayer,
    assetBase,
    localOrderList,
    showLogisticsPop,
    serviceShow,
    list,
    num,
    status,
    isLogin,
    firstLoad,
    empty,
    cells,
    syncOrders,
    download,
    copy,
    expressNo,
    copyExpress,
    preview,
    openDetails,
  }
}
