// Who is logged in to the console, what they may do, and their session's CSRF token.
import { reactive } from 'vue'

export type Permission = 'review' | 'fulfilment' | 'orders' | 'cleanPictures' | 'refund' | 'catalogue' | 'figures' | 'operators'

export interface SessionInfo {
  operator: { id: number; name: string; role: string; role_name: string }
  permissions: Permission[]
  csrf: string
  expires_at: number
}

export const session = reactive({
  operator: null as SessionInfo['operator'] | null,
  permissions: [] as Permission[],
  csrf: '',
  /** the first session check has answered */
  known: false,
})

export function setSession(info: SessionInfo | null): void {
  session.operator = info?.operator ?? null
  session.permissions = info?.permissions ?? []
  session.csrf = info?.csrf ?? ''
  session.known = true
}

export function can(permission: Permission): boolean {
  return session.permissions.includes(permission)
}
