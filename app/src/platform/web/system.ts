/*
 * Describes the device to the app and passes on its lifecycle events. The phone is worked out
 * afresh on each request, from the sandbox preset or else the user agent, and is then combined
 * with the measured size of the frame. The `real` flag separates a phone's own browser from a
 * simulated phone.
 */
import type { MenuButtonRect, SystemFacility, SystemInfo } from '../types'
import { sandbox, type DevicePreset } from './sandbox'

interface Phone {
  platform: string
  brand: string
  model: string
  system: string
  statusBarHeight: number
}

const PHONES: Record<Exclude<DevicePreset, 'auto'>, Phone> = {
  iphone: { platform: 'ios', brand: 'apple', model: 'iPhone 15', system: 'iOS 17.5', statusBarHeight: 47 },
  vivo: { platform: 'android', brand: 'vivo', model: 'vivo X100', system: 'Android 14', statusBarHeight: 32 },
  xiaomi: { platform: 'android', brand: 'xiaomi', model: 'Xiaomi 14', system: 'Android 14', statusBarHeight: 32 },
  huawei: { platform: 'android', brand: 'huawei', model: 'HUAWEI Mate 60', system: 'HarmonyOS 4.0', statusBarHeight: 32 },
}

const ANDROID_BRANDS = ['vivo', 'oppo', 'xiaomi', 'redmi', 'huawei', 'honor', 'oneplus', 'samsung', 'meizu', 'realme']

/** Reads the phone from the user agent (a real phone's browser or WebView). */
export function phoneFromUserAgent(ua: string): Phone & { real: boolean } {
  if (/iPhone|iPad|iPod/.test(ua)) {
    // "OS 17_5_1" gives "iOS 17.5"; the third number is dropped.
    const v = /OS (\d+)_(\d+)/.exec(ua)
    return { platform: 'ios', brand: 'apple', model: 'iPhone', system: v ? `iOS ${v[1]}.${v[2]}` : 'iOS', statusBarHeight: 0, real: true }
  }
  if (/Android/i.test(ua)) {
    const lower = ua.toLowerCase()
    // The first brand in list order wins, so a string naming both xiaomi and redmi gives xiaomi;
    // with no match the brand is empty.
    const brand = ANDROID_BRANDS.find((b) => lower.includes(b)) ?? ''
    const v = /Android (\d+(?:\.\d+)?)/.exec(ua)
    return { platform: 'android', brand: brand === 'redmi' ? 'xiaomi' : brand, model: '', system: v ? `Android ${v[1]}` : 'Android', statusBarHeight: 0, real: true }
  }
  // A desktop browser shows the app as an Android phone in a phone-width frame.
  return { platform: 'android', brand: '', model: '', system: 'Android', statusBarHeight: 24, real: false }
}

export function currentPhone(): Phone & { real: boolean } {
  const preset = sandbox().device
  // The table lookup also catches a stored or environment preset that is not a listed phone, since
  // only the address parameter is checked on loading; the user agent then decides.
  if (preset !== 'auto' && PHONES[preset]) return { ...PHONES[preset], real: false }
  return phoneFromUserAgent(navigator.userAgent)
}

function base64url(bytes: Uint8Array): string {
  let bin = ''
  // One character per byte keeps every code at 255 or below, the highest btoa accepts.
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function createWebSystem(frame: () => HTMLElement | null): SystemFacility {
  return {
    getSystemInfo(): SystemInfo {
      const phone = currentPhone()
      const el = frame()
      // A missing frame and one with zero width, such as a hidden one, both fall back to the
      // window size.
      const w = el?.clientWidth || window.innerWidth
      const h = el?.clientHeight || window.innerHeight
      return {
        platform: phone.platform,
        brand: phone.brand,
        model: phone.model,
        system: phone.system,
        windowWidth: w,
        windowHeight: h,
        screenWidth: w,
        screenHeight: h,
        statusBarHeight: phone.statusBarHeight,
        pixelRatio: window.devicePixelRatio || 1,
        language: navigator.language,
      }
    },
    getMenuButtonRect(): MenuButtonRect | null {
      return null
    },
    getAppVersion() {
      return { versionName: '1.2.1', versionCode: 121 }
    },
    exitApp() {
      document.body.classList.add('app-exited')
      // Browsers commonly ignore this for a window no script opened, so the class set above may be
      // the only effect.
      window.close()
    },
    randomKey() {
      // 32 bytes encode to 44 base64 characters with one "=" of padding, so the key has 43.
      return base64url(crypto.getRandomValues(new Uint8Array(32)))
    },
    onAppShow(cb) {
      // Each call adds its own listener, so a callback passed twice runs twice per change; nothing
      // fires at registration, even if the page is already visible.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') cb()
      })
    },
    onAppHide(cb) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') cb()
      })
    },
  }
}
