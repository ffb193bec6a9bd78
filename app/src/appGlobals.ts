import { reactive } from 'vue'
import type { SystemInfo } from '@/platform'
import { platform } from '@/platform'

export interface AppGlobalsRecord {
  /** Product type code of this app; sent with every request. */
  type: 101
  /** 0 until launch, then 2 on iOS, else 1. */
  device_type: 0 | 1 | 2
  systemType: string
  systemInfo: SystemInfo | Record<string, never>
  showToast(text: string): void
}

export const AppGlobals: AppGlobalsRecord = reactive({
  type: 101 as const,
  device_type: 0 as 0 | 1 | 2,
  systemType: '',
  systemInfo: {},
  showToast(text: string) {
    platform.ui.showToast({ title: text, icon: 'none' })
  },
})

/** The launch hook: fills the globals from the system information. */
export function fillAppGlobals(): void {
  let info: SystemInfo | null = null
  try {
    info = platform.system.getSystemInfo()
  } catch (e) {
    platform.warn('读取系统信息失败:', e)
  }
  AppGlobals.systemInfo = info ?? {}
  AppGlobals.systemType = info?.platform ?? ''
  AppGlobals.device_type = info?.platform === 'ios' ? 2 : 1
}
