// The dashboard's figures over a range of China days: the visit → made → paid funnel per day,
// revenue per channel, photo job times and refusal reasons, the most searched words and the
// print orders by state; each table also as CSV.
import { PAY_CHANNEL_NAMES, PAY_CHANNELS } from '@tulmora/contract'
import type { Db } from '../db/index'
import { REFUSALS, type RefusalCode } from '../imaging/refusals'
import { PAID } from '../orders/photoOrders'
import { CHINA_OFFSET_MS } from '../time'
import { chinaDayRange } from './fulfilment'
import { ConsoleRefusal } from './http'

const DAY = `date((%s + ${CHINA_OFFSET_MS}) / 1000, 'unixepoch')`
const day = (column: string) => DAY.replace('%s', column)

const MAX_DAYS = 366

export interface FunnelDay {
  day: string
  visits: number
  made: number
  paid: number
}

/** Days from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const [start] = chinaDayRange(from)
  const [, end] = chinaDayRange(to)
  if (end <= start) throw new ConsoleRefusal(400, '结束日期不能早于开始日期')
  const n = Math.round((end - start) / 86_400_000)
  if (n > MAX_DAYS) throw new ConsoleRefusal(400, '日期范围不能超过一年')
  return Array.from({ length: n }, (_, i) => new Date(start + CHINA_OFFSET_MS + i * 86_400_000).toISOString().slice(0, 10))
}

/** Nearest-rank percentile of sorted numbers. */
export function percentile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]
}

export function figures(db: Db) {
  function funnel(from: string, to: string): FunnelDay[] {
    const days = daysBetween(from, to)
    const [start] = chinaDayRange(from)
    const [, end] = chinaDayRange(to)
    const counts = (sql: string, args: number[] = [start, end]) =>
      new Map((db.prepare(sql).all(...args) as { d: string; n: number }[]).map((r) => [r.d, r.n]))
    const visits = counts(`SELECT ${day('created_at')} AS d, COUNT(*) AS n FROM visits WHERE type = 1 AND created_at >= ? AND created_at < ? GROUP BY d`)
    const made = counts(`SELECT ${day('created_at')} AS d, COUNT(*) AS n FROM photo_orders WHERE created_at >= ? AND created_at < ? GROUP BY d`)
    // the funnel follows the photo orders people make; print orders are counted in the revenue
    const paid = counts(`SELECT ${day('paid_at')} AS d, COUNT(*) AS n FROM photo_orders WHERE pay_status = ${PAID} AND paid_at >= ? AND paid_at < ? GROUP BY d`)
    return days.map((d) => ({ day: d, visits: visits.get(d) ?? 0, made: made.get(d) ?? 0, paid: paid.get(d) ?? 0 }))
  }

  /** Orders and money per channel (fen); Apple purchases count at their App Store price; refunds taken off. */
  function revenue(from: string, to: string) {
    const [start] = chinaDayRange(from)
    const [, end] = chinaDayRange(to)
    daysBetween(from, to)
    const rows = db
      .prepare(`SELECT paid_via AS channel, COUNT(*) AS orders,
                  SUM(CAST(ROUND(CAST(CASE WHEN paid_via = 'apple' AND purchase_price <> '' THEN purchase_price ELSE goods_amount END AS REAL) * 100) AS INTEGER)) AS fen
                FROM (SELECT paid_via, goods_amount, purchase_price FROM photo_orders WHERE pay_status = ${PAID} AND paid_at >= ? AND paid_at < ?
                      UNION ALL
                      SELECT paid_via, goods_amount, '' FROM print_orders WHERE pay_status = ${PAID} AND paid_at >= ? AND paid_at < ?)
                GROUP BY paid_via`)
      .all(start, end, start, end) as { channel: string | null; orders: number; fen: number }[]
    // an order refunded in full is unpaid again: its payment still counts as taken, its refund as given back
    const givenBack = db
      .prepare(`SELECT channel, COUNT(*) AS orders, SUM(amount_fen) AS fen FROM payments
                WHERE disposition = 'booked' AND refunded_at IS NOT NULL AND created_at >= ? AND created_at < ? GROUP BY channel`)
      .all(start, end) as { channel: string; orders: number; fen: number }[]
    // refunds of the payments that paid orders; a duplicate payment is neither counted nor taken off
    const refunded = db
      .prepare(`SELECT COALESCE(SUM(r.amount_fen), 0) FROM payment_refunds r JOIN payments p ON p.id = r.payment_id
                WHERE r.state = 'done' AND p.disposition = 'booked' AND r.settled_at >= ? AND r.settled_at < ?`)
      .pluck()
      .get(start, end) as number
    const byChannel = new Map(rows.map((r) => [r.channel ?? 'free', { ...r }]))
    for (const g of givenBack) {
      const r = byChannel.get(g.channel)
      if (r) Object.assign(r, { orders: r.orders + g.orders, fen: r.fen + g.fen })
      else byChannel.set(g.channel, g)
    }
    const channels = PAY_CHANNELS.map((c) => {
      const r = byChannel.get(c)
      // help-earned and free orders took no money, whatever they were priced at
      const fen = c === 'zhuli' || c === 'free' ? 0 : (r?.fen ?? 0)
      return { channel: c, name: PAY_CHANNEL_NAMES[c], orders: r?.orders ?? 0, fen }
    })
    return { channels, refunded_fen: refunded, net_fen: channels.reduce((s, c) => s + c.fen, 0) - refunded }
  }

  function photoJobs(from: string, to: string) {
    const [start] = chinaDayRange(from)
    const [, end] = chinaDayRange(to)
    const times = (db.prepare('SELECT ms FROM photo_jobs WHERE refusal IS NULL AND at >= ? AND at < ? ORDER BY ms').pluck().all(start, end) as number[])
    const refusals = db
      .prepare('SELECT refusal, COUNT(*) AS n FROM photo_jobs WHERE refusal IS NOT NULL AND at >= ? AND at < ? GROUP BY refusal ORDER BY n DESC')
      .all(start, end) as { refusal: string; n: number }[]
    return {
      made: times.length,
      p50: percentile(times, 50),
      p90: percentile(times, 90),
      p99: percentile(times, 99),
      refusals: refusals.map((r) => ({ code: r.refusal, name: REFUSALS[r.refusal as RefusalCode]?.check ?? r.refusal, text: REFUSALS[r.refusal as RefusalCode]?.msg ?? '', count: r.n })),
    }
  }

  function searches(from: string, to: string, limit = 10) {
    const [start] = chinaDayRange(from)
    const [, end] = chinaDayRange(to)
    return db
      .prepare(`SELECT keywords, COUNT(*) AS count, MAX(found) AS found FROM size_searches WHERE at >= ? AND at < ?
                GROUP BY keywords ORDER BY count DESC, keywords LIMIT ?`)
      .all(start, end, limit) as { keywords: string; count: number; found: number }[]
  }

  function printStates() {
    const row = db
      .prepare(`SELECT
          SUM(CASE WHEN pay_status <> ${PAID} THEN 1 ELSE 0 END) AS unpaid,
          SUM(CASE WHEN pay_status = ${PAID} AND printed_at IS NULL AND shipped_at IS NULL THEN 1 ELSE 0 END) AS paid,
          SUM(CASE WHEN pay_status = ${PAID} AND printed_at IS NOT NULL AND shipped_at IS NULL THEN 1 ELSE 0 END) AS printed,
          SUM(CASE WHEN shipped_at IS NOT NULL THEN 1 ELSE 0 END) AS shipped
        FROM print_orders`)
      .get() as Record<string, number | null>
    return { unpaid: row.unpaid ?? 0, paid: row.paid ?? 0, printed: row.printed ?? 0, shipped: row.shipped ?? 0 }
  }

  return { funnel, revenue, photoJobs, searches, printStates }
}

/** RFC 4180 CSV with a byte-order mark so that spreadsheet programs read the Chinese right. */
export function toCsv(header: string[], rows: (string | number | null)[][]): string {
  const cell = (v: string | number | null) => {
    const s = v === null ? '' : String(v)
    // a leading = + - @ would run as a formula in a spreadsheet
    const safe = /^[=+\-@]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s) ? `'${s}` : s
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
  }
  return '\uFEFF' + [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}
