// The version check: the stores' review flags and the version on offer to the asking build. An
// operator offers a version per device type (the console); a test switch goes before it.
import type { NewVersion, VersionRecord } from '@tulmora/contract'
import { storedVersionOffer } from '../admin/settings'
import type { Db } from '../db/index'
import type { OfferedVersion, SandboxState } from '../sandbox/state'

/** The release this server distributes; the app built from this checkout has the same. */
export const CURRENT_RELEASE = { versionName: '1.2.1', versionCode: 121 }

/** The version an operator offers to this device type. */
function operatorOffer(db: Db, deviceType: 1 | 2): OfferedVersion | null {
  const stored = storedVersionOffer(db, deviceType)
  if (!stored) return null
  return {
    versionName: stored.version_name,
    versionCode: stored.version_code,
    versionInfo: stored.version_info,
    downloadUrl: stored.download_url,
    updateType: stored.update_type,
    forceUpdate: stored.update_type === 'forcibly',
    device_type: deviceType,
  }
}

/** What the asking build (its version code and name, its device type) is told. */
export function versionCheck(db: Db, state: Pick<SandboxState, 'offeredVersion' | 'review'>, asking: { versionCode: number; versionName: string; deviceType: 1 | 2 }): VersionRecord {
  const offer = state.offeredVersion ?? operatorOffer(db, asking.deviceType)
  const offered = offer && offer.versionCode > asking.versionCode && (!offer.device_type || offer.device_type === asking.deviceType)
  // Up to date: the latest release without a download address, which the app's manual check
  // reports as "already the latest version".
  const newVersion: NewVersion = offered
    ? { versionName: offer.versionName, versionCode: offer.versionCode, versionInfo: offer.versionInfo || '发现新版本，请及时更新！', downloadUrl: offer.downloadUrl, updateType: offer.updateType, forceUpdate: offer.forceUpdate }
    : { ...CURRENT_RELEASE, versionInfo: '当前已是最新版本', downloadUrl: '', updateType: '', forceUpdate: false }
  return {
    old: { versionName: asking.versionName, versionCode: asking.versionCode, ...state.review },
    new_version: newVersion,
  }
}
