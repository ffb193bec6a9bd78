// The database: one SQLite file, schema kept by numbered migrations, seed data loaded once.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export type Db = Database.Database

/** One step of the schema: `server/src/db/migrations/NNN_name.ts` exporting `up`. */
export interface Migration {
  up(db: Db): void
}

/** One batch of seed data: `server/src/db/seed/NNN_name.ts` exporting `seed`. */
export interface Seed {
  seed(db: Db): void
}

const HERE = dirname(fileURLToPath(import.meta.url))
const STEP_FILE = /^(\d{3})_[a-z0-9_]+\.(ts|js)$/

function steps(folder: string): { id: string; file: string }[] {
  return readdirSync(folder)
    .filter((f) => STEP_FILE.test(f) && !f.endsWith('.d.ts'))
    .map((f) => ({ id: f.replace(/\.(ts|js)$/, ''), file: join(folder, f) }))
    .sort((a, b) => a.id.localeCompare(b.id))
}

/** A value made from a database on its first use and kept as long as the database object lives. */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>()
  return (db) => {
    let value = made.get(db)
    if (value === undefined) {
      value = make(db)
      made.set(db, value)
    }
    return value
  }
}

export function now(): number {
  return Date.now()
}

/**
 * Opens (creating when needed) the database file, applies every migration not yet applied, in
 * number order, then every seed batch not yet loaded. Each step runs in its own transaction and is
 * recorded, so a step runs exactly once per database.
 */
export async function openDb(file: string): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
           CREATE TABLE IF NOT EXISTS seeds (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);`)
  try {
    await run(db, 'migrations', join(HERE, 'migrations'), async (file) => {
      const m = (await import(pathToFileURL(file).href)) as Partial<Migration>
      if (typeof m.up !== 'function') throw new Error(`migration ${file} exports no up(db)`)
      return (d) => m.up!(d)
    })
    await run(db, 'seeds', join(HERE, 'seed'), async (file) => {
      const s = (await import(pathToFileURL(file).href)) as Partial<Seed>
      if (typeof s.seed !== 'function') throw new Error(`seed ${file} exports no seed(db)`)
      return (d) => s.seed!(d)
    })
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

const LEDGER = {
  migrations: { list: 'SELECT id FROM migrations', record: 'INSERT INTO migrations (id, applied_at) VALUES (?, ?)' },
  seeds: { list: 'SELECT id FROM seeds', record: 'INSERT INTO seeds (id, applied_at) VALUES (?, ?)' },
} as const

async function run(
  db: Db,
  ledger: keyof typeof LEDGER,
  folder: string,
  load: (file: string) => Promise<(db: Db) => void>,
): Promise<void> {
  const done = new Set(db.prepare(LEDGER[ledger].list).pluck().all() as string[])
  const record = db.prepare(LEDGER[ledger].record)
  for (const step of steps(folder)) {
    if (done.has(step.id)) continue
    const apply = await load(step.file)
    db.transaction(() => {
      apply(db)
      record.run(step.id, now())
    })()
  }
}
