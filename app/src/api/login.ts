import { post } from '@/utils/request'
import type { UserRecord } from './types'

export interface WxLoginBody {
  /** Code from the WeChat app login. */
  wxcode: string
  type: number
  device_type: number
  cid: string
}

/** Either the guest orders' ids or the guest addresses' ids, joined by commas. */
export type SyncBody = { order_arr_id: string } | { user_address_id: string }

export const appLogin = (data: WxLoginBody) => post<UserRecord>('/api/login/appLogin', data, false)
/** The platform's Apple sign-in result, unchanged. */
export const appleLogin = (data: Record<string, unknown>) => post<UserRecord>('/api/login/iosselfLogin', data, false)
/** Account login; the server checks the password. */
export const fakeLogin = (data: { mobile: string; password: string }) => post<UserRecord>('/api/login/account_log', data, false)
export const syncData = (data: SyncBody) => post<unknown>('/api/user/syncorder', data, false)
/** Ends this phone's login on the server. */
export const logoutOnServer = () => post<null>('/api/login/logout', {}, false)
/** Deletes the logged-in account and everything it holds on the server. */
export const deleteAccountOnServer = () => post<null>('/api/user/account_delete', {}, false)
