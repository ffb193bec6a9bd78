import type { accountDelete, accountLog, appLogin as wechatLogin, BodyOf, iosSelfLogin, logout, ReplyOf } from '@tulmora/contract'
import { post } from '@/utils/request'

/** Either the guest orders' ids or the guest addresses' ids, joined by commas. */
export type SyncBody = { order_arr_id: string } | { user_address_id: string }

export const appLogin = (data: BodyOf<typeof wechatLogin>) => post<ReplyOf<typeof wechatLogin>>('/api/login/appLogin', data, false)
/** The platform's Apple sign-in result, unchanged (the server reads it as iosselfLogin's body). */
export const appleLogin = (data: Record<string, unknown>) => post<ReplyOf<typeof iosSelfLogin>>('/api/login/iosselfLogin', data, false)
/** Account login; the server checks the password. */
export const fakeLogin = (data: BodyOf<typeof accountLog>) => post<ReplyOf<typeof accountLog>>('/api/login/account_log', data, false)
export const syncData = (data: SyncBody) => post<unknown>('/api/user/syncorder', data, false)
/** Ends this phone's login on the server. */
export const logoutOnServer = () => post<ReplyOf<typeof logout>>('/api/login/logout', {}, false)
/** Deletes the logged-in account and everything it holds on the server. */
export const deleteAccountOnServer = () => post<ReplyOf<typeof accountDelete>>('/api/user/account_delete', {}, false)
