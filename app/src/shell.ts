import type { App } from 'vue'
import { config } from '@/config'
import { AppGlobals, fillAppGlobals } from '@/appGlobals'
import { platform, type PermissionExplanation, type PrivacyPromptConfig } from '@/platform'
import { navigateTo } from '@/platform/pages'
import { autoCheckUpdate } from '@/utils/appUpdate'
import { getBacklogOrder } from '@/utils/ApplePay'

/** What the permission request listener explains beside each system prompt. */
export const PERMISSION_TABLE: Record<string, PermissionExplanation> = {
  CAMERA: { name: '相机', explain: '用于拍摄证件照、实时拍照等功能，让您获得更好的拍照体验' },
  RECORD_AUDIO: { name: '麦克风', explain: '相机功能需要此权限以确保正常运行（应用不会进行录音）' },
  READ_EXTERNAL_STORAGE: { name: '读取存储', explain: '用于从相册选择照片进行证件照制作、读取本地图片等功能' },
  WRITE_EXTERNAL_STORAGE: { name: '存储', explain: '用于保存制作好的证件照到相册、导出图片等功能' },
  READ_MEDIA_IMAGES: { name: '访问相册', explain: '用于从相册选择照片进行证件照制作、美化处理等功能' },
  READ_MEDIA_VIDEO: { name: '访问视频', explain: '用于从相册选择视频进行处理等功能' },
  ACCESS_NETWORK_STATE: { name: '网络状态', explain: '用于检测网络连接状态，确保图片上传、下载等功能正常使用' },
  READ_PHONE_STATE: { name: '设备信息', explain: '用于获取设备唯一标识，提供更好的个性化服务和账号安全保护' },
}

const INDENT = '\u00a0'.repeat(8)

/** The Android first-run privacy prompt. */
export const PRIVACY_PROMPT: PrivacyPromptConfig = {
  policyUrl: config.privacyUrl,
  first: {
    title: '隐私政策',
    message: [
      { text: INDENT + '您在使用我们的服务时，我们可能会收集和使用您的相关信息。我们希望通过本' },
      { link: '《隐私政策》' },
      { text: '向您说明，在使用我们的服务时，我们如何收集、使用、储存和分享这些信息，以及我们为您提供的访问、更新、控制和保护这些信息的方式。' },
      { br: true },
      { text: INDENT + '希望您仔细阅读，充分理解《隐私政策》中的内容后再点击同意。' },
    ],
    accept: '同意并接受',
    refuse: '暂不同意',
  },
  second: {
    title: '确认提示',
    message: [{ text: '进入应用前，你需先同意' }, { link: '《隐私政策》' }, { text: '，否则将退出应用。' }],
    accept: '同意并继续',
    refuse: '退出应用',
  },
}

/** Launch hook: the globals from the system information. */
export function onLaunch(): void {
  fillAppGlobals()
  // Apple purchases the server has not booked yet (a confirmation lost to the network) go again
  getBacklogOrder()
}

/** Show hook: at launch and at every return to the foreground. */
export function onShow(): void {
  // A check that throws is caught and logged inside checkAppUpdate, so the permission listener
  // below still starts.
  autoCheckUpdate()
  platform.permissions.startRequestListener(PERMISSION_TABLE)
}

/** Hide hook: every move to the background. */
export function onHide(): void {
  platform.permissions.stopRequestListener()
}

/** The fields and utilities every page and component has. */
export function pageCommon() {
  return {
    /** Where the app's shipped pictures are served from. */
    assetBase: config.assetBaseUrl,
    systemType: AppGlobals.systemType || safePlatformName(),
    $tab: {
      navigateTo: (url: string) => navigateTo(url).catch(() => undefined),
    },
    $modal: {
      msg: (text: string) => platform.ui.showToast({ title: text, icon: 'none' }),
    },
  }
}

/**
 * Turns a failing system query into the empty text, so building the shared members does not throw
 * because of it.
 */
function safePlatformName(): string {
  try {
    return platform.system.getSystemInfo().platform
  } catch {
    return ''
  }
}

export function installPageCommon(app: App): void {
  const c = pageCommon()
  Object.defineProperties(app.config.globalProperties, {
    assetBase: { get: () => c.assetBase },
    systemType: { get: () => AppGlobals.systemType || c.systemType },
    $tab: { get: () => c.$tab },
    $modal: { get: () => c.$modal },
  })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    assetBase: string
    systemType: string
    $tab: { navigateTo(url: string): Promise<unknown> }
    $modal: { msg(text: string): void }
  }
}
