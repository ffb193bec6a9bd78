// The result page: the made photo in its colours, clothes and beauty levels, the print hand-off
// and the save road. The page draws this state; every rule about it lives here.
import { computed, reactive } from 'vue'
import {
  action_add,
  certificate_image,
  config_list,
  get_config_clothe_list,
  get_product_config_list,
  person_change_clothe,
  person_diy,
} from '@/api/photo'
import { CUSTOM_ITEM_ID, type ClothesRecord, type ConfigPair, type Id, type PhotoOrderRecord, type PreviewPicture } from '@/api/types'
import { VISIT } from '@/api/visits'
import { chosenSpec, currentOrder, customSpec, previewPictures, type CustomSpec } from '@/domain/handover'
import type { OrderReply } from '@/api/order'
import { orderOf } from '@/domain/order'
import { platform } from '@/platform'
import { getCurrentPages, navigateBack, navigateTo, onLoad, setNavigationBarTitle, switchTab } from '@/platform/pages'
import { pageCommon } from '@/shell'
import { printMm } from '@/utils/printSize'
import { codeOf } from '@/utils/request'
import { useSaveRoad } from './useSaveRoad'
import { link, ROUTE } from '@/pages'

/**
 * Read while the module loads, since NO_CLOTHES below is built outside the composable and needs
 * the path for its picture.
 */
const { assetBase } = pageCommon()

/** The fixed first entry of the clothes row: takes the clothes off again. */
const NO_CLOTHES: ClothesRecord = { id: -1, clothes: '', name: '不换装', type: 0, picture_path: assetBase + 'buhz.png' }
/**
 * The type is sent to get_config_clothe_list, while the position marks the chosen category. The
 * page state starts at position 0 with type 1, so the first entry has to stay type 1 for the two
 * to agree.
 */
export const CATEGORIES = [
  { name: '男装', type: 1 },
  { name: '女装', type: 2 },
  { name: '儿童', type: 3 },
]

/** 1 background colour, 2 clothes, 3 beauty. */
type ResultTab = 1 | 2 | 3

interface SpecSizes {
  pixel_width?: number | string
  pixel_height?: number | string
  print_width?: number | string
  print_height?: number | string
  [key: string]: unknown
}

export function useResultPage() {
  const data = reactive({
    id: '' as Id,
    item_id: '',
    path: '',
    title: '',
    /** The order the picture on screen belongs to. */
    order: {} as Partial<PhotoOrderRecord>,
    /** The latest order without clothes, shown again when the clothes come off. */
    orderWithoutClothes: '' as Partial<PhotoOrderRecord> | '',
    /** The custom size entered on the custom size page. */
    customSpec: {} as CustomSpec,
    params_info: {} as SpecSizes,
    preview_picture_list: [] as PreviewPicture[],
    source_picture: '',
    color_str: '',
    /** The background colour swatch shown as chosen. */
    colourIndex: 0,
    /** The swatch the user last tapped; chosen again when the clothes come off. */
    tappedColourIndex: 0,
    tab: 1 as ResultTab,
    clothesCategoryIndex: 0,
    clothesIndex: 0,
    clotheType: 1,
    clotheList: [] as ClothesRecord[],
    clothes: '',
    fair_level: 1,
    /** Clothes were put on since the last colour tab: the save may be about the clothes order. */
    clothesMode: false,
    /** The order of the colour picture, and of the last clothes result. */
    colourOrderId: '' as Id,
    clothesOrderId: '' as Id,
    notProduce: false,
    preview_print_url: '',
    money: '',
    is_need_zhuli: '' as number | '',
    zhuli_num: '' as number | '',
    has_zhuli_num: '' as number | '',
    device_type: 1 as number | '',
    jump_type: '' as number | '',
    is_open_change_cloth: '' as number | string,
    is_open_meiyan: '' as number | string,
    is_open_print: 0 as number | string,
    processing: '',
    timeValue: Date.now(),
  })

  // Both sides are compared as text because item_id arrives as a query string. It is '' until
  // onLoad stores it, so branches on isCustom belong after that assignment.
  const isCustom = computed(() => String(data.item_id) === String(CUSTOM_ITEM_ID))
  const printWidthLabel = computed(() => sizeLabel(data.params_info.print_width))
  const printHeightLabel = computed(() => sizeLabel(data.params_info.print_height))
  // The switches start as '' or 0, and Number('') is 0, so these parts stay hidden until an answer
  // brings 1 or "1".
  const showClothesTab = computed(() => Number(data.is_open_change_cloth) === 1)
  const showBeautyTab = computed(() => Number(data.is_open_meiyan) === 1)
  const showPrint = computed(() => Number(data.is_open_print) === 1)

  // The save road gets this same reactive object, not a copy, so it reads the clothes, colour and
  // order ids as they stand at the tap. Its refresh passes false, yet an outfit still on screen is
  // recognised in detail_data by data.clothes.
  const saveRoad = useSaveRoad(data, (res) => detail_data(res, false))
  const { pay_for_download } = saveRoad

  onLoad((query) => {
    loadProductSwitches()
    data.customSpec = customSpec.get()
    data.source_picture = query.source_picture ?? ''
    data.preview_picture_list = previewPictures.read() ?? []
    const order = currentOrder.read()
    if (order) {
      data.order = order
      data.orderWithoutClothes = order
      // The first picture's colour goes with colourIndex 0, the swatch marked at the start.
      data.color_str = order.preview_picture_list?.[0]?.color_str ?? ''
      data.money = order.money ?? ''
      data.is_need_zhuli = order.is_need_zhuli ?? ''
      data.zhuli_num = order.zhuli_num ?? ''
      data.has_zhuli_num = order.has_zhuli_num ?? ''
      data.id = order.id ?? ''
      data.colourOrderId = order.id ?? ''
    }
    data.item_id = query.item_id ?? ''
    data.path = query.path ?? ''
    data.title = query.title ?? ''
    // A custom size has pixels but no stored print size, so the millimetres are worked out here.
    // Other sizes come from the handed-over spec, and a missing one leaves both labels empty.
    if (isCustom.value) {
      const o = data.customSpec
      data.params_info = {
        pixel_width: o.width_px,
        pixel_height: o.height_px,
        print_width: customMm(o.width_px, o.dpi),
        print_height: customMm(o.height_px, o.dpi),
      }
    } else {
      data.params_info = chosenSpec.read() ?? {}
    }
    setNavigationBarTitle({ title: data.title })
    loadClothes()
    loadPrintSwitch()
  })

  // Gives undefined for an answer that is not a list or lacks the name, so callers can keep their
  // current value with ??.
  function configValue(list: unknown, name: string): string | undefined {
    return Array.isArray(list) ? (list as ConfigPair[]).find((p) => p?.name === name)?.value : undefined
  }

  function loadProductSwitches(): void {
    get_product_config_list()
      .then((res) => {
        data.is_open_change_cloth = configValue(res.data, 'is_open_change_cloth') ?? data.is_open_change_cloth
        data.is_open_meiyan = configValue(res.data, 'is_open_meiyan') ?? data.is_open_meiyan
      })
      .catch(() => undefined)
  }

  function loadPrintSwitch(): void {
    config_list()
      .then((res) => {
        data.is_open_print = configValue(res.data, 'is_open_print') ?? data.is_open_print
        data.processing = configValue(res.data, 'desc') ?? data.processing
      })
      .catch(() => undefined)
  }

  /** Print size of a custom photo, from its pixels and resolution (300 dpi when it has none). */
  function customMm(px: unknown, dpi: unknown): string {
    // A missing, zero or non-numeric dpi fails the comparison, NaN included, and falls back to
    // 300.
    return printMm(px, Number(dpi) > 0 ? dpi : 300)
  }

  function sizeLabel(mm: unknown): string {
    // Zero is not treated as missing: 0 gives "0mm", 35 gives "35mm", and undefined, null or ''
    // give an empty label.
    return mm === undefined || mm === null || mm === '' ? '' : `${mm}mm`
  }

  /** Makes the answer's order the current one and shows its picture. */
  function detail_data(res: OrderReply<Partial<PhotoOrderRecord>>, fromClothes: boolean): void {
    // Storing the order may throw, for which the picture must not wait, so a failure is logged and
    // the page still updates.
    const order = res.data
    try {
      currentOrder.write(order)
    } catch (e) {
      platform.warn('保存objj失败:', e)
    }
    data.order = order
    data.colourOrderId = order.id ?? ''
    data.is_need_zhuli = order.is_need_zhuli ?? ''
    data.zhuli_num = order.zhuli_num ?? ''
    data.has_zhuli_num = order.has_zhuli_num ?? ''
    data.device_type = order.device_type ?? ''
    data.money = res.order.price
    // An order without a jump type keeps the earlier one, which the save sheet still needs to pick
    // its button.
    if (res.order.jump !== null) data.jump_type = res.order.jump
    const pictures = order.preview_picture_list ?? []
    // A clothes result is shown by its first picture, whatever swatch is marked, and the colour
    // comes from the page's own swatch list. With colourIndex 2 that means pictures[0] and the
    // colour of preview_picture_list[2]. The flag is needed because pickClothes sets data.clothes
    // after this call.
    if (fromClothes || data.clothes !== '') {
      data.source_picture = pictures[0]?.url ?? data.source_picture
      data.color_str = data.preview_picture_list[data.colourIndex]?.color_str ?? data.color_str
    } else if (pictures[data.colourIndex]) {
      data.source_picture = pictures[data.colourIndex].url
      data.color_str = pictures[data.colourIndex].color_str
    } else if (pictures[0]) {
      // The marked swatch has no picture in this order, for instance index 4 of three pictures.
      // Picture, colour and mark go back to the first together. With no pictures at all, the old
      // ones stay on screen.
      data.source_picture = pictures[0].url
      data.color_str = pictures[0].color_str
      data.colourIndex = 0
    }
  }

  function tapSwatch(entry: PreviewPicture, index: number): void {
    // Emptying the outfit also sends the save to the colour order, because chooseOrderId wants
    // both clothesMode and a worn outfit before it takes the clothes order.
    data.clothes = ''
    data.colourIndex = index
    data.tappedColourIndex = index
    data.source_picture = entry.url
    data.color_str = entry.color_str
    const sheets = data.order.download_pai_picture_list
    const sheet = Array.isArray(sheets) ? sheets.find((s) => s?.color_str === entry.color_str) : undefined
    // A colour without a matching print sheet leaves the previous sheet address in place.
    if (sheet?.preview_print_url !== undefined) data.preview_print_url = sheet.preview_print_url
    data.colourOrderId = data.id
  }

  /** Colour (1) and beauty (3) tabs. */
  function openTab(tab: 1 | 3): void {
    // Tapping the open tab again must not reset anything. A real change ends clothes mode and
    // lifts the save block that a failed clothes change leaves in notProduce.
    if (data.tab === tab) return
    data.clothesIndex = 0
    data.clothesMode = false
    data.tab = tab
    data.notProduce = false
  }

  function openClothesTab(): void {
    data.tab = 2
  }

  function pickCategory(index: number, type: number): void {
    data.clothesCategoryIndex = index
    data.clothesIndex = 0
    // Has to be set before loadClothes, which reads the type from the state both for its request
    // and for recognising a late answer.
    data.clotheType = type
    loadClothes()
  }

  function loadClothes(): void {
    const type = data.clotheType
    get_config_clothe_list({ type })
      .then((res) => {
        // A slower answer of an earlier category must not replace the one now chosen.
        if (data.clotheType !== type) return
        const list = res.data?.data
        data.clotheList = [NO_CLOTHES, ...(Array.isArray(list) ? list : [])]
      })
      .catch(() => {
        // A failed load empties the whole row, the "不换装" entry included, but a late failure of an
        // earlier category leaves the current row alone.
        if (data.clotheType === type) data.clotheList = []
      })
  }

  /** The mark follows the picture: the outfit it shows, or "不换装" when it shows none. */
  function isWorn(item: ClothesRecord): boolean {
    return (item.clothes ?? '') === data.clothes
  }

  async function pickClothes(item: ClothesRecord, index: number): Promise<void> {
    data.clothesIndex = index
    if (Number(item.id) === -1) {
      // Taking clothes off sends no request: the kept order is wrapped as a successful reply and
      // drawn again. The swatch and the empty outfit must be set first, because detail_data picks
      // the picture from them.
      data.colourIndex = data.tappedColourIndex
      data.clothes = ''
      if (data.orderWithoutClothes) detail_data({ code: 1, data: data.orderWithoutClothes, order: orderOf(data.orderWithoutClothes) }, false)
      return
    }
    try {
      const res = await person_change_clothe({
        order_id: data.order.id ?? data.id,
        color: data.color_str,
        clothes: item.clothes,
        fair_level: data.fair_level,
      })
      // On another code the picture and data.clothes stay as they were, so isWorn keeps marking
      // the outfit on screen.
      if (codeOf(res) !== 1) return
      data.clothesMode = true
      // Kept apart from colourOrderId, which detail_data overwrites with whichever order it shows.
      // The save reads this id while clothes are on.
      data.clothesOrderId = res.data.id
      detail_data(res, true)
      data.clothes = item.clothes
    } catch {
      // The request client has shown the server's message; saving waits for another tab.
      data.notProduce = true
    }
  }

  // The level and the empty outfit are set before the request, so the switch moves at once and
  // detail_data later takes the branch without clothes. The earlier values are kept and put back
  // if the answer's code is not 1 or the request fails.
  async function switchBeauty(level: 0 | 1): Promise<void> {
    if (data.fair_level === level) return
    const before = { clothes: data.clothes, fair_level: data.fair_level }
    data.clothes = ''
    data.fair_level = level
    action_add({ type: VISIT.PRODUCE }).catch(() => undefined)
    try {
      // A custom size has no catalogue entry to make the photo from, so its pixels, file limits
      // and dpi are sent along; other sizes need just their item id.
      const res = isCustom.value
        ? await person_diy({
            image_url: data.path,
            item_id: data.customSpec.item_id,
            width_px: data.customSpec.width_px,
            height_px: data.customSpec.height_px,
            color: data.customSpec.color,
            file_size_min: data.customSpec.file_size_min,
            file_size_max: data.customSpec.file_size_max,
            dpi: customSpec.get().dpi,
            fair_level: level,
          })
        : await certificate_image({ item_id: data.item_id, image_url: data.path, fair_level: level, color_str: data.color_str })
      if (codeOf(res) !== 1) return restore()
      // The new picture becomes the one shown when clothes come off, so that step keeps the beauty
      // level just chosen.
      data.orderWithoutClothes = res.data
      detail_data(res, false)
      loadPrintSwitch()
    } catch {
      // The request client has shown the message; the switch goes back to what the picture shows.
      restore()
    }
    function restore(): void {
      data.clothes = before.clothes
      data.fair_level = before.fair_level
    }
  }

  function regenerate(): void {
    const pages = getCurrentPages()
    const below = pages[pages.length - 2]
    // With no page beneath, or the order list beneath, going back would not reach a page for
    // making a photo, so the home tab opens. On a one-page stack, below is undefined.
    if (pages.length <= 1 || below?.route === ROUTE.orderList) {
      void switchTab(link.home()).catch((e: unknown) => platform.warn('打开首页失败:', e))
    } else {
      void navigateBack({ delta: 1 })
    }
  }

  function preview(): void {
    if (data.source_picture) platform.ui.previewImage({ urls: [data.source_picture], current: 0, indicator: false })
  }

  async function goSubmit(): Promise<void> {
    action_add({ type: VISIT.RESULT_PRINT }).catch(() => undefined)
    const order = data.order
    // Finds the order's picture in the current colour. Without a match the print page still opens
    // and receives undefined for both fields.
    const entry = (order.preview_picture_list ?? []).find((p) => p.color_str === data.color_str)
    try {
      const { eventChannel } = await navigateTo(
        link.submitOrder({
          id: order.id,
          color_str: data.color_str,
          preview_print_url: data.preview_print_url,
          processing: data.processing,
          deg: order.deg,
          from_type: order.from_type,
        }),
      )
      // The channel exists once navigateTo has resolved, so the picture's id and colour follow the
      // page instead of travelling in its link.
      eventChannel.emit('datas', { data: entry?.id, str: entry?.color_str })
    } catch (e) {
      platform.warn('打开冲印页失败:', e)
    }
  }

  /** Very light backgrounds get a border so the swatch stays visible on the white panel. */
  function isLight(color: string): boolean {
    const c = String(color).trim().toLowerCase()
    if (c === 'white' || c === '#fff' || c === '#ffffff') return true
    // Other colour names and short forms such as #eee count as not light. The text is already
    // lower case, so a-f is enough.
    const m = /^#([0-9a-f]{6})$/.exec(c)
    if (!m) return false
    const n = parseInt(m[1], 16)
    const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255]
    // Weighted brightness from 0 to 255, with green counting most. #f5f5f5 gives 245 and gets a
    // border; pure yellow #ffff00 gives about 226 and does not.
    return 0.299 * r + 0.587 * g + 0.114 * b > 230
  }

  return {
    data,
    saveRoad,
    pay_for_download,
    printWidthLabel,
    printHeightLabel,
    showClothesTab,
    showBeautyTab,
    showPrint,
    openTab,
    openClothesTab,
    tapSwatch,
    pickCategory,
    isWorn,
    pickClothes,
    switchBeauty,
    regenerate,
    preview,
    goSubmit,
    isLight,
  }
}
