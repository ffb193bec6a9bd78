import type { BodyOf, getTopVersion, ReplyOf } from '@tulmora/contract'
import { post } from '@/utils/request'

/** `device_type` 2 iOS, else 1; `setupPage` true for a manual check. */
export const appVersionConfig = (data: BodyOf<typeof getTopVersion>) => post<ReplyOf<typeof getTopVersion>>('/api/index/gettopversion', data, false)
