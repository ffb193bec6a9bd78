// The custom size form: pixel size, file size range, resolution and background colour, each typed
// value kept in its range, checked as a whole and handed to the making road.
import { computed, reactive } from 'vue'
import { CUSTOM_ITEM_ID } from '@/api/types'
import { customSpec } from '@/domain/handover'
import { link } from '@/pages'
import { platform } from '@/platform'
import { navigateTo } from '@/platform/pages'
import { toast } from '@/utils/request'

export type SizeField = 'width_px' | 'height_px' | 'file_size_min' | 'file_size_max'

export const INPUT_MAX_LENGTH = 6
/** Allowed range of each typed field; a value outside is moved to the nearest end when left. */
const BOUNDS: Record<SizeField, [min: number, max: number]> = {
  width_px: [1, 2000],
  height_px: [1, 2000],
  file_size_min: [5, 600],
  file_size_max: [5, 600],
}
/** The two typed ranges of the form: the pixel size and the file size, each a pair of fields. */
export const RANGE_ROWS: { label: string; required: boolean; unit: string; fields: { field: SizeField; placeholder: string; label: string }[] }[] = [
  {
    label: '尺寸规格',
    required: true,
    unit: 'px',
    fields: [
      { field: 'width_px', placeholder: '宽(必填)px', label: '宽' },
      { field: 'height_px', placeholder: '高(必填)px', label: '高' },
    ],
  },
  {
    label: '尺寸大小',
    required: false,
    unit: 'kb',
    fields: [
      { field: 'file_size_min', placeholder: '最小值(选填)', label: '最小值' },
      { field: 'file_size_max', placeholder: '最大值(选填)', label: '最大值' },
    ],
  },
]
/** The largest file size must leave this much room above the smallest. */
const KB_GAP = 50

/** Keeps only what a number keyboard can type: digits and one decimal point. */
export function numberText(raw: string): string {
  const [whole, ...rest] = raw.replace(/[^\d.]/g, '').split('.')
  const text = rest.length ? `${whole}.${rest.join('')}` : whole
  return text.slice(0, INPUT_MAX_LENGTH)
}

export function useCustomSizeForm() {
  /** The custom size, handed over whole. */
  const size = reactive({
    item_id: CUSTOM_ITEM_ID as number | string,
    width_px: '' as number | string,
    height_px: '' as number | string,
    file_size_min: '' as number | string,
    file_size_max: '' as number | string,
    color: '',
    dpi: 300 as number | string,
    image_url: '',
  })
  /** Both pixel sides are typed: the next step is open. */
  const sizeEntered = computed(() => size.width_px !== '' && size.height_px !== '')

  function onType(field: SizeField, e: Event): void {
    const el = e.target as HTMLInputElement
    const text = numberText(el.value)
    if (text !== el.value) el.value = text
    size[field] = text
  }

  /** Leaving an input: an empty one stays empty, others are pulled into range and cut to whole units. */
  function settle(field: SizeField): void {
    const raw = size[field]
    if (raw === '') return
    const n = Number(raw)
    if (Number.isNaN(n)) {
      size[field] = ''
      return
    }
    const [min, max] = BOUNDS[field]
    size[field] = n < min ? min : n > max ? max : Math.trunc(n)
  }

  /** The first fault of the whole form, in the user's words; none when it can be made. */
  function fault(): string | undefined {
    if (size.width_px === '' || size.height_px === '') return '请填写尺寸规格'
    if (Number(size.width_px) > Number(size.height_px)) return '宽度不能大于高度'
    if (size.file_size_min !== '' && size.file_size_max !== '') {
      const min = Number(size.file_size_min)
      const max = Number(size.file_size_max)
      if (min > max) return '尺寸大小的最小kb不能超过最大kb'
      if (max < min + KB_GAP) return '尺寸大小的最小kb与最大kb至少相差50kb'
    }
    if (!size.color) return '请选择底色'
    return undefined
  }

  /** Checks the form and opens the making page with it; `query` is this page's own. */
  function next(query: Record<string, string>): void {
    for (const f of Object.keys(BOUNDS) as SizeField[]) settle(f)
    const problem = fault()
    if (problem) return toast(problem)
    customSpec.set({ ...size })
    const url = link.make({
      id: query.id ?? '',
      item_id: query.item_id || size.item_id,
      title: '自定义尺寸',
    })
    navigateTo(url).catch((e: unknown) => platform.warn('打开制作页失败:', e))
  }

  return { size, sizeEntered, onType, settle, next }
}
