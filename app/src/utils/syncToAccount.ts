import { syncData, type SyncBody } from '@/api/login'
import { platform } from '@/platform'
import { failureMsg } from './request'

/**
 * Hands this phone's guest records (orders or addresses) to the logged-in account under the
 * indicator. `after` clears the phone's copies and reloads what the page shows; "同步成功" follows.
 * A refused hand-over shows the server's words (the request client has told the other failures).
 */
export async function syncToAccount(body: SyncBody, after: () => Promise<void>): Promise<void> {
  platform.ui.showLoading({ title: '正在同步..', mask: true })
  try {
    await syncData(body)
  } catch (e) {
    platform.ui.hideLoading()
    const msg = failureMsg(e)
    if (msg) platform.ui.showToast({ title: msg })
    return
  }
  try {
    await after()
  } finally {
    platform.ui.hideLoading()
  }
  platform.ui.showToast({ title: '同步成功' })
}
