// Testing settings of the browser form: which phone the app presents itself as, and the answers of
// the device facilities a browser does not have. Kept in localStorage under one key of the
// platform's own (never one of the app's keys); `?device=vivo` in the address sets the phone.

export type DevicePreset = 'auto' | 'iphone' | 'vivo' | 'xiaomi' | 'huawei'

export interface SandboxState {
  device: DevicePreset
  /** Android runtime permissions the (simulated) user has answered for good: 1 granted, -1 refused for good. */
  androidPermissions: Record<string, 1 | -1>
  /** Apple permission states. */
  applePermissions: Record<string, boolean>
  /** Album write permission ("scope.writePhotosAlbum"). */
  albumWrite: boolean
  /** Android privacy consent recorded by the first-run prompt. */
  privacyConsent: boolean
  /** Whether the Apple in-app purchase channel exists on this phone. */
  iapAvailable: boolean
}

const KEY = 'tulmora:sandbox'

const defaults: SandboxState = {
  device: 'auto',
  androidPermissions: {},
  applePermissions: {},
  albumWrite: true,
  privacyConsent: false,
  iapAvailable: true,
}

let state: SandboxState | null = null

function load(): SandboxState {
  let stored: Partial<SandboxState> = {}
  try {
    stored = JSON.parse(localStorage.getItem(KEY) ?? '{}') as Partial<SandboxState>
  } catch {
    stored = {}
  }
  const s: SandboxState = { ...defaults, ...stored }
  const fromEnv = import.meta.env.VITE_DEVICE as DevicePreset | undefined
  if (fromEnv && !stored.device) s.device = fromEnv
  const fromUrl = new URLSearchParams(location.search).get('device') as DevicePreset | null
  if (fromUrl && ['auto', 'iphone', 'vivo', 'xiaomi', 'huawei'].includes(fromUrl)) s.device = fromUrl
  return s
}

export function sandbox(): SandboxState {
  if (!state) {
    state = load()
    save()
  }
  return state
}

export function updateSandbox(patch: Partial<SandboxState>): void {
  Object.assign(sandbox(), patch)
  save()
}

function save(): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(state))
  } catch {
    // a browser without storage keeps the settings for this visit only
  }
}
