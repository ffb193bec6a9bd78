import { createApp } from 'vue'
import App from './App.vue'
import { config } from './config'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { bindBrowserHistory } from './platform/web/history'
import { installRouter, openEntry, PageRouter } from './platform/pages'
import { HOME_ROUTE, pageDefs, tabBarStyle, tabList } from './pages'
import { installPageCommon, onHide, onLaunch, onShow, PRIVACY_PROMPT } from './shell'
import { createAppStore, installStore } from './store'
import './styles/tokens.css'
import './styles/app.css'
import './styles/ui.css'

/** The first screen of index.html fades out over the page, which now stands in its place. */
function leaveFirstScreen(): void {
  const first = document.getElementById('splash')
  if (!first) return
  const remove = () => first.remove()
  first.addEventListener('transitionend', remove, { once: true })
  // no transition runs where motion is reduced or the page is hidden
  setTimeout(remove, 400)
  first.classList.add('splash--gone')
}

async function start(): Promise<void> {
  const platform = createWebPlatform({
    frame: document.getElementById('frame')!,
    layer: document.getElementById('platform-layer')!,
    version: { versionName: config.versionName, versionCode: config.versionCode },
    baseUrl: config.baseUrl,
  })
  installPlatform(platform)

  // No use of the app without consent: a refusal leaves before anything starts.
  if (!(await platform.privacy.ensureConsent(PRIVACY_PROMPT))) {
    platform.system.exitApp()
    return
  }

  const store = createAppStore()
  installStore(store)
  onLaunch()

  const router = new PageRouter(pageDefs, tabList, tabBarStyle, { log: (...a) => platform.log('[pages]', ...a) })
  installRouter(router)
  const frame = document.getElementById('frame')!
  router.addNavigationListener((_k, top) => {
    document.title = top.title || config.appName
    // Full-screen camera pages are dark: the status bar turns light over them.
    frame.style.setProperty('--status-bar-fg', top.def.flags.native ? '#fff' : '#111')
  })

  const app = createApp(App)
  app.use(store)
  installPageCommon(app)
  app.mount('#app')

  bindBrowserHistory(router)
  await openEntry(router, location.href, HOME_ROUTE)
  leaveFirstScreen()

  onShow()
  platform.system.onAppShow(onShow)
  platform.system.onAppHide(onHide)
}

void start()
