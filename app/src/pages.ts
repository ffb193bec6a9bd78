import type { Component } from 'vue'
import type { PageDef, PageFlags, TabBarStyle, TabDef } from '@/platform/pages'
import HomePage from './pages/home/home.vue'

// Every page the app has, in registry order. A route's page is the .vue file at the route's path;
// a route whose file does not exist yet opens nothing.
const table: Array<[route: string, title: string, flags?: PageFlags]> = [
  ['pages/home/home', '证件照', { tab: true, ownBar: true }],
  ['pages/my/my', '我的', { tab: true, ownBar: true }],
  ['pages/find/find', '发现', { tab: true, ownBar: true }],
  ['pages/home/search/search', '搜索证件照规格', { navBackground: '#fff' }],
  ['pages/home/professional/professional', '职业形象照'],
  ['pages/home/professional/imagePhoto', ''],
  ['pages/home/gather/gather', '证件照采集'],
  ['pages/home/gather/establish', '创建证件照采集'],
  ['pages/home/gather/specification', '创建证件照采集'],
  ['pages/home/gather/createCollection', '我创建的采集'],
  ['pages/home/gather/participateCollection', '我参与的采集'],
  ['pages/home/search/make', '证件照制作'],
  ['pages/home/search/downloadPhoto', ''],
  ['pages/home/search/submitOrder', ''],
  ['pages/home/search/site', '地址管理'],
  ['pages/home/search/process', ''],
  ['pages/sharePower/sharePower', '', { ownBar: true }],
  ['pages/common/document/index', ''],
  ['pagesA/my/orderList/orderList', '订单列表'],
  ['pagesA/my/orderDetails/orderDetails', '详情'],
  ['pagesA/my/commonProblem/commonProblem', '常见问题'],
  ['pagesA/find/bestQuality/bestQuality', '黑白图片上色', { fixed: true }],
  ['pagesA/find/imageFormatConversion/imageFormatConversion', '图片格式转化', { fixed: true }],
  ['pagesA/find/highDefinitionPortrait/highDefinitionPortrait', '人像高清', { fixed: true }],
  ['pagesA/find/customSize/customSize', '自定义尺寸'],
  ['pagesA/find/changeBackgroundColor/changeBackgroundColor', '换底色', { fixed: true }],
  ['pagesA/find/imageEditing/imageEditing', '图片编辑', { fixed: true }],
  ['pagesA/find/modifyDPI/modifyDPI', '修改dpi', { fixed: true }],
  ['pagesA/my/agreement/agreement', '协议'],
  ['pagesA/camera/camera', '相机'],
  ['pagesA/sharingAssistance/sharingAssistance', '分享助力', { ownBar: true }],
  ['pagesA/customize/customize', '自定义规格'],
  ['pagesA/formalDress/formalDress', '证件照换正装'],
  ['pagesA/webView/webView', ''],
  ['pagesA/camera/camera-app', '', { native: true, ownBar: true, fixed: true }],
]

const files: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/home/home.vue']),
  ...import.meta.glob<{ default: Component }>('./pagesA/**/*.vue'),
  // The entry page comes with the app's code: no second round trip before the first screen.
  './pages/home/home.vue': () => Promise.resolve({ default: HomePage }),
}

export const pageDefs: PageDef[] = table.map(([route, title, flags = {}]) => ({
  route,
  title,
  flags,
  load: files[`./${route}.vue`],
}))

export const tabList: TabDef[] = [
  { route: 'pages/home/home', text: '证件照', icon: '/static/icons/home_1.png', selectedIcon: '/static/icons/home.png' },
  { route: 'pages/find/find', text: '发现', icon: '/static/icons/find_1.png', selectedIcon: '/static/icons/find.png' },
  { route: 'pages/my/my', text: '我的', icon: '/static/icons/my_1.png', selectedIcon: '/static/icons/my.png' },
]

export const tabBarStyle: TabBarStyle = {
  color: '#9094A5',
  selectedColor: '#486DFF',
  backgroundColor: '#fff',
  height: 50,
}

export const HOME_ROUTE = 'pages/home/home'
