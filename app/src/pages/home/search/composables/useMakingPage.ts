// The making page: sends the picture to be made into the chosen size (a standard one or the custom
// size), runs the check animation meanwhile, keeps the answer for the result page and opens it.
import { ref } from 'vue'
import { action_add, certificate_imagee, person_diy } from '@/api/photo'
import { creatOrderIOS } from '@/api/apple'
import { CUSTOM_ITEM_ID, type PhotoOrderRecord } from '@/api/types'
import { VISIT } from '@/api/visits'
import { AppGlobals } from '@/appGlobals'
import { useTimers } from '@/composables/useTimers'
import { currentOrder, customSpec, previewPictures } from '@/domain/handover'
import { link } from '@/pages'
import { platform } from '@/platform'
import { navigateBack, onLoad, onUnload, redirectTo, setNavigationBarTitle } from '@/platform/pages'
import { codeOf, failureMsg, isRecord } from '@/utils/request'
import { usePhotoChecks } from './usePhotoChecks'

export const DONE_TEXT = '证件照已生成'
const HANDOVER_MS = 500
const BACK_MS = 500

export function useMakingPage() {
  const timers = useTimers()
  const { checks, waitingText, runChecks, runDots } = usePhotoChecks(timers)
  /** The query the page was opened with, handed on to the result page. */
  const query = { path: '', id: '', title: '', item_id: '' }
  /** The picture being made, shown while the checks run. */
  const picturePath = ref('')
  const making = ref(true)
  /** The first preview picture of the made photo. */
  let firstPreview = ''
  // An answer that arrives after the user has left must not touch storage or open the result page
  // over whatever the user is doing now.
  let left = false
  onUnload(() => {
    left = true
  })

  onLoad((q) => {
    query.path = q.path ?? ''
    query.id = q.id ?? ''
    query.item_id = q.item_id ?? ''
    query.title = q.title ?? ''
    picturePath.value = query.path
    setNavigationBarTitle({ title: query.title })

    const made = String(query.item_id) === String(CUSTOM_ITEM_ID) ? makeCustom() : makeStandard()
    void Promise.all([runChecks(), made]).then(([, ok]) => {
      if (!ok || left) return
      making.value = false
      timers.later(() => {
        const { id, title, item_id, path } = query
        void redirectTo(link.downloadPhoto({ source_picture: firstPreview, id, title, item_id, path })).catch((e: unknown) =>
          platform.warn('打开结果页失败:', e),
        )
      }, HANDOVER_MS)
    })
    runDots(() => making.value)
  })

  function reportStart(): void {
    action_add({ type: VISIT.PRODUCE }).catch(() => undefined)
  }

  /** Keeps the answer for the result page; false when it cannot be kept. */
  function keep(order: PhotoOrderRecord): boolean {
    try {
      previewPictures.write(order.preview_picture_list ?? [])
      currentOrder.write(order)
    } catch (e) {
      platform.warn('保存证件照订单失败:', e)
      return false
    }
    firstPreview = order.preview_picture_list?.[0]?.url ?? ''
    return true
  }

  function goBackSoon(): void {
    timers.later(() => {
      void navigateBack({ delta: 1 })
    }, BACK_MS)
  }

  function failStorage(): false {
    AppGlobals.showToast('手机存储空间不足，请清理后重试')
    goBackSoon()
    return false
  }

  async function makeStandard(): Promise<boolean> {
    reportStart()
    const body = { item_id: query.item_id, image_url: query.path, fair_level: 1 }
    try {
      const res = AppGlobals.systemType === 'ios' ? await creatOrderIOS(body) : await certificate_imagee(body)
      if (left) return false
      // Login expired: the app is restarting at the personal centre.
      if (codeOf(res) !== 1 || !isRecord(res.data)) return false
      if (!keep(res.data)) return failStorage()
      return true
    } catch (e) {
      if (left) return false
      const msg = failureMsg(e)
      if (msg) AppGlobals.showToast(msg)
      goBackSoon()
      return false
    }
  }

  async function makeCustom(): Promise<boolean> {
    reportStart()
    const size = customSpec.get()
    try {
      const res = await person_diy({
        image_url: query.path,
        item_id: size.item_id,
        width_px: size.width_px,
        height_px: size.height_px,
        color: size.color,
        file_size_min: size.file_size_min,
        file_size_max: size.file_size_max,
        dpi: size.dpi,
        fair_level: 1,
      })
      if (left) return false
      // Login expired: the app is restarting at the personal centre.
      if (codeOf(res) !== 1 || !isRecord(res.data)) return false
      if (!keep(res.data)) return failStorage()
      return true
    } catch {
      // The request client has shown the server's message.
      if (!left) goBackSoon()
      return false
    }
  }

  return { picturePath, making, checks, waitingText }
}
