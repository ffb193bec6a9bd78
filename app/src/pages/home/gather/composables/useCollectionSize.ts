// A new collection's photo size: the size list searched by text, one size's background colours, and
// the creation of the collection with the draft the earlier steps left.
import { reactive } from 'vue'
import type { SizeRecord } from '@tulmora/contract'
import { action_add, create_team_photo, params_info, params_list } from '@/api/photo'
import { CUSTOM_ITEM_ID } from '@/api/types'
import { VISIT } from '@/api/visits'
import { useLoginFirst } from '@/composables/useLoginFirst'
import { collectionDraft, collectionFields } from '@/domain/handover'
import { link } from '@/pages'
import { platform } from '@/platform'
import { navigateTo, usePageLayer, usePageShown } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { codeOf } from '@/utils/request'
import { joinedNames, type CollectionDraft, type InfoName } from '../gatherDraft'

const LIST_MAX = 20

type SizeColour = SizeRecord['color_list'][number]

export function useCollectionSize() {
  const pageLayer = usePageLayer()
  const { sheet: loginSheet, withLogin } = useLoginFirst()
  const shown = usePageShown()
  const { assetBase } = pageCommon()

  const state = reactive({
    /** Photo sizes shown. */
    list: [] as SizeRecord[],
    /** Search text. */
    val: '',
    /** The chosen size. */
    obj: null as SizeRecord | null,
    /** Its background colours. */
    colorList: [] as SizeColour[],
    /** Index of the chosen colour. */
    colourIndex: 0,
    /** The chosen colour value. */
    bg_color: '',
    /** The creation record ("obj"). */
    obj1: {} as Partial<CollectionDraft>,
    /** The information list ("arr"). */
    info: [] as InfoName[],
    /** The information names joined. */
    title: '',
    /** Size popup. */
    show: false,
    /** Confirmation popup. */
    show1: false,
    loading: true,
    /** A creation is on its way: "确认" does nothing until it has answered. */
    creating: false,
  })

  // Answers that arrive after a newer question are dropped, so the list always matches the text.
  let listAsked = 0
  let colorsAsked = 0

  async function loadList(): Promise<void> {
    const ask = ++listAsked
    const keywords = state.val
    state.loading = true
    const pending = params_list(keywords ? { type: 1, keywords } : { type: 1 })
    platform.ui.showLoading({ title: '加载中...', mask: true })
    try {
      const res = await pending
      if (ask !== listAsked) return
      const rows = Array.isArray(res.data?.data) ? res.data.data : []
      // The custom size has no size of its own to make the photos at.
      state.list = rows.filter((s) => Number(s.item_id) !== CUSTOM_ITEM_ID).slice(0, LIST_MAX)
    } catch {
      // The request client has told the user; the list keeps what it had.
    } finally {
      if (ask === listAsked) {
        platform.ui.hideLoading()
        state.loading = false
      }
    }
  }

  /** The page opens: the draft of the earlier steps, the first list, the login ask. */
  function open(): void {
    state.obj1 = collectionDraft.read() ?? {}
    state.info = collectionFields.read() ?? []
    state.title = joinedNames(state.info)
    state.list = []
    void loadList()
    withLogin()
  }

  function onSearch(e: Event): void {
    state.val = (e.target as HTMLInputElement).value
    void loadList()
  }

  function clearSearch(): void {
    state.val = ''
    void loadList()
  }

  function pickColour(i: number): void {
    state.colourIndex = i
    state.bg_color = state.colorList[i]?.start_color ?? ''
  }

  async function choose(item: SizeRecord): Promise<void> {
    action_add({ type: VISIT.GATHER_SIZE_CHOSEN }).catch(() => undefined)
    state.show = true
    state.obj = item
    // The tick goes back to the first colour at once, and the colour sent always follows the tick.
    pickColour(0)
    const ask = ++colorsAsked
    try {
      const res = await params_info({ id: item.id })
      if (ask !== colorsAsked) return
      state.colorList = Array.isArray(res.data?.color_list) ? res.data.color_list : []
      pickColour(0)
    } catch {
      // The popup stays open with the colours it had.
    }
  }

  function closeBoth(): void {
    state.show = false
    state.show1 = false
  }

  function useSize(): void {
    state.show = false
    state.show1 = true
  }

  function create(): void {
    withLogin(() => void createNow())
  }

  async function createNow(): Promise<void> {
    if (!state.obj || state.creating) return
    state.creating = true
    const o = state.obj1
    let res
    try {
      res = await create_team_photo({
        num: o.num ?? '',
        title: o.title ?? '',
        certificate_image_params_id: state.obj.id,
        bg_color: state.bg_color,
        end_time: o.time ?? '',
        photo_type: o.photo_type ?? 1,
        is_add_more: o.is_add_more ?? 2,
        self_info: state.info,
      })
    } catch {
      // The request client has told the user; the confirmation stays open.
      return
    } finally {
      state.creating = false
    }
    if (codeOf(res) !== 1) return
    action_add({ type: VISIT.GATHER_DONE }).catch(() => undefined)
    state.show1 = false
    if (!shown()) return
    navigateTo(link.createCollection()).catch((e: unknown) => platform.warn('打开我创建的采集失败:', e))
    platform.ui.showToast({ title: '创建成功', icon: 'none' })
  }

  return { pageLayer, assetBase, loginSheet, state, open, onSearch, clearSearch, pickColour, choose, closeBoth, useSize, create }
}
