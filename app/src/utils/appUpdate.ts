import { platform } from '@/platform'
import { componentConfig } from '@/config/componentConfig'
import { toast } from './request'

export interface CurrentVersion {
  versionCode: number
  versionName: string
  /** The same as `versionName`. */
  version: string
}

/** Starts the plug-in's update check; only a manual check tells the user when it cannot start. */
export function checkAppUpdate(isManual = false): void {
  try {
    platform.updater.check(componentConfig, isManual)
  } catch (e) {
    platform.warn('检查更新失败:', e)
    if (isManual) toast('检查更新失败，请稍后重试', 2000)
  }
}

/** Run at every return to the foreground. */
export const autoCheckUpdate = (): void => checkAppUpdate(false)

export const manualCheckUpdate = (): void => checkAppUpdate(true)

/** The installed version, as the plug-in reads it. */
export async function getCurrentVersion(receive?: (v: CurrentVersion) => void): Promise<CurrentVersion> {
  const { versionCode, versionName } = await platform.updater.getCurrentVersion()
  const v: CurrentVersion = { versionCode, versionName, version: versionName }
  receive?.(v)
  return v
}
