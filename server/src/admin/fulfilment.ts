// Print fulfilment: the paid print orders to print, their print-ready sheets (full resolution, cut
// marks, the clean picture), the day's sheets as one PDF, and the steps printed → shipped; the
// tracking number reaches the app's order list as `express_no`.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import { PRINT_STATES, type PrintQueueItem, type PrintState } from '@tulmora/contract'
import type { Db } from '../db/index'
import { ORDER_FILES, PAID, type PhotoPictureRow } from '../orders/photoOrders'
import { EXPRESS_NAMES, type PrintOrderRow } from '../orders/printOrders'
import { SHEET } from '../imaging/sheet'
import { CHINA_OFFSET_MS } from '../time'
import { audit, type Actor } from './audit'
import { ConsoleRefusal } from './http'


/** Carriers offered in the console; the tracking number is checked against the carrier's form. */
export const CARRIERS: Record<string, { name: string; form: RegExp }> = {
  sf: { name: '顺丰速运', form: /^SF\d{12,15}$/i },
  zto: { name: '中通快递', form: /^\d{12,15}$/ },
  yto: { name: '圆通速递', form: /^YT\d{12,15}$/i },
  sto: { name: '申通快递', form: /^\d{12,15}$/ },
  yunda: { name: '韵达快递', form: /^\d{13,15}$/ },
  ems: { name: 'EMS', form: /^[A-Z]{2}\d{9}[A-Z]{2}$|^\d{13}$/i },
  jd: { name: '京东物流', form: /^JD[A-Z0-9]{11,15}$/i },
}

/**
 * Derives the state from the row instead of storing it. Later steps are tested first because a
 * shipped order normally still carries its printed_at; testing printed_at before shipped_at would
 * report such an order as printed. Payment comes before both, so an unpaid row is unpaid whatever
 * its timestamps hold. STATE_CLAUSE below expresses the same rule in SQL, and the two must change
 * together.
 */
export function stateOf(row: Pick<PrintOrderRow, 'pay_status'> & { printed_at: number | null; shipped_at: number | null }): PrintState | 'unpaid' {
  if (row.pay_status !== PAID) return 'unpaid'
  if (row.shipped_at) return 'shipped'
  if (row.printed_at) return 'printed'
  return 'paid'
}

/** [start, end) of a China calendar day "YYYY-MM-DD" in epoch milliseconds. */
export function chinaDayRange(day: string): [number, number] {
  // The shape is checked first because Date.parse accepts many other spellings.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new ConsoleRefusal(400, '日期格式应为 YYYY-MM-DD')
  const midnight = Date.parse(`${day}T00:00:00Z`)
  // "2026-02-30" parses as 2 March: only a day that reads back the same is one
  if (Number.isNaN(midnight) || new Date(midnight).toISOString().slice(0, 10) !== day) throw new ConsoleRefusal(400, '日期不正确')
  // The day was read as midnight UTC, but midnight in China comes earlier by the offset. At UTC+8,
  // "2026-03-01" starts at 2026-02-28T16:00Z.
  const start = midnight - CHINA_OFFSET_MS
  // The end is the next day's first millisecond and is excluded, so neighbouring days neither
  // overlap nor leave a gap. A fixed 24 hours is enough because China keeps no daylight saving
  // time.
  return [start, start + 24 * 3600_000]
}

/**
 * The title comes through a LEFT JOIN and is null when the photo order is gone; item() then falls
 * back to a general title.
 */
type FulfilRow = PrintOrderRow & { printed_at: number | null; shipped_at: number | null; carrier: string; title: string | null }

export function fulfilment(db: Db, dataDir: string) {
  const q = {
    byId: db.prepare(`SELECT p.*, o.title FROM print_orders p LEFT JOIN photo_orders o ON o.id = p.photo_order_id WHERE p.id = ?`),
    printed: db.prepare('UPDATE print_orders SET printed_at = ? WHERE id = ? AND printed_at IS NULL'),
    shipped: db.prepare('UPDATE print_orders SET shipped_at = ?, carrier = ?, express_no = ? WHERE id = ?'),
    picture: db.prepare('SELECT * FROM photo_order_pictures WHERE id = ?'),
    file: db.prepare('SELECT path FROM generated_files WHERE kind = ? AND name = ?').pluck(),
  }

  // Loads by id whatever the payment state, so callers that need a paid order check that
  // themselves.
  function row(id: number): FulfilRow {
    const r = q.byId.get(id) as FulfilRow | undefined
    if (!r) throw new ConsoleRefusal(404, '冲印订单不存在')
    return r
  }

  // Without withRecipient the recipient key is left out altogether, not set to null, so the name
  // and address never enter the answer.
  function item(r: FulfilRow, withRecipient: boolean): PrintQueueItem {
    const state = stateOf(r)
    return {
      id: r.id,
      order_sn: r.order_sn,
      state: state === 'unpaid' ? 'paid' : state,
      title: r.title ?? '证件照',
      color_str: r.color_str,
      num: r.num,
      express_type: r.express_type,
      express_name: EXPRESS_NAMES[r.express_type] ?? '',
      goods_amount: r.goods_amount,
      paid_at: r.paid_at,
      printed_at: r.printed_at,
      shipped_at: r.shipped_at,
      carrier: r.carrier,
      express_no: r.express_no,
      user_id: r.user_id,
      ...(withRecipient ? { recipient: { consignee: r.consignee, mobile: r.mobile, region: r.region, address: r.address, note: r.note } } : {}),
    }
  }

  // These fragments do not test payment; each query adds pay_status itself. They name the alias p,
  // so the surrounding query must use it for print_orders.
  const STATE_CLAUSE: Record<PrintState, string> = {
    paid: 'p.printed_at IS NULL AND p.shipped_at IS NULL',
    printed: 'p.printed_at IS NOT NULL AND p.shipped_at IS NULL',
    shipped: 'p.shipped_at IS NOT NULL',
  }

  // Builds one WHERE clause shared by the count and the page, so total always describes the rows
  // being paged through. Values from the request go in as placeholders, while the spliced text
  // comes from constants.
  function list(opts: { state?: PrintState; day?: string; page: number; size: number }, withRecipient: boolean) {
    const where = [`p.pay_status = ${PAID}`]
    const args: unknown[] = []
    if (opts.state) where.push(STATE_CLAUSE[opts.state])
    if (opts.day) {
      const [from, to] = chinaDayRange(opts.day)
      where.push('p.paid_at >= ? AND p.paid_at < ?')
      // The order of args has to follow the order of the placeholders in where.
      args.push(from, to)
    }
    const clause = where.join(' AND ')
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM print_orders p WHERE ${clause}`).get(...args) as { n: number }).n
    // The filter values come first, then limit and offset. Pages start at 1: page 3 with size 20
    // skips 40 rows. The id breaks ties between equal paid_at values, so an order does not move
    // between pages.
    const rows = db
      .prepare(`SELECT p.*, o.title FROM print_orders p LEFT JOIN photo_orders o ON o.id = p.photo_order_id
                WHERE ${clause} ORDER BY p.paid_at, p.id LIMIT ? OFFSET ?`)
      .all(...args, opts.size, (opts.page - 1) * opts.size) as FulfilRow[]
    // The counts cover all paid orders of a state and ignore the state and day filters, so they
    // can differ from total.
    const counts = Object.fromEntries(
      PRINT_STATES.map((s) => [s, (db.prepare(`SELECT COUNT(*) AS n FROM print_orders p WHERE p.pay_status = ${PAID} AND ${STATE_CLAUSE[s]}`).get() as { n: number }).n]),
    ) as Record<PrintState, number>
    return { total, rows: rows.map((r) => item(r, withRecipient)), counts }
  }

  /** The clean, full-resolution layout sheet of the order's colour (with its cut marks). */
  async function sheet(id: number): Promise<Buffer> {
    const r = row(id)
    if (r.pay_status !== PAID) throw new ConsoleRefusal(409, '订单尚未支付')
    const pic = q.picture.get(r.picture_id) as PhotoPictureRow | undefined
    // The picture must belong to the photo order this print was made from; a mismatch is answered
    // just like a deleted sheet.
    if (!pic || pic.order_id !== r.photo_order_id || !pic.sheet_name) throw new ConsoleRefusal(410, '排版照已按保存期限删除，无法打印')
    const path = q.file.get(ORDER_FILES.sheet, pic.sheet_name) as string | undefined
    if (!path) throw new ConsoleRefusal(410, '排版照已按保存期限删除，无法打印')
    // The file can be gone although its database row remains, so a failed read gives the same 410
    // as a missing row.
    return readFile(join(dataDir, path)).catch(() => {
      throw new ConsoleRefusal(410, '排版照已按保存期限删除，无法打印')
    })
  }

  /**
   * The sheets to print of the orders paid on a China day and not printed yet: each order's sheet
   * as many times as it has sheets, one 6 × 4 inch page each, the order number in the margin.
   */
  async function dayPdf(day: string): Promise<{ pdf: Uint8Array; orders: number; pages: number }> {
    // Reading the day first refuses a bad date before any query or PDF work. Nothing here sets
    // printed_at: asking again returns the same orders until markPrinted is called for them.
    const [from, to] = chinaDayRange(day)
    const rows = db
      .prepare(`SELECT id, order_sn, num FROM print_orders WHERE pay_status = ${PAID} AND printed_at IS NULL AND shipped_at IS NULL
                AND paid_at >= ? AND paid_at < ? ORDER BY paid_at, id`)
      .all(from, to) as { id: number; order_sn: string; num: number }[]
    const doc = await PDFDocument.create()
    doc.setTitle(`冲印排版 ${day}`)
    doc.setCreator('Tulmora')
    const font = await doc.embedFont(StandardFonts.Helvetica)
    // PDF lengths are in points, 72 to the inch: pixels divided by dpi give inches, so a 6 inch
    // side becomes 432 points.
    const width = (SHEET.width / SHEET.dpi) * 72
    const height = (SHEET.height / SHEET.dpi) * 72
    let pages = 0
    for (const r of rows) {
      let image
      try {
        // Embedded once per order and drawn on each of its pages, so extra copies add pages but
        // not another image. embedJpg requires the sheet to be a JPEG.
        image = await doc.embedJpg(await sheet(r.id))
      } catch (err) {
        // An order whose sheet is no longer available is skipped so the rest of the day can still
        // be printed; other errors end the whole PDF.
        if (err instanceof ConsoleRefusal) continue
        throw err
      }
      for (let copy = 1; copy <= r.num; copy++) {
        const page = doc.addPage([width, height])
        page.drawImage(image, { x: 0, y: 0, width, height })
        // Drawn after the image, which fills the page and would otherwise cover the text. The
        // origin is the bottom left corner, so this sits at the lower edge; three copies read 1/3,
        // 2/3 and 3/3.
        page.drawText(`${r.order_sn}  ${copy}/${r.num}`, { x: 6, y: 2, size: 4.5, font, color: rgb(0.55, 0.55, 0.55) })
        pages++
      }
    }
    // Reached both when no order matched and when every matching order was skipped.
    if (pages === 0) throw new ConsoleRefusal(404, `${day} 没有待打印的冲印订单`)
    return { pdf: await doc.save(), orders: rows.length, pages }
  }

  function markPrinted(actor: Actor, id: number): PrintQueueItem {
    // State check, update and audit entry share one transaction: a refusal or a failing audit
    // leaves the order unmarked.
    return db.transaction(() => {
      const before = row(id)
      const state = stateOf(before)
      if (state === 'unpaid') throw new ConsoleRefusal(409, '订单尚未支付')
      if (state !== 'paid') throw new ConsoleRefusal(409, '订单已标记为打印')
      q.printed.run(Date.now(), id)
      // Read again so that the audit entry and the answer show what was stored.
      const after = row(id)
      audit(db, actor, 'print.printed', `print:${id}`, { state }, { state: stateOf(after) })
      return item(after, true)
    })()
  }

  function markShipped(actor: Actor, id: number, carrier: string, trackingNo: string): PrintQueueItem {
    const known = CARRIERS[carrier]
    if (!known) throw new ConsoleRefusal(400, '请选择快递公司')
    // Normalised before the check, and this form is what gets stored: " sf123456789012 " becomes
    // "SF123456789012", which fits the sf form.
    const number = trackingNo.trim().toUpperCase()
    if (!known.form.test(number)) throw new ConsoleRefusal(400, `${known.name}运单号格式不正确`)
    return db.transaction(() => {
      const before = row(id)
      const state = stateOf(before)
      if (state === 'unpaid') throw new ConsoleRefusal(409, '订单尚未支付')
      if (state === 'paid') throw new ConsoleRefusal(409, '请先打印再发货')
      // An order already shipped passes the checks above, so carrier and number can be corrected;
      // its first shipping time is kept.
      q.shipped.run(before.shipped_at ?? Date.now(), carrier, number, id)
      const after = row(id)
      // The old carrier and number are recorded too, so a correction can be traced. The target
      // "print:<id>" is the key by which the order's timeline finds these entries.
      audit(db, actor, 'print.shipped', `print:${id}`,
        { state, carrier: before.carrier, express_no: before.express_no },
        { state: stateOf(after), carrier, express_no: number })
      return item(after, true)
    })()
  }

  return { list, sheet, dayPdf, markPrinted, markShipped, item: (id: number, withRecipient: boolean) => item(row(id), withRecipient) }
}
