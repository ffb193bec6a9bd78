// The formal dress door into ID photo making: an example of the change, the user's picture and a
// photo size (from the row or the search page), then the processing page of the ID photo road. The
// clothes themselves are chosen on the result page.
import { computed, nextTick, reactive, ref } from 'vue'
import { params_list } from '@/api/photo'
import { CUSTOM_ITEM_ID, type SpecRecord } from '@/api/types'
import type { PickedImage, SelectImageInstance } from '@/components/selectImage'
import { usePhotoUpload } from '@/composables/usePhotoUpload'
import { chosenSpec } from '@/domain/handover'
import { platform } from '@/platform'
import { navigateTo, onLoad } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { useUploadLimit } from '@/utils/uploadLimit'
import { link } from '@/pages'

/** A size of the row, with its chosen mark. */
type RowSize = SpecRecord & { chosen: boolean }

const ROW_SIZE = 10

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
/** A pixel figure as the cell shows it: 0 when the record has none. */
export const num = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v)
/** The record states this figure (print sizes are optional). */

export function useFormalDress() {
  const { assetBase } = pageCommon()
  const { review, send } = usePhotoUpload()
  const picker = ref<SelectImageInstance | null>(null)
  const row = ref<HTMLElement | null>(null)

  const state = reactive({
    exampleBefore: 'example1.png',
    exampleAfter: 'example.png',
    /** The size row. */
    sizes: [] as RowSize[],
    /** The uploaded picture. */
    picture: '',
    /** The chosen size. */
    chosenRecord: {} as Partial<SpecRecord>,
    /** The row cell to scroll to: "adc" + a size id. */
    scrolledCell: '',
    loading: true,
  })

  const shownSizes = computed(() => state.sizes.filter((s) => Number(s.item_id) !== CUSTOM_ITEM_ID))

  onLoad(() => {
    void loadSizes()
  })

  async function loadSizes(): Promise<void> {
    try {
      const res = await params_list({ limit: ROW_SIZE })
      const rows = Array.isArray(res.data?.data) ? res.data.data : []
      state.sizes = rows.map((r) => ({ ...r, chosen: false }))
    } catch {
      // The row keeps only "全部规格": the search page still offers every size.
    } finally {
      state.loading = false
    }
  }

  function pick(): void {
    void picker.value?.open()
  }

  function onPicked(file: PickedImage): void {
    void send(file, (url) => {
      if (url) state.picture = url
    })
  }

  function choose(record: SpecRecord): void {
    // the record as the server sent it, without the row's own mark
    const { chosen: _mark, ...plain } = record as Partial<RowSize>
    state.chosenRecord = plain
    try {
      chosenSpec.write(plain)
    } catch (e) {
      platform.warn('保存规格信息失败:', e)
    }
    for (const s of state.sizes) s.chosen = same(s.id, record.id)
  }

  /** Brings the cell of size `id` into the middle of the row. */
  function scrollTo(id: SpecRecord['id']): void {
    state.scrolledCell = 'adc' + String(id)
    const box = row.value
    const cell = [...(box?.querySelectorAll<HTMLElement>('[data-cell]') ?? [])].find((c) => c.dataset.cell === state.scrolledCell)
    if (!box || !cell) return
    const left = cell.offsetLeft - (box.clientWidth - cell.offsetWidth) / 2
    if (typeof box.scrollTo === 'function') box.scrollTo({ left: Math.max(0, left), behavior: 'smooth' })
    else box.scrollLeft = Math.max(0, left)
  }

  function handBack(record: unknown): void {
    if (!record || typeof record !== 'object') return
    const r = record as SpecRecord
    if (state.sizes.some((s) => same(s.id, r.id))) {
      scrollTo(r.id)
      choose(r)
      return
    }
    state.sizes.push({ ...r, chosen: false })
    choose(r)
    // the new cell is scrolled to once the row has drawn it
    void nextTick(() => scrollTo(r.id))
  }

  function search(): void {
    navigateTo({ url: link.search({ type: 'formalDress' }), events: { datas: handBack } }).catch((e: unknown) =>
      platform.warn('打开规格搜索失败:', e),
    )
  }

  function next(): void {
    if (!state.picture) {
      platform.ui.showToast({ title: '请先上传图片', icon: 'none' })
      return
    }
    const chosen = state.sizes.find((s) => s.chosen)
    if (!chosen) {
      platform.ui.showToast({ title: '请选择规格', icon: 'none' })
      return
    }
    const url = link.process({ path: state.picture, id: String(chosen.id), title: chosen.title ?? '', item_id: String(chosen.item_id) })
    navigateTo(url).catch((e: unknown) => platform.warn('打开制作页失败:', e))
  }


  // the server's own bound, stated and checked here
  const uploadLimit = useUploadLimit()

  return {
    assetBase,
    review,
    picker,
    row,
    uploadLimit,
    state,
    shownSizes,
    pick,
    onPicked,
    choose,
    search,
    next,
  }
}
