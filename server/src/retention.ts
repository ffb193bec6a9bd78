// Retention of personal data, run hourly: after RETENTION_DAYS, orders keep only what the books
// need (no pictures, no source photo, no face geometry, no helpers), unpaid orders go, a paper
// order's copy of its recipient goes counted from delivery, guest addresses no login claimed and
// expired login tokens go, and what a crash left behind is swept: half-written files, and stored
// pictures whose rows are gone (a deletion killed between its rows and its files).
import { readdir, stat, unlink } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'
import type { Db } from './db/index'
import { NAME_PATTERN } from './files/store'
import { HOUR_MS } from './hourly'
import { PAID } from './orders/photoOrders'

const DAY_MS = 24 * HOUR_MS
/** A parcel nobody reported delivered counts as delivered this long after payment. */
export const DELIVERY_DAYS = 30
/** A file older than this without its row, or half-written, is a crash's leftover, not a write going on. */
const TMP_AGE_MS = HOUR_MS

export interface Swept {
  ordersCleared: number
  ordersDeleted: number
  recipientsCleared: number
  printsDeleted: number
  addresses: number
  tokens: number
  leftovers: number
}

export function personalDataSweep(db: Db) {
  const q = {
    // paid photo orders: what they were made from and of whom goes; the row stays for the books
    pictures: db.prepare('DELETE FROM photo_order_pictures WHERE order_id IN (SELECT id FROM photo_orders WHERE created_at < ?)'),
    helps: db.prepare('DELETE FROM photo_order_helps WHERE order_id IN (SELECT id FROM photo_orders WHERE created_at < ?)'),
    clearOrders: db.prepare(`UPDATE photo_orders SET source_url = '', upload_id = NULL, placement = '{}'
                             WHERE created_at < ? AND (source_url <> '' OR upload_id IS NOT NULL OR placement <> '{}')`),
    // unpaid orders are nobody's business any more, unless a paper order still names them
    dropOrders: db.prepare(`DELETE FROM photo_orders WHERE created_at < ? AND pay_status <> ${PAID}
                            AND NOT EXISTS (SELECT 1 FROM print_orders p WHERE p.photo_order_id = photo_orders.id)`),
    dropPrints: db.prepare(`DELETE FROM print_orders WHERE created_at < ? AND pay_status <> ${PAID}`),
    clearRecipients: db.prepare(`UPDATE print_orders SET consignee = '', mobile = '', region = '', address = '', note = ''
                                 WHERE pay_status = ${PAID} AND coalesce(delivered_at, paid_at + @window) < @before
                                   AND (consignee <> '' OR mobile <> '' OR region <> '' OR address <> '' OR note <> '')`),
    addresses: db.prepare('DELETE FROM user_addresses WHERE user_id IS NULL AND updated_at < ?'),
    tokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    stored: db.prepare('SELECT 1 FROM uploads WHERE name = ? UNION ALL SELECT 1 FROM generated_files WHERE name = ? LIMIT 1').pluck(),
  }

  /** Left behind: a half-written file, or a stored picture (uploads/, files/) the database no longer knows. */
  function leftover(relative: string): boolean {
    if (relative.endsWith('.tmp')) return true
    const name = basename(relative)
    const inStore = relative.startsWith(`uploads${sep}`) || relative.startsWith(`files${sep}`)
    return inStore && NAME_PATTERN.test(name) && q.stored.get(name, name) === undefined
  }

  const rows = db.transaction((before: number, at: number) => {
    // unpaid prints first: an unpaid photo order they named may then go too
    const printsDeleted = q.dropPrints.run(before).changes
    q.pictures.run(before)
    q.helps.run(before)
    const ordersDeleted = q.dropOrders.run(before).changes
    const ordersCleared = q.clearOrders.run(before).changes
    const recipientsCleared = q.clearRecipients.run({ before, window: DELIVERY_DAYS * DAY_MS }).changes
    const addresses = q.addresses.run(before).changes
    const tokens = q.tokens.run(at).changes
    return { ordersCleared, ordersDeleted, recipientsCleared, printsDeleted, addresses, tokens }
  })

  /** `folders`: where the server writes files (a missing one is skipped). */
  return async function sweep(retentionMs: number, folders: string[], at = Date.now()): Promise<Swept> {
    const counts = rows(at - retentionMs, at)
    let leftovers = 0
    for (const folder of folders) {
      const names = await readdir(folder, { recursive: true }).catch(() => [] as string[])
      for (const name of names) {
        if (!leftover(name)) continue
        const file = join(folder, name)
        const info = await stat(file).catch(() => null)
        if (info?.isFile() && info.mtimeMs < at - TMP_AGE_MS && (await unlink(file).then(() => true, () => false))) leftovers++
      }
    }
    return { ...counts, leftovers }
  }
}
