// The operator console's tables, kept once for the server that answers and the console that shows:
// the paid state, order and print states with their names, payment channels, audit actions,
// version update types, the size bounds with the pixel rule, and the records the console's lists
// read. Plain values and types only, so the console's bundle takes nothing else of the contract.

/** `pay_status` of a paid order; an unpaid one is 1. */
export const PAID_STATUS = 3

export const ORDER_STATES = ['unpaid', 'paid', 'refunded'] as const
export type OrderState = (typeof ORDER_STATES)[number]
export const ORDER_STATE_NAMES: Record<OrderState, string> = { unpaid: '未支付', paid: '已支付', refunded: '已退款' }

export const ORDER_TYPES = ['photo', 'print'] as const
export type OrderType = (typeof ORDER_TYPES)[number]
export const ORDER_TYPE_NAMES: Record<OrderType, string> = { photo: '电子照片', print: '冲印' }

/** How an order was paid for, as `paid_via` and a payment's `channel` hold it. */
export const PAY_CHANNELS = ['wechat', 'apple', 'zhuli', 'free'] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]
export const PAY_CHANNEL_NAMES: Record<PayChannel, string> = { wechat: '微信支付', apple: 'Apple 支付', zhuli: '好友助力', free: '免费' }

/** A paid print order's way through fulfilment. */
export const PRINT_STATES = ['paid', 'printed', 'shipped'] as const
export type PrintState = (typeof PRINT_STATES)[number]
export const PRINT_STATE_NAMES: Record<PrintState, string> = { paid: '待打印', printed: '已打印待发货', shipped: '已发货' }

/** Every action the audit log records, with its name in the console. */
export const AUDIT_ACTION_NAMES = {
  'session.login': '登录',
  'session.logout': '退出登录',
  'review.approve': '审核通过',
  'review.refuse': '审核拒绝',
  'print.printed': '标记已打印',
  'print.shipped': '发货',
  'order.refund': '退款',
  'size.create': '新增规格',
  'size.update': '修改规格',
  'size.hide': '隐藏规格',
  'size.show': '显示规格',
  'size.reorder': '调整规格顺序',
  'price.update': '修改价格',
  'pay.jump_type': '修改下载方式',
  'config.update': '修改配置',
  'config.add': '新增配置',
  'document.update': '修改协议',
  'question.create': '新增问题',
  'question.update': '修改问题',
  'question.delete': '删除问题',
  'version.update': '发布版本',
  'version.clear': '撤下版本',
  'operator.create': '新增账号',
  'operator.update': '修改账号',
  'operator.password': '修改密码',
} as const
export type AuditAction = keyof typeof AUDIT_ACTION_NAMES

/** How the app offers a new version. */
export const UPDATE_TYPES = ['solicit', 'forcibly', 'silent'] as const
export type UpdateType = (typeof UPDATE_TYPES)[number]
export const UPDATE_TYPE_NAMES: Record<UpdateType, string> = { solicit: '提示更新', forcibly: '强制更新', silent: '静默更新' }

/** What an operator may give a size: pixels, print millimetres, DPI and file kilobytes. */
export const SIZE_BOUNDS = { px: [100, 2400], mm: [5, 300], dpi: [72, 1200], kb: [1, 4096] } as const

/** Pixels that a print size makes at a resolution. */
export function expectedPixels(mm: number, dpi: number): number {
  return Math.round((mm / 25.4) * dpi)
}

/** Whether pixels, millimetres and DPI agree: within 2 px or 1.5 % on each side. */
export function sizesAgree(px: number, mm: number, dpi: number): boolean {
  const want = expectedPixels(mm, dpi)
  return Math.abs(px - want) <= Math.max(2, want * 0.015)
}

/** A row of the size catalogue (sizes are kind 1, portrait styles kind 2). */
export interface CatalogueFields {
  id: number
  item_id: number
  kind: 1 | 2
  category_id: number | null
  title: string
  family: string
  is_hot: number
  print_width: number | null
  print_height: number | null
  pixel_width: number | null
  pixel_height: number | null
  dpi: number | null
  file_size_min: number | null
  file_size_max: number | null
  note: string | null
}

/** A catalogue row as the console edits it: what the app reads plus what only operators see. */
export interface ConsoleSizeRow extends CatalogueFields {
  aliases: string
  clothes: string
  hidden: number
  sort: number
  /** colour keys in swatch order */
  colors: string[]
}

/** One row of the console's order search: photo and print orders in one list. */
export interface ConsoleOrderRow {
  type: OrderType
  id: number
  order_sn: string
  kind_text: string
  title: string
  user_id: number | null
  nickname: string | null
  amount: string
  pay_status: number
  paid_via: string | null
  refunded: number
  created_at: number
  paid_at: number | null
}

/** One paid print order in the fulfilment queue. */
export interface PrintQueueItem {
  id: number
  order_sn: string
  state: PrintState
  title: string
  color_str: string
  num: number
  express_type: number
  express_name: string
  goods_amount: string
  paid_at: number | null
  printed_at: number | null
  shipped_at: number | null
  carrier: string
  express_no: string
  user_id: number | null
  /** only for the roles that may see the recipient */
  recipient?: { consignee: string; mobile: string; region: string; address: string; note: string }
}

/** One audit log entry, with the state before and after. */
export interface AuditEntry {
  id: number
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: unknown
  after: unknown
  ip: string
  at: number
}

/** The version offered to one device type (1 Android, 2 iOS). */
export interface VersionOffer {
  device_type: 1 | 2
  version_name: string
  version_code: number
  version_info: string
  download_url: string
  update_type: UpdateType
  updated_at: number
}
