/*
 * Registers the app's pages with their titles and flags, and builds the addresses that navigations
 * go to. The route string ties the parts together: ROUTE names it, a table row gives it a title
 * and flags, the loader map is looked up by it, and the link builders turn it into a URL with a
 * query. At start main.ts hands the page definitions, the tabs and their style to the PageRouter,
 * then passes the home route to openEntry. A new page therefore needs a ROUTE entry, a table row
 * and a .vue file at exactly that path, plus a link builder if other pages open it.
 */
import type { Component } from 'vue'
import type { PageDef, PageFlags, TabBarStyle, TabDef } from '@/platform/pages'
import { buildUrl } from '@/platform/pages/query'
import HomePage from './pages/home/home.vue'

/** Every route of the app by page. A route's page is the .vue file at the route's path. */
export const ROUTE = {
  home: 'pages/home/home',
  my: 'pages/my/my',
  find: 'pages/find/find',
  search: 'pages/home/search/search',
  professional: 'pages/home/professional/professional',
  imagePhoto: 'pages/home/professional/imagePhoto',
  gather: 'pages/home/gather/gather',
  establish: 'pages/home/gather/establish',
  collectionSize: 'pages/home/gather/specification',
  createCollection: 'pages/home/gather/createCollection',
  participateCollection: 'pages/home/gather/participateCollection',
  make: 'pages/home/search/make',
  downloadPhoto: 'pages/home/search/downloadPhoto',
  submitOrder: 'pages/home/search/submitOrder',
  site: 'pages/home/search/site',
  process: 'pages/home/search/process',
  sharePower: 'pages/sharePower/sharePower',
  document: 'pages/common/document/index',
  orderList: 'pagesA/my/orderList/orderList',
  orderDetails: 'pagesA/my/orderDetails/orderDetails',
  commonProblem: 'pagesA/my/commonProblem/commonProblem',
  bestQuality: 'pagesA/find/bestQuality/bestQuality',
  imageFormatConversion: 'pagesA/find/imageFormatConversion/imageFormatConversion',
  highDefinitionPortrait: 'pagesA/find/highDefinitionPortrait/highDefinitionPortrait',
  customSize: 'pagesA/find/customSize/customSize',
  changeBackgroundColor: 'pagesA/find/changeBackgroundColor/changeBackgroundColor',
  imageEditing: 'pagesA/find/imageEditing/imageEditing',
  modifyDPI: 'pagesA/find/modifyDPI/modifyDPI',
  agreement: 'pagesA/my/agreement/agreement',
  camera: 'pagesA/camera/camera',
  sharingAssistance: 'pagesA/sharingAssistance/sharingAssistance',
  customize: 'pagesA/customize/customize',
  formalDress: 'pagesA/formalDress/formalDress',
  webView: 'pagesA/webView/webView',
  liveCamera: 'pagesA/camera/camera-app',
} as const

/**
 * Derived from the keys of ROUTE, so a renamed or removed route turns every builder that still
 * uses the old name into a compile error.
 */
export type RouteName = keyof typeof ROUTE

// The registry, in order; a route whose file does not exist yet opens nothing.
const table: Array<[route: string, title: string, flags?: PageFlags]> = [
  [ROUTE.home, '证件照', { tab: true, ownBar: true }],
  [ROUTE.my, '我的', { tab: true, ownBar: true }],
  [ROUTE.find, '发现', { tab: true, ownBar: true }],
  [ROUTE.search, '搜索证件照规格', { navBackground: '#fff' }],
  [ROUTE.professional, '职业形象照'],
  [ROUTE.imagePhoto, ''],
  [ROUTE.gather, '证件照采集'],
  [ROUTE.establish, '创建证件照采集'],
  [ROUTE.collectionSize, '创建证件照采集'],
  [ROUTE.createCollection, '我创建的采集'],
  [ROUTE.participateCollection, '我参与的采集'],
  [ROUTE.make, '证件照制作'],
  [ROUTE.downloadPhoto, ''],
  [ROUTE.submitOrder, ''],
  [ROUTE.site, '地址管理'],
  [ROUTE.process, ''],
  [ROUTE.sharePower, '', { ownBar: true }],
  [ROUTE.document, ''],
  [ROUTE.orderList, '订单列表'],
  [ROUTE.orderDetails, '详情'],
  [ROUTE.commonProblem, '常见问题'],
  [ROUTE.bestQuality, '黑白图片上色', { fixed: true }],
  [ROUTE.imageFormatConversion, '图片格式转化', { fixed: true }],
  [ROUTE.highDefinitionPortrait, '人像高清', { fixed: true }],
  [ROUTE.customSize, '自定义尺寸'],
  [ROUTE.changeBackgroundColor, '换底色', { fixed: true }],
  [ROUTE.imageEditing, '图片编辑', { fixed: true }],
  [ROUTE.modifyDPI, '修改dpi', { fixed: true }],
  [ROUTE.agreement, '协议'],
  [ROUTE.camera, '相机'],
  [ROUTE.sharingAssistance, '分享助力', { ownBar: true }],
  [ROUTE.customize, '自定义规格'],
  [ROUTE.formalDress, '证件照换正装'],
  [ROUTE.webView, ''],
  [ROUTE.liveCamera, '', { native: true, ownBar: true, fixed: true }],
]

/** A query value as pages hand it on; undefined and null leave the field out. */
type Value = string | number | undefined | null

/**
 * ROUTE values carry no leading slash because the table and the loader map use them bare; the
 * slash is added here alone. For example, orderDetails with id 7 hands buildUrl
 * "/pagesA/my/orderDetails/orderDetails" and { id: 7 }.
 */
function url(name: RouteName, query: Record<string, Value> = {}): string {
  return buildUrl(`/${ROUTE[name]}`, query)
}

/** A tool page reads `id` as its price type. */
interface ToolQuery {
  id: Value
}

/** What a camera page is told about the capture; empty values are left out. */
export interface CameraQuery {
  id?: Value
  item_id?: Value
  type?: Value
  title?: Value
}

/**
 * Copies only the four keys it lists, so a field added to CameraQuery must join that list too, or
 * it is silently dropped. With { type: '4', id: '' } the query holds just type.
 */
function cameraUrl(name: 'camera' | 'liveCamera', q: CameraQuery): string {
  // Compares against the three empty values instead of testing truthiness, so a numeric 0 still
  // counts as given and reaches the camera page.
  const given = (v: Value) => v !== undefined && v !== null && v !== ''
  const query: Record<string, Value> = {}
  // in this order, and ids encoded too: a value never adds fields of its own to the query
  for (const key of ['id', 'item_id', 'type', 'title'] as const) if (given(q[key])) query[key] = q[key]
  return url(name, query)
}

/** The link of every page with its query: navigations go through these, never a written path. */
export const link = {
  home: () => url('home'),
  my: () => url('my'),
  find: () => url('find'),
  /** `type` opens it as a picker that hands the chosen record back. */
  search: (q: { type?: string } = {}) => url('search', q),
  professional: () => url('professional'),
  imagePhoto: (q: { id: Value; path: string }) => url('imagePhoto', { ...q }),
  gather: () => url('gather'),
  establish: () => url('establish'),
  collectionSize: () => url('collectionSize'),
  createCollection: (q: { type?: Value } = {}) => url('createCollection', q),
  // The page compares type with the text "1": that opens the joined collections, and any other
  // value opens the shared one found by key. shareCard builds its path here with type 2 and show
  // "true".
  participateCollection: (q: { key?: string; show?: string; type?: Value } = {}) => url('participateCollection', q),
  make: (q: { id: Value; item_id: Value; title?: string }) => url('make', { ...q }),
  process: (q: { path: string; id: Value; title: string; item_id: Value }) => url('process', { ...q }),
  downloadPhoto: (q: { source_picture: string; id: Value; title: string; item_id: Value; path: string }) => url('downloadPhoto', { ...q }),
  submitOrder: (q: { id: Value; color_str: string; preview_print_url: string; processing: string; deg?: Value; from_type?: Value }) =>
    url('submitOrder', { ...q }),
  /** type 1 adds an address, type 2 edits the one with `id`. */
  site: (q: { type: 1 | 2; id?: Value }) => url('site', { id: q.id, type: q.type }),
  // The zhuli fields keep the names of the order record, where orderOf reads zhuli_num as the help
  // required and has_zhuli_num as the help given. The link holds the counts as they were when it
  // was built.
  sharePower: (q: {
    is_need_zhuli?: Value
    zhuli_num?: Value
    has_zhuli_num?: Value
    color_str?: Value
    id?: Value
    characters?: string
    pic_irl?: Value
  }) => url('sharePower', { ...q }),
  document: (q: { title: string }) => url('document', { ...q }),
  orderList: () => url('orderList'),
  orderDetails: (q: { id: Value }) => url('orderDetails', { ...q }),
  commonProblem: () => url('commonProblem'),
  // ToolQuery is an interface, which TypeScript does not accept where a Record with string keys is
  // expected; the spread makes a plain object type that fits. Passing q itself would not compile.
  bestQuality: (q: ToolQuery) => url('bestQuality', { ...q }),
  imageFormatConversion: (q: ToolQuery) => url('imageFormatConversion', { ...q }),
  highDefinitionPortrait: (q: ToolQuery) => url('highDefinitionPortrait', { ...q }),
  changeBackgroundColor: (q: ToolQuery) => url('changeBackgroundColor', { ...q }),
  imageEditing: (q: ToolQuery) => url('imageEditing', { ...q }),
  modifyDPI: (q: ToolQuery) => url('modifyDPI', { ...q }),
  camera: (q: CameraQuery) => cameraUrl('camera', q),
  liveCamera: (q: CameraQuery) => cameraUrl('liveCamera', q),
  sharingAssistance: (q: {
    id: Value
    userId?: Value
    pic_irl?: Value
    has_zhuli_num?: Value
    zhuli_num?: Value
    color_str?: Value
  }) => url('sharingAssistance', { ...q }),
  customize: (q: { id: Value; item_id: Value }) => url('customize', { ...q }),
  formalDress: () => url('formalDress'),
  webView: () => url('webView'),
}

/**
 * Loaders keyed by file path relative to this folder, in the form "./pages/my/my.vue". The glob
 * patterns must stay literal strings, since Vite expands them at build time. Home is excluded from
 * the first pattern because its component is imported statically above, and its own entry wraps
 * that component in a promise so that it is called like the lazy ones.
 */
const files: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/home/home.vue']),
  ...import.meta.glob<{ default: Component }>('./pagesA/**/*.vue'),
  // The entry page comes with the app's code: no second round trip before the first screen.
  './pages/home/home.vue': () => Promise.resolve({ default: HomePage }),
}

/**
 * Joins each row to its loader by path: "pages/my/my" looks up "./pages/my/my.vue". The lookup is
 * exact, including case, and yields undefined when no file matches, although the type of the map
 * does not show it. Rows without flags get an empty object, so main.ts can read flags.native on
 * any page without a check.
 */
export const pageDefs: PageDef[] = table.map(([route, title, flags = {}]) => ({
  route,
  title,
  flags,
  load: files[`./${route}.vue`],
}))

/**
 * These routes are the same ones the table marks with tab: true, so a change to one place needs
 * the other. The order differs, though: here home, find, my; in the table home, my, find.
 */
export const tabList: TabDef[] = [
  { route: ROUTE.home, text: '证件照', icon: '/static/icons/home_1.png', selectedIcon: '/static/icons/home.png' },
  { route: ROUTE.find, text: '发现', icon: '/static/icons/find_1.png', selectedIcon: '/static/icons/find.png' },
  { route: ROUTE.my, text: '我的', icon: '/static/icons/my_1.png', selectedIcon: '/static/icons/my.png' },
]

/**
 * Both text colours are CSS variables, so they only resolve where the value is applied as a style
 * in the page.
 */
export const tabBarStyle: TabBarStyle = {
  color: 'var(--text-3)',
  selectedColor: 'var(--brand)',
  backgroundColor: '#fff',
  height: 50,
}

/**
 * The bare route, as the page definitions hold it, not the slashed address that link.home()
 * returns.
 */
export const HOME_ROUTE = ROUTE.home
