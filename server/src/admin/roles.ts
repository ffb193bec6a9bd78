// Operator roles and what each may do. Every console route names the permission it needs.

export const ROLES = ['reviewer', 'fulfilment', 'operator', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  reviewer: '审核员',
  fulfilment: '冲印发货',
  operator: '运营',
  admin: '管理员',
}

const GRANTS = {
  /** the manual review queue */
  review: ['reviewer', 'operator', 'admin'],
  /** the print queue, print sheets and the recipients' names, phones and addresses */
  fulfilment: ['fulfilment', 'admin'],
  /** order search and details (pictures watermarked) */
  orders: ['operator', 'fulfilment', 'admin'],
  /** an order's clean pictures */
  cleanPictures: ['admin'],
  /** refunds through the payment provider */
  refund: ['operator', 'admin'],
  /** sizes, styles, prices, configuration, documents, version offers */
  catalogue: ['operator', 'admin'],
  /** the dashboard and its exports */
  figures: ['operator', 'admin'],
  /** operator accounts and the audit log */
  operators: ['admin'],
} as const satisfies Record<string, readonly Role[]>

export type Permission = keyof typeof GRANTS

export function may(role: Role, permission: Permission): boolean {
  return (GRANTS[permission] as readonly Role[]).includes(role)
}

/** Everything a role may do, for the console to draw its menu. */
export function permissionsOf(role: Role): Permission[] {
  return (Object.keys(GRANTS) as Permission[]).filter((p) => may(role, p))
}

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v)
}
