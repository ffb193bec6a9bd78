// The share page of an order saved for free: the helps friends gave so far, the invitation card,
// the picture saved once the helps are enough, then the rating request.
import { computed, reactive, ref } from 'vue'
import { action_add, get_product_config_list, order_info } from '@/api/photo'
import { addUserComment, userCommentInfo } from '@/api/tools'
import type { ConfigPair, Id, PhotoOrderRecord } from '@/api/types'
import { VISIT } from '@/api/visits'
import { useTimers } from '@/composables/useTimers'
import { platform } from '@/platform'
import { getCurrentPages, navigateBack, onLoad, onPageScroll, reLaunch, usePageLayer, usePageShown } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { codeOf, isRecord } from '@/utils/request'
import { downloadIMG } from '@/utils/upload'
import { countOf, currentOrder, currentUserId, shareCardPath } from '../shareCard'
import { link } from '@/pages'

export function useShareForHelps() {
  const pageLayer = usePageLayer()

  const { assetBase } = pageCommon()
  const timers = useTimers()
  const shown = usePageShown()

  const data = reactive({
    /** The current photo order record (kept by the processing and result pages). */
    order: {} as Partial<PhotoOrderRecord>,
    /** The order whose helps are counted. */
    id: '' as Id | '',
    userId: '' as Id | '',
    /** The watermarked preview and its colours, as the share card carries them. */
    previewPicture: '',
    colours: '',
    /** The helps given so far, as the server or the card states them. */
    helpsGiven: '' as number | string,
    /** The helps required plus one: the steps of the progress row; null until a number is known. */
    progressSteps: null as number | null,
    shareTitle: '',
    /** The earned picture. */
    earnedPicture: '',
    /** The rating popup. */
    ratingOpen: false,
    /** The stars chosen in it. */
    stars: 0,
    serviceShow: false,
  })

  const barSolid = ref(false)
  /** The first progress check has answered (the row shows from then on, or at once from the query). */
  const checked = ref(false)
  let checking = false

  const hasOrder = computed(() => data.id !== '' && data.id !== undefined && data.id !== null)
  const helpsSoFar = computed(() => Math.max(0, countOf(data.helpsGiven) ?? 0))
  const steps = computed(() => (data.progressSteps !== null && data.progressSteps > 0 ? Math.min(data.progressSteps, 20) : 0))

  onLoad((query) => {
    data.order = currentOrder() ?? {}
    // The order of the card or of the result page that opened this page; the phone's current order
    // only when the opener named none (it may be another order by now).
    const id = query.id || data.order.id
    data.id = typeof id === 'number' || typeof id === 'string' ? id : ''
    data.userId = currentUserId()
    data.previewPicture = query.pic_irl ?? ''
    data.colours = query.color_str ?? ''
    data.helpsGiven = query.has_zhuli_num ?? ''
    const required = countOf(query.zhuli_num)
    data.progressSteps = required === null ? null : required + 1
    loadShareTitle()
    void checkProgress()
    timers.later(() => void action_add({ type: VISIT.SHARE_PAGE }).catch(() => undefined), 50)
  })

  onPageScroll(({ scrollTop }) => {
    barSolid.value = scrollTop > 60
  })

  function loadShareTitle(): void {
    get_product_config_list()
      .then((res) => {
        const list = Array.isArray(res.data) ? (res.data as ConfigPair[]) : []
        const entry = list.find((p) => p?.name === 'share_title')
        if (entry) data.shareTitle = String(entry.value ?? '')
      })
      .catch(() => undefined)
  }

  /** At load and on "保存图片": the helps so far, and the picture once they are enough. */
  async function checkProgress(): Promise<void> {
    if (checking || !hasOrder.value) return
    checking = true
    try {
      let rec: Record<string, unknown>
      try {
        const res = await order_info({ id: data.id as Id })
        if (codeOf(res) !== 1 || !isRecord(res.data)) return
        rec = res.data
      } catch {
        // the request client has shown its message
        return
      } finally {
        checked.value = true
      }
      if (rec.has_zhuli_num !== undefined && rec.has_zhuli_num !== null) data.helpsGiven = rec.has_zhuli_num as number | string
      if (data.progressSteps === null) {
        // opened without the counts (the owner's own card): the order says how many it needs
        const required = countOf(rec.zhuli_num)
        if (required !== null) data.progressSteps = required + 1
      }
      const picture = typeof rec.check_picture === 'string' ? rec.check_picture : ''
      // saved only while this page is shown: not behind the back of someone who left
      if (!shown()) return
      if (data.progressSteps !== null && helpsSoFar.value >= data.progressSteps - 1 && picture) {
        data.earnedPicture = picture
        await downloadIMG(picture)
        await askForReview()
        return
      }
      platform.ui.showToast({ title: '请完成助力后下载', icon: 'none', duration: 2000 })
    } finally {
      checking = false
    }
  }

  async function askForReview(): Promise<void> {
    try {
      const res = await userCommentInfo()
      if (Array.isArray(res.data)) data.ratingOpen = true
    } catch {
      // the request client has shown its message
    }
  }

  /** Stars chosen in the rating popup: five hand the user to the store's rating screen. */
  function rate(stars: number): void {
    data.stars = stars
    data.ratingOpen = false
    if (stars < 5) return
    timers.later(() => {
      const record = () => void addUserComment().catch((e: unknown) => platform.warn('记录评价失败:', e))
      platform.review.openComment().then(record, (e: unknown) => {
        platform.log('商店评分未完成:', e)
        record()
      })
    }, 500)
  }

  async function invite(): Promise<void> {
    const card = {
      title: data.shareTitle,
      summary: '',
      imageUrl: assetBase + 'fuli.png',
      path: shareCardPath({
        id: data.id,
        userId: data.userId,
        pic_irl: data.previewPicture,
        has_zhuli_num: data.helpsGiven,
        zhuli_num: data.progressSteps === null ? '' : data.progressSteps - 1,
        color_str: data.colours,
      }),
    }
    try {
      await platform.wechat.shareToChat(card)
    } catch (e) {
      platform.log('分享未完成:', e)
    }
  }

  function back(): void {
    const go = getCurrentPages().length > 1 ? navigateBack() : reLaunch(link.home())
    go.catch((e: unknown) => platform.warn('返回失败:', e))
  }

  function makeOne(): void {
    reLaunch(link.home()).catch((e: unknown) => platform.warn('打开首页失败:', e))
  }

  return {
    pageLayer,
    assetBase,
    data,
    barSolid,
    checked,
    hasOrder,
    helpsSoFar,
    steps,
    checkProgress,
    rate,
    invite,
    back,
    makeOne,
  }
}
