// Where WeChat Pay tells the server about a payment: each order kind has its own endpoint, named in
// the payments it prepares.
import type { OrderKind } from './types'

export const WXPAY_NOTIFY_PATH = '/api/pay/wxpay_notify'
export const PRINT_NOTIFY_PATH = '/api/pay/wxpay_print_notify'

export const NOTIFY_PATHS: { path: string; orderKind: OrderKind }[] = [
  { path: WXPAY_NOTIFY_PATH, orderKind: 'photo' },
  { path: PRINT_NOTIFY_PATH, orderKind: 'print' },
]
