// Order search and details for the console: photo orders (ID photos, portraits, tool pictures) and
// print orders in one list; an order's pictures, payments, friends' helps and timeline.
import type { ConsoleOrderRow, OrderState, OrderType, PrintState } from '@tulmora/contract'
import type { Db } from '../db/index'
import type { FileStore } from '../files/store'
import { ORDER_FILES, PAID, type PhotoOrderRow, type PhotoPictureRow } from '../orders/photoOrders'
import { EXPRESS_NAMES } from '../orders/printOrders'
import { orderTypeText } from '../orders/toolOrders'
import { chinaDayRange, stateOf } from './fulfilment'
import { ConsoleRefusal } from './http'


/**
 * Filters left out or empty do not restrict the search, and those given must all hold. from and to
 * are China calendar days, both included.
 */
export interface OrderSearch {
  order_sn?: string
  /** an account id, or its mobile number */
  account?: string
  from?: string
  to?: string
  state?: OrderState
  type?: OrderType
  page: number
  size: number
}

export type OrderListRow = ConsoleOrderRow

/** "张*三", "138****5678": enough for support to match a caller, not enough to post a parcel. */
export function maskName(name: string): string {
  // Splits by code point, so a rare character stored as a surrogate pair is not cut in half.
  const chars = Array.from(name)
  // A single character would be the whole name, so it is hidden, and an empty name gives the same
  // star.
  if (chars.length <= 1) return '*'
  if (chars.length === 2) return `${chars[0]}*`
  // One star for each hidden character: four characters keep the first and last around two stars.
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`
}

export function maskMobile(mobile: string): string {
  // Below seven characters the first three and last four would overlap, so nothing of the number
  // is shown.
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** A refund of one of the order's payments, with the operator who asked for it. */
interface RefundListRow {
  id: number
  payment_id: number
  out_refund_no: string
  /**
   * In fen, a hundredth of a yuan.
   */
  amount_fen: number
  reason: string
  state: 'pending' | 'done' | 'failed'
  created_at: number
  /**
   * Null until the refund has an outcome; refundEvents leaves such refunds out of the timeline.
   */
  settled_at: number | null
  /**
   * Null when no refund request, or no operator, is linked to the refund.
   */
  operator_name: string | null
}

/** SQL: whether a refund of the payment that paid the order went through (1 or 0). */
const refundedOf = (kind: OrderType, alias: string) => `EXISTS (SELECT 1 FROM payment_refunds r JOIN payments pr ON pr.id = r.payment_id
               WHERE r.order_kind = '${kind}' AND r.order_id = ${alias}.id AND r.state = 'done' AND pr.disposition = 'booked')`

export interface TimelineEvent {
  at: number
  text: string
}

/**
 * Reads for the console's order pages. Photo and print orders live in separate tables with their
 * own ids, so an id means something only together with its kind; payments, refunds and audit
 * targets are all looked up by both.
 */
export function consoleOrders(db: Db, files: FileStore) {
  const q = {
    photo: db.prepare('SELECT * FROM photo_orders WHERE id = ?'),
    pictures: db.prepare('SELECT * FROM photo_order_pictures WHERE order_id = ? ORDER BY sort, id'),
    payments: db.prepare(`SELECT p.*, p.amount_fen - (SELECT COALESCE(SUM(r.amount_fen), 0) FROM payment_refunds r WHERE r.payment_id = p.id AND r.state IN ('pending', 'done')) AS refundable_fen
                          FROM payments p WHERE p.order_kind = ? AND p.order_id = ? ORDER BY p.created_at, p.id`),
    refundList: db.prepare(`SELECT r.id, r.payment_id, r.out_refund_no, r.amount_fen, r.reason, r.state, r.created_at, r.settled_at, o.name AS operator_name
                            FROM payment_refunds r LEFT JOIN refund_requests k ON k.refund_id = r.id LEFT JOIN operators o ON o.id = k.operator_id
                            WHERE r.order_kind = ? AND r.order_id = ? ORDER BY r.id`),
    helps: db.prepare('SELECT id, helper_user_id, created_at FROM photo_order_helps WHERE order_id = ? ORDER BY created_at'),
    prints: db.prepare('SELECT id, order_sn, num, goods_amount, pay_status, paid_at, printed_at, shipped_at, express_no, carrier, created_at FROM print_orders WHERE photo_order_id = ? ORDER BY created_at'),
    print: db.prepare('SELECT * FROM print_orders WHERE id = ?'),
    user: db.prepare('SELECT id, nickname, mobile, created_at FROM users WHERE id = ?'),
    audit: db.prepare('SELECT operator_name, action, at FROM audit_log WHERE target = ? ORDER BY at'),
    // what went back of the payments that paid the order (a duplicate's refund is not the order's)
    refunded: db.prepare(`SELECT COALESCE(SUM(r.amount_fen), 0) FROM payment_refunds r JOIN payments p ON p.id = r.payment_id
                          WHERE r.order_kind = ? AND r.order_id = ? AND r.state = 'done' AND p.disposition = 'booked'`).pluck(),
    file: db.prepare('SELECT 1 FROM generated_files WHERE kind = ? AND name = ?').pluck(),
  }

  // Joins both tables into one set of equal columns, then filters, counts and pages that set, so a
  // page can mix photo and print orders.
  function search(s: OrderSearch): { rows: OrderListRow[]; total: number } {
    const where: string[] = []
    const args: unknown[] = []
    if (s.order_sn) {
      where.push('o.order_sn LIKE ? ESCAPE \'\\\'')
      // Matches from the start of the number. The LIKE wildcards and the backslash are escaped to
      // stand for themselves: "A_1" becomes "A\_1%" and does not find "AB1".
      args.push(`${s.order_sn.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
    }
    if (s.account) {
      where.push('(o.user_id = ? OR o.user_id IN (SELECT id FROM users WHERE mobile = ?))')
      // A mobile number is also all digits, so such input is tried both as an id and as a mobile.
      // Anything else gets -1 as the id, leaving the mobile comparison to decide.
      args.push(/^\d{1,12}$/.test(s.account) ? Number(s.account) : -1, s.account)
    }
    if (s.from) {
      where.push('o.created_at >= ?')
      args.push(chinaDayRange(s.from)[0])
    }
    if (s.to) {
      where.push('o.created_at < ?')
      // Takes the end of the day, which is excluded, so the to day itself is covered; equal from
      // and to select exactly one day.
      args.push(chinaDayRange(s.to)[1])
    }
    // A completed refund takes the order out of both unpaid and paid, so the three states do not
    // overlap.
    if (s.state === 'unpaid') where.push(`o.pay_status <> ${PAID} AND o.refunded = 0`)
    if (s.state === 'paid') where.push(`o.pay_status = ${PAID} AND o.refunded = 0`)
    if (s.state === 'refunded') where.push('o.refunded > 0')
    if (s.type) {
      where.push('o.type = ?')
      args.push(s.type)
    }
    // The conditions use the alias o of the combined set, so the same clause fits the count and
    // the page query.
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
    // UNION ALL pairs columns by position and takes their names from the first SELECT: a column
    // added to one half must be added at the same place in the other.
    const union = `
      SELECT 'photo' AS type, p.id, p.order_sn, p.kind, p.title, p.user_id, p.goods_amount AS amount, p.pay_status, p.paid_via,
             p.created_at, p.paid_at,
             ${refundedOf('photo', 'p')} AS refunded
      FROM photo_orders p
      UNION ALL
      SELECT 'print', t.id, t.order_sn, 'print', COALESCE(ph.title, '证件照'), t.user_id, t.goods_amount, t.pay_status, t.paid_via,
             t.created_at, t.paid_at,
             ${refundedOf('print', 't')}
      FROM print_orders t LEFT JOIN photo_orders ph ON ph.id = t.photo_order_id`
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${union}) o ${clause}`).get(...args) as { n: number }).n
    // The LEFT JOIN keeps orders without an account; their nickname is null. Newest orders come
    // first, with the id deciding between equal times.
    const rows = db
      .prepare(`SELECT o.*, u.nickname FROM (${union}) o LEFT JOIN users u ON u.id = o.user_id ${clause}
                ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
      .all(...args, s.size, (s.page - 1) * s.size) as (Omit<OrderListRow, 'kind_text'> & { kind: string })[]
    return {
      total,
      rows: rows.map(({ kind, ...r }) => ({ ...r, kind_text: kind === 'print' ? '冲印排版照' : orderTypeText({ kind }) })),
    }
  }

  function photoRow(id: number): PhotoOrderRow {
    const row = q.photo.get(id) as PhotoOrderRow | undefined
    if (!row) throw new ConsoleRefusal(404, '订单不存在')
    return row
  }

  // Looks for the generated_files entry and does not touch the disk. A null name counts as absent.
  const exists = (kind: string, name: string | null) => Boolean(name && q.file.get(kind, name))

  /** A photo order as the console shows it; `clean` names the clean pictures for the roles that may see them. */
  function photoDetail(id: number, opts: { clean: boolean }) {
    // Refuses an unknown id with 404 before the other queries run.
    const row = photoRow(id)
    const pictures = (q.pictures.all(id) as PhotoPictureRow[]).map((p) => ({
      id: p.id,
      color_str: p.color_str,
      preview: exists(ORDER_FILES.preview, p.preview_name) ? files.urlOf(ORDER_FILES.preview, p.preview_name) : '',
      sheet_preview: exists(ORDER_FILES.sheetPreview, p.sheet_preview_name) ? files.urlOf(ORDER_FILES.sheetPreview, p.sheet_preview_name!) : '',
      // the console fetches the clean picture through its own route, never by its public address
      clean: opts.clean && exists(ORDER_FILES.clean, p.clean_name),
    }))
    // Each payment also carries refundable_fen, its amount less pending and completed refunds. Of
    // 990 fen with 300 refunded and 200 pending, 490 remain; a failed refund takes nothing away.
    const payments = q.payments.all('photo', id) as Record<string, unknown>[]
    const helps = q.helps.all(id) as { id: number; helper_user_id: number | null; created_at: number }[]
    // The state is worked out by the same stateOf as in the print queue, so both screens agree.
    const prints = (q.prints.all(id) as Parameters<typeof stateOf>[0][] & { id: number }[]).map((p) => ({ ...p, state: stateOf(p) }))
    // Counts completed refunds of the booked payments, the ones that paid the order. Giving back a
    // duplicate payment leaves this sum unchanged, though that refund still appears in the refunds
    // list.
    const refundedFen = q.refunded.get('photo', id) as number
    const refunds = q.refundList.all('photo', id) as RefundListRow[]
    // Events are collected source by source and sorted by time at the end; equal times keep the
    // order in which they were added.
    const timeline: TimelineEvent[] = [{ at: row.created_at, text: '订单生成' }]
    for (const h of helps) timeline.push({ at: h.created_at, text: h.helper_user_id ? `好友助力（用户 ${h.helper_user_id}）` : '好友助力（游客）' })
    for (const p of payments) timeline.push({ at: p.created_at as number, text: `支付到账（${channelName(String(p.channel))} ${p.transaction_id}）` })
    // Separate from the payment events above, because an order can become paid without any
    // payment, for example through friends' helps.
    if (row.paid_at) timeline.push({ at: row.paid_at, text: `订单已${paidViaText(row.paid_via)}` })
    timeline.push(...refundEvents(refunds), ...auditEvents(`photo:${id}`))
    return {
      type: 'photo' as const,
      order: {
        id: row.id, order_sn: row.order_sn, kind_text: orderTypeText(row), title: row.title, item_id: row.item_id,
        pixel_width: row.pixel_width, pixel_height: row.pixel_height, print_width: row.print_width, print_height: row.print_height,
        dpi: row.dpi, color_str: row.color_str, clothes: row.clothes, price: row.price, goods_amount: row.goods_amount,
        purchase_price: row.purchase_price, device_type: row.device_type, pay_status: row.pay_status, paid_via: row.paid_via,
        paid_at: row.paid_at, created_at: row.created_at, zhuli_num: row.zhuli_num, has_zhuli_num: row.has_zhuli_num,
        refunded_fen: refundedFen,
      },
      user: row.user_id ? (q.user.get(row.user_id) as Record<string, unknown> | undefined) ?? null : null,
      pictures,
      payments,
      refunds,
      helps,
      prints,
      timeline: timeline.sort((a, b) => a.at - b.at),
    }
  }

  // The recipient option decides between the full delivery data and a masked form; the caller sets
  // it according to the role.
  function printDetail(id: number, opts: { recipient: boolean }) {
    const row = q.print.get(id) as (Record<string, unknown> & { id: number; photo_order_id: number; user_id: number | null; created_at: number; paid_at: number | null; printed_at: number | null; shipped_at: number | null; pay_status: number; consignee: string; mobile: string; region: string; address: string; note: string; express_type: number }) | undefined
    if (!row) throw new ConsoleRefusal(404, '订单不存在')
    // Takes the delivery fields out of the row so that the order part of the answer, which spreads
    // the rest, cannot carry them unmasked.
    const { consignee, mobile, region, address, note, ...order } = row
    // The masked form keeps the region readable, shortens name and mobile, and replaces address
    // and note entirely. The masked flag tells the receiver which form it got.
    const recipient = opts.recipient
      ? { consignee, mobile, region, address, note, masked: false }
      : { consignee: maskName(consignee), mobile: maskMobile(mobile), region, address: '（仅冲印发货和管理员可见）', note: '', masked: true }
    const timeline: TimelineEvent[] = [{ at: row.created_at, text: '冲印订单生成' }]
    // The kind is needed with the id, since a photo order may have the same number.
    const payments = q.payments.all('print', id) as Record<string, unknown>[]
    const refunds = q.refundList.all('print', id) as RefundListRow[]
    for (const p of payments) timeline.push({ at: p.created_at as number, text: `支付到账（${channelName(String(p.channel))} ${p.transaction_id}）` })
    if (row.paid_at) timeline.push({ at: row.paid_at, text: '已支付' })
    // The prefix must match the target that markPrinted and markShipped write, or the timeline
    // loses those steps.
    timeline.push(...refundEvents(refunds), ...auditEvents(`print:${id}`))
    const state: PrintState | 'unpaid' = stateOf(row)
    return {
      type: 'print' as const,
      order: { ...order, state, express_name: EXPRESS_NAMES[row.express_type] ?? '', refunded_fen: q.refunded.get('print', id) as number },
      recipient,
      user: row.user_id ? (q.user.get(row.user_id) as Record<string, unknown> | undefined) ?? null : null,
      photo: q.photo.get(row.photo_order_id) ? { id: row.photo_order_id } : null,
      payments,
      refunds,
      timeline: timeline.sort((a, b) => a.at - b.at),
    }
  }

  // Shows refunds with an outcome, placed at the time they were settled and not when they were
  // requested. The amount turns from fen into yuan: 1990 reads ¥19.90.
  function refundEvents(refunds: RefundListRow[]): TimelineEvent[] {
    return refunds
      .filter((r) => r.settled_at !== null && r.state !== 'pending')
      .map((r) => ({ at: r.settled_at!, text: `${r.state === 'done' ? '退款到账' : '退款失败'} ¥${(r.amount_fen / 100).toFixed(2)}` }))
  }

  // An action without an entry in ACTION_TEXT appears under its raw name, so new actions still
  // show up in the timeline.
  function auditEvents(target: string): TimelineEvent[] {
    return (q.audit.all(target) as { operator_name: string; action: string; at: number }[]).map((a) => ({
      at: a.at,
      text: `${ACTION_TEXT[a.action] ?? a.action}（${a.operator_name}）`,
    }))
  }

  /** The clean picture of one colour of a photo order, for the roles allowed to see it. */
  function cleanPicture(orderId: number, pictureId: number): { path: string; mime: string } {
    // Called for its 404 alone; the row is not used.
    photoRow(orderId)
    // Searches within this order's pictures, so a picture id of another order is answered as not
    // found.
    const pic = (q.pictures.all(orderId) as PhotoPictureRow[]).find((p) => p.id === pictureId)
    if (!pic) throw new ConsoleRefusal(404, '图片不存在')
    const file = files.find(ORDER_FILES.clean, pic.clean_name)
    // 410 tells a picture that existed but whose file is gone from one that never belonged to the
    // order, which gets 404.
    if (!file) throw new ConsoleRefusal(410, '图片已按保存期限删除')
    return { path: file.path, mime: file.mime }
  }

  return { search, photoDetail, printDetail, cleanPicture }
}

/**
 * The keys must equal the action strings passed to audit(), such as 'print.printed' in
 * markPrinted.
 */
export const ACTION_TEXT: Record<string, string> = {
  'print.printed': '标记已打印',
  'print.shipped': '标记已发货',
  'order.refund': '申请退款',
  'review.approve': '审核通过',
  'review.refuse': '审核拒绝',
}

/**
 * An unknown channel is shown as stored instead of being hidden.
 */
function channelName(channel: string): string {
  return channel === 'wechat' ? '微信支付' : channel === 'apple' ? 'Apple' : channel
}

/**
 * The result is appended to "订单已" in the photo timeline, so each text has to read on from there.
 * Null and unknown values fall to the neutral default.
 */
function paidViaText(via: string | null): string {
  switch (via) {
    case 'wechat':
      return '通过微信支付'
    case 'apple':
      return '通过 Apple 支付'
    case 'zhuli':
      return '通过好友助力免费获得'
    case 'free':
    case 'comment':
      return '免费获得'
    default:
      return '支付'
  }
}
