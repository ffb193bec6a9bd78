// The five-level region picker of the address page: province, city, district, township, village,
// each level's list loaded from the one above, and the region id the address is sent with.
import { reactive, ref } from 'vue'
import { get_area_list } from '@/api/photo'
import type { AreaRecord, Id } from '@/api/types'
import { platform } from '@/platform'
import type { PickedNames } from '../components/RegionPicker.vue'
import { filled } from '@/utils/request'
import { rowsOf } from './addressRows'

/** The address fields the picker writes: the region's text and, at the village, its exact id. */
interface PickedRegion {
  region: string
  area_id: Id
}

const NAME_KEYS = ['province', 'city', 'area', 'xiang', 'minimum'] as const
const PICKED_KEYS = ['province', 'city', 'area'] as const
const LEVELS = NAME_KEYS.length

export function useRegionPicker(address: PickedRegion) {
  const open = ref(false)
  /** The level whose list is shown: 0 province … 4 village; 5 once the village is chosen. */
  const level = ref(0)
  const loading = ref(false)
  const names = reactive<PickedNames>({ province: '', city: '', area: '', xiang: '', minimum: '' })
  /** Each level's list, province first. */
  const lists = ref<AreaRecord[][]>(NAME_KEYS.map(() => []))
  /**
   * The ids of the province, city and district chosen. Most regions have no township level here,
   * so a choice that stops at the district (or at a city without districts) is sent by the deepest
   * of these instead of being dropped.
   */
  const pickedIds = reactive({ province: '' as Id, city: '' as Id, area: '' as Id })
  /** The township is kept apart; the village is the address's own region. */
  const townshipId = ref<Id>('')
  // only the newest list request may fill its level
  let listSeq = 0

  async function loadProvinces(): Promise<void> {
    try {
      lists.value[0] = rowsOf<AreaRecord>(await get_area_list({ pid: 0 }))
    } catch (e) {
      platform.warn('省份列表获取失败:', e)
    }
  }

  async function loadLevel(below: number, pid: Id): Promise<void> {
    // the old lists belong to the old parent
    for (let l = below; l < LEVELS; l++) lists.value[l] = []
    const mine = ++listSeq
    loading.value = true
    try {
      const rows = rowsOf<AreaRecord>(await get_area_list({ pid }))
      if (mine === listSeq) lists.value[below] = rows
    } catch (e) {
      platform.warn('地区列表获取失败:', e)
    } finally {
      if (mine === listSeq) loading.value = false
    }
  }

  function show(): void {
    level.value = 0
    open.value = true
  }

  function showLevel(l: number): void {
    level.value = l
  }

  /** A region chosen at `at`: the levels below it start over, and the next level's list loads. */
  function choose(at: number, entry: AreaRecord): void {
    if (at < 0 || at >= LEVELS) return
    NAME_KEYS.forEach((key, l) => {
      if (l >= at) names[key] = l === at ? entry.name : ''
    })
    PICKED_KEYS.forEach((key, l) => {
      if (l >= at) pickedIds[key] = l === at ? entry.id : ''
    })
    if (at <= 3) townshipId.value = at === 3 ? entry.id : ''
    address.area_id = at === 4 ? entry.id : ''
    level.value = at + 1
    if (at < LEVELS - 1) void loadLevel(at + 1, entry.id)
  }

  function confirm(): void {
    address.region = names.province + names.city + names.area + names.xiang + names.minimum
    open.value = false
  }

  function cancel(): void {
    open.value = false
  }

  /** The region sent: the village, else the township, else the deepest other level chosen. */
  function areaToSend(): Id {
    for (const v of [address.area_id, townshipId.value, pickedIds.area, pickedIds.city, pickedIds.province]) if (filled(v)) return v
    return ''
  }

  return {
    open,
    level,
    loading,
    names,
    lists,
    loadProvinces,
    show,
    showLevel,
    choose,
    confirm,
    cancel,
    areaToSend,
  }
}
