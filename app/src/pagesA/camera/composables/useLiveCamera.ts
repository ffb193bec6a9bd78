// The live camera page: the preview with its permissions (asked once, again after a visit to the
// settings), the watchdog that restarts a stalled preview, the snapshot and its hand-on.
import { reactive, ref } from 'vue'
import { platform, type LivePusherHandle, type LivePusherOptions } from '@/platform'
import { navigateBack, onHide, onLoad, onReady, onShow, onUnload } from '@/platform/pages'
import { captureQuery, useCaptureHandOn } from '@/composables/useCaptureHandOn'
import { useTimers } from '@/composables/useTimers'
import { AppGlobals } from '@/appGlobals'
import { aspectOf } from '@/utils/cameraHelper'

export function useLiveCamera() {
  const timers = useTimers()
  const { review, handOn } = useCaptureHandOn('redirectTo')

  const WATCHDOG_MS = 3000
  const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
  const CAMERA = 'android.permission.CAMERA'

  const s = reactive({
    id: '',
    item_id: '',
    /** Capture type. */
    type: '',
    title: '',
    front: true,
    windowWidth: '' as number | '',
    windowHeight: '' as number | '',
    aspect: '2:3',
    /** The preview is running. */
    camerastate: false,
    /** Camera (and microphone) use is allowed. */
    authCamera: true,
    /** An Android permission request is under way (its prompt hides the page). */
    isCheckingPermission: false,
    hasCheckedPermission: false,
    isOnReadyExecuted: false,
    userWentToSettings: false,
    /** Local path of the last snapshot. */
    snapshotsrc: '',
  })

  const host = ref<HTMLElement | null>(null)
  let livePusher: LivePusherHandle | null = null
  let poenCarmeInterval: ReturnType<typeof setInterval> | undefined
  /** The pusher whose start is on its way (a browser may keep its camera prompt up a while). */
  let startingOn: LivePusherHandle | null = null
  /** One of this page's dialogs is up: a retry does not stack another on it. */
  let dialogUp = false
  let shooting = false
  let isApple = AppGlobals.systemType === 'ios'

  function readWindow(): void {
    try {
      const info = platform.system.getSystemInfo()
      isApple = info.platform === 'ios'
      // Euclid needs whole pixels; a fractional window is rounded first.
      const w = Math.round(Number(info.windowWidth))
      const h = Math.round(Number(info.windowHeight))
      if (!(w > 0) || !(h > 0)) throw new Error('no window size')
      s.windowWidth = w
      s.windowHeight = h
      s.aspect = aspectOf(w, h)
    } catch (e) {
      platform.warn('读取窗口尺寸失败:', e)
      s.windowWidth = 375
      s.windowHeight = 667
      s.aspect = '9:16'
    }
  }

  function pusherOptions(): LivePusherOptions {
    return {
      mode: 'FHD',
      beauty: 0,
      whiteness: 0,
      aspect: s.aspect,
      minBitrate: 1000,
      audioQuality: '16KHz',
      devicePosition: s.front ? 'front' : 'back',
      autoFocus: false,
      muted: true,
      enableCamera: true,
      zoom: false,
      width: Number(s.windowWidth),
      height: Number(s.windowHeight),
    }
  }

  function createPusher(): void {
    if (!host.value) return
    livePusher?.destroy()
    const p = platform.camera.createLivePusher(host.value, pusherOptions())
    p.onStateChange((code) => {
      if (livePusher !== p) return
      if (code === 1007) s.camerastate = true
      else if (code === -1301) s.camerastate = false
    })
    livePusher = p
  }

  async function openSettings(): Promise<void> {
    s.userWentToSettings = true
    try {
      await platform.permissions.openAppSettings()
    } catch (e) {
      platform.warn('打开系统设置失败:', e)
      s.userWentToSettings = false
      return
    }
    // The browser form shows its settings over the page without hiding it: back from there is
    // handled like the page showing again.
    await backFromSettings()
  }

  async function ask(title: string, content: string, confirmText: string, cancelText: string): Promise<boolean | null> {
    if (dialogUp) return null
    dialogUp = true
    try {
      const r = await platform.ui.showModal({ title, content, confirmText, cancelText, showCancel: true })
      return r.confirm
    } finally {
      dialogUp = false
    }
  }

  async function startFailedDialog(): Promise<void> {
    const go = await ask('无法启动相机', '请在系统设置中允许访问相机和麦克风权限', '去设置', '取消')
    if (go === null) return
    if (go) await openSettings()
    else void navigateBack()
  }

  async function permissionDialog(): Promise<void> {
    const go = await ask(
      '温馨提示',
      '需要相机和麦克风权限才能正常使用拍照功能，拍摄过程中应用不会采集任何声音，请前往设置开启',
      '去设置',
      '取消',
    )
    if (go === null) return
    if (go) await openSettings()
    else void navigateBack()
  }

  async function startPreview(): Promise<void> {
    const p = livePusher
    if (!p || startingOn === p) return
    startingOn = p
    try {
      await p.startPreview()
      if (livePusher === p) s.camerastate = true
    } catch (e) {
      platform.warn('相机预览启动失败:', e)
      if (livePusher !== p) return
      s.camerastate = false
      s.authCamera = false
      void startFailedDialog()
    } finally {
      if (startingOn === p) startingOn = null
    }
  }

  async function stopPreview(): Promise<void> {
    const p = livePusher
    if (!p) return
    try {
      await p.stopPreview()
    } catch (e) {
      platform.warn('相机预览停止失败:', e)
    }
    s.camerastate = false
  }

  /** The preview watchdog (Android): restarts a preview that stopped. */
  function poenCarme(): void {
    if (isApple) return
    timers.clear(poenCarmeInterval)
    poenCarmeInterval = timers.every(() => {
      if (!s.camerastate && livePusher) void startPreview()
    }, WATCHDOG_MS)
  }

  function startWhenReady(): void {
    if (s.isOnReadyExecuted && s.authCamera && livePusher) {
      void startPreview()
      poenCarme()
    }
  }

  /** `then` runs right at the end of the check, while a preview it started may still be coming up. */
  async function checkPermission(then?: () => void): Promise<void> {
    if (isApple) {
      s.authCamera = true
      s.hasCheckedPermission = true
      return
    }
    if (s.isCheckingPermission) return
    s.isCheckingPermission = true
    try {
      const audio = await platform.permissions.requestAndroidPermission(RECORD_AUDIO)
      const camera = await platform.permissions.requestAndroidPermission(CAMERA)
      if (audio === 1 && camera === 1) {
        s.authCamera = true
      } else if (audio === 0 || camera === 0) {
        // Refused this time only: the page stays quiet and can be left with "取消".
        s.authCamera = false
      } else {
        s.authCamera = false
        void permissionDialog()
      }
    } catch (e) {
      platform.warn('相机权限请求失败:', e)
      s.authCamera = false
    } finally {
      s.isCheckingPermission = false
      s.hasCheckedPermission = true
      startWhenReady()
      then?.()
    }
  }

  async function appleAuthorized(): Promise<boolean> {
    try {
      const [camera, mic] = await Promise.all([
        platform.permissions.appleAuthorized('camera'),
        platform.permissions.appleAuthorized('microphone'),
      ])
      return camera && mic
    } catch (e) {
      platform.warn('查询相机权限失败:', e)
      return false
    }
  }

  /** After the settings (Android): a new pusher, and a start half a second later. */
  function reinit(): void {
    if (!s.authCamera || s.camerastate) return
    createPusher()
    timers.later(() => void startPreview(), 500)
  }

  async function backFromSettings(): Promise<void> {
    if (!s.userWentToSettings) return
    s.userWentToSettings = false
    if (isApple) {
      if (await appleAuthorized()) {
        s.authCamera = true
        timers.later(() => {
          void startPreview()
          poenCarme()
        }, 300)
      }
      return
    }
    if (!s.authCamera) await checkPermission(reinit)
  }

  onLoad((query) => {
    Object.assign(s, captureQuery(query))
    readWindow()
    void checkPermission()
  })

  onReady(() => {
    s.isOnReadyExecuted = true
    createPusher()
    if (isApple) {
      void appleAuthorized().then((ok) => {
        s.authCamera = ok
        timers.later(() => {
          if (ok) {
            void startPreview()
            poenCarme()
          } else void permissionDialog()
        }, 500)
      })
      return
    }
    if (s.hasCheckedPermission && s.authCamera) {
      void startPreview()
      poenCarme()
    }
  })

  onShow(() => {
    void backFromSettings()
  })

  onHide(() => {
    if (s.isCheckingPermission) return
    void stopPreview()
  })

  onUnload(() => {
    timers.clearAll()
    const p = livePusher
    livePusher = null
    s.camerastate = false
    if (p) {
      p.stopPreview()
        .catch(() => undefined)
        .finally(() => p.destroy())
    }
  })

  async function shutter(): Promise<void> {
    const p = livePusher
    if (!p || shooting) return
    shooting = true
    try {
      let shot
      try {
        shot = await p.snapshot()
      } catch (e) {
        platform.warn('拍照失败:', e)
        platform.ui.showToast({ title: '拍照失败，请重试', icon: 'none' })
        return
      }
      s.snapshotsrc = shot.tempImagePath
      await handOn(shot.tempImagePath, s)
    } finally {
      shooting = false
    }
  }

  function switchCamera(): void {
    s.front = !s.front
    livePusher?.switchCamera().catch((e: unknown) => platform.warn('切换摄像头失败:', e))
  }

  function cancel(): void {
    void navigateBack()
  }

  return {
    s,
    host,
    shutter,
    switchCamera,
    cancel,
    review,
  }
}
