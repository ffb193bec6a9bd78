import { post } from '@/utils/request'
import type { VersionData } from './types'

export interface VersionCheckBody {
  versionCode: number
  versionName: string
  /** 2 iOS, else 1. */
  device_type: number
  /** true for a manual check. */
  setupPage: boolean
}

export const appVersionConfig = (data: VersionCheckBody) => post<VersionData>('/api/index/gettopversion', data, false)
