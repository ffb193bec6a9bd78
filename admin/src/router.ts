// The console's pages; each names the permission it needs, and the menu shows only what the role may open.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { api, whenLoggedOut } from './api'
import { can, session, setSession, type Permission, type SessionInfo } from './session'

/**
 * Types the `meta` fields the guard below reads. `permission` is held to the `Permission` union,
 * so a misspelt one in the route table fails the type check.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    permission?: Permission
    public?: boolean
  }
}

/**
 * A page without `permission` is open to every logged-in operator. The home page has to stay one
 * of these, since the guard sends a refused operator to `/` and would otherwise refuse again
 * there.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', public: true } },
  {
    path: '/',
    component: () => import('./components/ConsoleLayout.vue'),
    children: [
      { path: '', component: () => import('./pages/HomePage.vue'), meta: { title: '首页' } },
      { path: 'dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '数据看板', permission: 'figures' } },
      { path: 'review', component: () => import('./pages/ReviewPage.vue'), meta: { title: '人工审核', permission: 'review' } },
      { path: 'prints', component: () => import('./pages/PrintsPage.vue'), meta: { title: '冲印发货', permission: 'fulfilment' } },
      { path: 'orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单查询', permission: 'orders' } },
      { path: 'refunds', component: () => import('./pages/DuplicatesPage.vue'), meta: { title: '重复支付退款', permission: 'refund' } },
      { path: 'orders/:type(photo|print)/:id(\\d+)', component: () => import('./pages/OrderDetailPage.vue'), meta: { title: '订单详情', permission: 'orders' } },
      { path: 'sizes', component: () => import('./pages/SizesPage.vue'), meta: { title: '证件照规格', permission: 'catalogue' } },
      { path: 'styles', component: () => import('./pages/SizesPage.vue'), meta: { title: '形象照款式', permission: 'catalogue' }, props: { kind: 2 } },
      { path: 'prices', component: () => import('./pages/PricesPage.vue'), meta: { title: '价格设置', permission: 'catalogue' } },
      { path: 'config', component: () => import('./pages/ConfigPage.vue'), meta: { title: '应用配置', permission: 'catalogue' } },
      { path: 'documents', component: () => import('./pages/DocumentsPage.vue'), meta: { title: '协议与帮助', permission: 'catalogue' } },
      { path: 'versions', component: () => import('./pages/VersionsPage.vue'), meta: { title: '版本更新', permission: 'catalogue' } },
      { path: 'operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '后台账号', permission: 'operators' } },
      { path: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志', permission: 'operators' } },
      { path: ':rest(.*)*', component: () => import('./pages/NotFoundPage.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

/**
 * With this base, paths inside the router leave out `/admin`: the address `/admin/orders` is
 * matched and compared as `/orders`.
 */
export const router = createRouter({ history: createWebHistory('/admin/'), routes })

/**
 * A failed request of any kind counts as logged out. Either outcome goes through `setSession`,
 * which sets `known`, so the guard asks only once per page load.
 */
async function loadSession(): Promise<void> {
  try {
    setSession(await api.get<SessionInfo>('/session'))
  } catch {
    setSession(null)
  }
}

router.beforeEach(async (to) => {
  // Has to come first: after a reload the session is empty until the server answers, and the
  // checks below would send a logged-in operator to the login page.
  if (!session.known) await loadSession()
  if (to.meta.public) return session.operator && to.path === '/login' ? '/' : true
  // Opening `/orders?page=2` while logged out leads to the login page with `next` holding
  // `/orders?page=2`; for the home page `next` is left out.
  if (!session.operator) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (to.meta.permission && !can(to.meta.permission)) return '/'
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Tulmora 运营后台`
})

// The session is cleared before the move, because the guard turns a logged-in operator away from
// `/login`. The path check keeps a second 401 arriving on the login page from replacing `next`
// with the login address.
whenLoggedOut(() => {
  setSession(null)
  if (router.currentRoute.value.path !== '/login') void router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath, expired: '1' } })
})
