// Deleting an account for good: its orders (photo, tool, portrait, print) with their pictures,
// its uploads, addresses, collections (with the photos handed in), ratings and login tokens, and the
// account itself. Provider payments stay as the bookkeeping of money taken (they name no person),
// and the deleted orders are named to the caller, whose payment numbers still open must be closed.
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/index'
import type { OrderKind } from '../payments/types'

export interface Deleted {
  orders: number
  files: number
  /** the photo and print orders that went */
  gone: { kind: OrderKind; id: number }[]
}

export function accountDeletion(db: Db, dataDir: string) {
  const q = {
    orderIds: db.prepare('SELECT id FROM photo_orders WHERE user_id = ?').pluck(),
    orderFiles: db.prepare("SELECT id, path FROM generated_files WHERE owner = 'order:' || ?"),
    userFiles: db.prepare('SELECT id, path FROM generated_files WHERE user_id = ?'),
    uploads: db.prepare('SELECT id, path FROM uploads WHERE user_id = ?'),
    dropGenerated: db.prepare('DELETE FROM generated_files WHERE id = ?'),
    dropUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),
    printIds: db.prepare('SELECT id FROM print_orders WHERE user_id = ? OR photo_order_id IN (SELECT id FROM photo_orders WHERE user_id = ?)').pluck(),
    dropPrints: db.prepare('DELETE FROM print_orders WHERE user_id = ? OR photo_order_id IN (SELECT id FROM photo_orders WHERE user_id = ?)'),
    dropOrders: db.prepare('DELETE FROM photo_orders WHERE user_id = ?'),
    dropUser: db.prepare('DELETE FROM users WHERE id = ?'),
  }

  /** The rows go in one transaction; then the files (a file that cannot be removed is only logged). */
  const dropRows = db.transaction((userId: number) => {
    const paths = new Set<string>()
    const take = (rows: { id: number; path: string }[], drop: { run(id: number): unknown }) => {
      for (const r of rows) {
        paths.add(r.path)
        drop.run(r.id)
      }
    }
    const orders = q.orderIds.all(userId) as number[]
    for (const id of orders) take(q.orderFiles.all(id) as { id: number; path: string }[], q.dropGenerated)
    take(q.userFiles.all(userId) as { id: number; path: string }[], q.dropGenerated)
    take(q.uploads.all(userId) as { id: number; path: string }[], q.dropUpload)
    const prints = q.printIds.all(userId, userId) as number[]
    q.dropPrints.run(userId, userId)
    q.dropOrders.run(userId)
    // addresses, collections and what was handed in to them, memberships, ratings and tokens go
    // with the account (ON DELETE CASCADE); visits and helps given keep no account
    q.dropUser.run(userId)
    const gone = [...orders.map((id) => ({ kind: 'photo' as const, id })), ...prints.map((id) => ({ kind: 'print' as const, id }))]
    return { gone, paths: [...paths] }
  })

  return async function deleteAccount(userId: number, warn: (err: unknown) => void): Promise<Deleted> {
    const { gone, paths } = dropRows(userId)
    let files = 0
    for (const rel of paths) {
      try {
        await unlink(join(dataDir, rel))
        files++
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(err)
      }
    }
    return { orders: gone.length, files, gone }
  }
}
