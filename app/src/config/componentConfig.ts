// The update plug-in's configuration: how it asks the server, its colours, and the once-a-day rule
// for optional updates.
import { platform, type UpdateRecord, type UpdaterConfig } from '@/platform'
import { AppGlobals } from '@/appGlobals'
import { appVersionConfig } from '@/api/version'
import type { NewVersion } from '@/api/types'
import { getValueByBrand, storeAccess } from '@/store'
import { isRecord, readStored } from '@/store/storage'
import { toast } from '@/utils/request'

const REMINDER_KEY = 'update_reminder_status'
const DEFAULT_INFO = '发现新版本，请及时更新！'
const CHECK_FAILED = '检查更新失败，请稍后重试'
const TOAST_MS = 2000

function today(): string {
  return new Date().toDateString()
}

/** True when the user declined an optional update earlier today. */
export function isTodaySkipped(): boolean {
  const r = readStored(REMINDER_KEY)
  if (!r.ok) {
    platform.warn('检查更新提醒状态失败:', r.error)
    return false
  }
  const s = r.value
  return isRecord(s) && s.date === today() && s.skipped === true
}

/** The plug-in calls this when the user declines an optional update. */
export function setTodaySkipped(): void {
  const date = today()
  try {
    platform.storage.set(REMINDER_KEY, { date, skipped: true })
    platform.log('[更新提醒] 设置今天(' + date + ')已点击暂不升级')
  } catch (e) {
    platform.warn('设置更新提醒状态失败:', e)
  }
}

const TYPES: ReadonlyArray<UpdateRecord['updateType']> = ['solicit', 'forcibly', 'silent']

function updateTypeOf(v: NewVersion, isManual: boolean): UpdateRecord['updateType'] {
  let type = typeof v.updateType === 'string' ? v.updateType : ''
  if (!type && v.forceUpdate !== undefined && v.forceUpdate !== null) type = v.forceUpdate ? 'forcibly' : 'solicit'
  // A type the plug-in does not know is offered the gentle way.
  let known = TYPES.includes(type as UpdateRecord['updateType']) ? (type as UpdateRecord['updateType']) : 'solicit'
  if (isManual && known === 'silent') known = 'solicit'
  return known
}

/** The check the plug-in runs: asks the server, refreshes the review flags, offers what it may. */
export async function getServerNo(
  version: { versionCode: number; versionName: string },
  isManual = false,
  receive: (record: UpdateRecord) => void = () => undefined,
): Promise<void> {
  let reply
  try {
    reply = await appVersionConfig({
      versionCode: version.versionCode,
      versionName: version.versionName,
      device_type: AppGlobals.device_type === 2 ? 2 : 1,
      setupPage: isManual,
    })
  } catch (e) {
    platform.warn('检查更新失败:', e)
    if (isManual) toast(CHECK_FAILED, TOAST_MS)
    return
  }
  const data: Partial<typeof reply.data> = isRecord(reply.data) ? reply.data : {}
  const old = data.old
  const offer = data.new_version
  let inReview: unknown = false
  if (old !== undefined && old !== null) {
    try {
      await storeAccess().review.updateFromServer({ serverData: old })
    } catch (e) {
      platform.warn('更新审核状态失败:', e)
    }
    inReview = getValueByBrand(old)
  }
  if (!isRecord(offer) || inReview) {
    if (isManual) toast(CHECK_FAILED, TOAST_MS)
    return
  }
  const downloadUrl = typeof offer.downloadUrl === 'string' ? offer.downloadUrl : ''
  if (!downloadUrl) {
    if (isManual) toast('当前已是最新版本', TOAST_MS)
    return
  }
  const updateType = updateTypeOf(offer, isManual)
  if (updateType === 'solicit' && !isManual && isTodaySkipped()) {
    platform.log('[更新提醒] 今天已点击过暂不升级，跳过征询更新弹窗')
    return
  }
  receive({
    versionName: typeof offer.versionName === 'string' ? offer.versionName : '',
    versionCode: offer.versionCode ?? '',
    versionInfo: typeof offer.versionInfo === 'string' && offer.versionInfo ? offer.versionInfo : DEFAULT_INFO,
    downloadUrl,
    updateType,
  })
}

/** The record handed to the update plug-in. */
export const componentConfig: UpdaterConfig = {
  getServerNo: (version, isManual, receive) => void getServerNo(version, isManual, receive),
  appUpdateColor: '486dff',
  appUpdateIcon: '',
  isTodaySkipped,
  setTodaySkipped,
}

export default componentConfig
