// A crash in the middle of many WeChat payments: `npm run bench:crash`. The reference server runs
// as a child process on a fresh data folder holding N unpaid guest orders; N phones settle their
// order and pay it in the stand-in's cashier at once; once a third of the payments are answered the
// server is killed with SIGKILL while one is taken and not yet booked, started again on the same data folder, and left to reconcile. Then
// every phone tries again. Afterwards every payment the provider took must be booked exactly once,
// and no order paid twice. Exits with status 1 when that does not hold.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { openDb } from '../server/src/db/index'
import { hashToken } from '../server/src/http/auth'
import { freePort } from './serve.mjs'

export interface CrashRun {
  /** the repository's root folder */
  repoDir: string
  orders?: number
  /** the server is killed after this share of the cashier payments has been answered */
  killAtShare?: number
  /** how long the restarted server may take to book every payment the provider took */
  reconcileTimeoutMs?: number
  log?: (line: string) => void
}

export interface CrashFigures {
  orders: number
  /** ms from the first request to the kill */
  killedAfterMs: number
  /** cashier payments answered before the kill */
  paidAnswersBeforeKill: number
  /** payments the provider had taken when the server died, and how many of them it had booked */
  takenAtKill: number
  bookedAtKill: number
  /** ms after the restart until every payment taken before the kill was booked */
  reconciledAfterMs: number
  /** how the payments taken before the kill were booked */
  bookedBy: Record<string, number>
  /** the phones' second try: answered as paid without a cashier, or paid now */
  secondTryAlreadyPaid: number
  secondTryPaidNow: number
  secondTryFailed: number
  /** at the end */
  takenTotal: number
  paymentRows: number
  bookedTotal: number
  duplicates: number
  /** provider transactions booked other than once (must be 0) */
  takenNotBookedOnce: number
  /** orders for which the provider took money more than once, or that are booked more than once (must be 0) */
  ordersPaidTwice: number
  ordersUnpaid: number
}

const RATE_LIMITS_OFF = {
  RATE_LIMIT_API: '1000000', RATE_LIMIT_ACCOUNT: '1000000', RATE_LIMIT_UPLOAD: '1000000', RATE_LIMIT_HELP: '1000000', RATE_LIMIT_LOGIN: '1000000',
}

/** N unpaid guest orders of one install, 9.90 each, written before the server starts. */
async function seedOrders(dataDir: string, n: number, clientHash: string): Promise<number[]> {
  const db = await openDb(join(dataDir, 'tulmora.db'))
  const add = db.prepare(`INSERT INTO photo_orders (id, order_sn, user_id, item_id, title, family, pixel_width, pixel_height, dpi, print_width,
      print_height, source_url, color_str, price, goods_amount, purchase_price, purchase_id, is_need_to_pay, is_need_comment, is_need_zhuli,
      zhuli_num, device_type, created_at, client_hash)
    VALUES (?, ?, NULL, 1001, '一寸', 'inch', 295, 413, 300, 25, 35, '', '#FFFFFF', '9.90', '9.90', '', '', 1, 2, 2, 0, 1, ?, ?)`)
  const ids: number[] = []
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = 500_000_000 + i
      add.run(id, `2026010112000${String(100_000 + i)}`, Date.now(), clientHash)
      ids.push(id)
    }
  })()
  db.close()
  return ids
}

function startServer(repoDir: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoDir, 'server', 'src', 'main.ts')], {
    cwd: join(repoDir, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return child
}

async function healthy(base: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not come up')
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))
}

export async function crashDuringPayments(run: CrashRun): Promise<CrashFigures> {
  const n = run.orders ?? 150
  const log = run.log ?? (() => undefined)
  const dataDir = mkdtempSync(join(tmpdir(), 'tulmora-crash-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const installKey = randomBytes(32).toString('base64url')
  const env = {
    ...RATE_LIMITS_OFF,
    DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), PUBLIC_BASE_URL: base, RENDER_ASSETS: 'off', LOG_LEVEL: 'error',
    PHOTO_WORKERS: '1', RECONCILE_SECONDS: '1', APP_DIST: join(dataDir, 'no-app'),
  }
  const headers = { 'content-type': 'application/json', 'client-key': installKey, 'device-type': '1', 'product-type': '101', authorization: '' }
  const ids = await seedOrders(dataDir, n, hashToken(installKey))
  let child = startServer(run.repoDir, env)
  let db: Database.Database | null = null
  try {
    await healthy(base)
    log(`server up on ${base}, ${n} unpaid orders`)

    const settle = async (id: number) => {
      const res = await fetch(`${base}/api/user/pay_for_download`, { method: 'POST', headers, body: JSON.stringify({ id, color_str: '#FFFFFF', product_type: 101 }) })
      return (await res.json()) as { code: number; msg: string; data?: { pay_status: number; appPay?: Record<string, string> } }
    }
    const pay = async (payInfo: Record<string, string>) => {
      const res = await fetch(`${base}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payInfo }) })
      return res.status
    }

    // First round, killed in the middle. Once a share of the payments is answered, the data folder
    // is watched and the kill comes the moment a payment is taken and not yet booked: a kill timed
    // by the answers alone may fall where every payment taken was booked, which shows nothing.
    const watch = new Database(join(dataDir, 'tulmora.db'), { readonly: true, fileMustExist: true })
    const inFlight = watch.prepare(`SELECT count(*) FROM sandbox_wxpay_prepays p WHERE p.transaction_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM payments WHERE channel = 'wechat' AND transaction_id = p.transaction_id)`).pluck()
    let answered = 0
    let killedAfterMs = 0
    const started = performance.now()
    const dead = exited(child)
    const kill = () => {
      if (killedAfterMs) return
      killedAfterMs = performance.now() - started
      child.kill('SIGKILL')
    }
    const killAt = Math.max(1, Math.round(n * (run.killAtShare ?? 1 / 3)))
    const watcher = setInterval(() => {
      if (answered >= killAt && (inFlight.get() as number) > 0) kill()
    }, 1)
    const first = ids.map(async (id) => {
      try {
        const s = await settle(id)
        if (!s.data?.appPay) return
        const status = await pay(s.data.appPay)
        if (status === 200 && !killedAfterMs) answered++
      } catch {
        // the server died under this phone
      }
    })
    await Promise.all(first)
    clearInterval(watcher)
    watch.close()
    kill()
    await dead
    const paidAnswersBeforeKill = answered

    db = new Database(join(dataDir, 'tulmora.db'), { readonly: true, fileMustExist: true })
    const takenIds = () => db!.prepare('SELECT transaction_id FROM sandbox_wxpay_prepays WHERE transaction_id IS NOT NULL').pluck().all() as string[]
    const bookedOf = db.prepare("SELECT count(*) FROM payments WHERE channel = 'wechat' AND transaction_id = ?").pluck()
    const takenAtKill = takenIds()
    const bookedAtKill = takenAtKill.filter((t) => (bookedOf.get(t) as number) > 0).length
    log(`killed after ${Math.round(killedAfterMs)} ms: ${paidAnswersBeforeKill} cashier answers, ${takenAtKill.length} taken, ${bookedAtKill} booked`)

    // restart on the same data, and let the reconciliation run
    const restarted = performance.now()
    child = startServer(run.repoDir, env)
    await healthy(base)
    const deadline = Date.now() + (run.reconcileTimeoutMs ?? 30_000)
    while (takenAtKill.some((t) => bookedOf.get(t) !== 1) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    const reconciledAfterMs = performance.now() - restarted
    const sourceOf = db.prepare("SELECT source FROM payments WHERE channel = 'wechat' AND transaction_id = ?").pluck()
    const bookedBy: Record<string, number> = {}
    for (const t of takenAtKill) {
      const source = String(sourceOf.get(t) ?? 'not booked')
      bookedBy[source] = (bookedBy[source] ?? 0) + 1
    }
    log(`restarted: booked within ${Math.round(reconciledAfterMs)} ms ${JSON.stringify(bookedBy)}`)

    // every phone tries again
    let secondTryAlreadyPaid = 0
    let secondTryPaidNow = 0
    let secondTryFailed = 0
    await Promise.all(ids.map(async (id) => {
      const s = await settle(id)
      if (s.code === 1 && s.data?.pay_status === 3 && !s.data.appPay) secondTryAlreadyPaid++
      else if (s.code === 1 && s.data?.appPay && (await pay(s.data.appPay)) === 200) secondTryPaidNow++
      else secondTryFailed++
    }))
    // the answers of the second round come in through notifications; give them a moment
    const allTaken = () => takenIds()
    const until = Date.now() + 10_000
    while (allTaken().some((t) => bookedOf.get(t) !== 1) && Date.now() < until) await new Promise((r) => setTimeout(r, 50))

    const taken = allTaken()
    const q = (sql: string) => db!.prepare(sql).pluck().get() as number
    const figures: CrashFigures = {
      orders: n,
      killedAfterMs: Math.round(killedAfterMs),
      paidAnswersBeforeKill,
      takenAtKill: takenAtKill.length,
      bookedAtKill,
      reconciledAfterMs: Math.round(reconciledAfterMs),
      bookedBy,
      secondTryAlreadyPaid,
      secondTryPaidNow,
      secondTryFailed,
      takenTotal: taken.length,
      paymentRows: q('SELECT count(*) FROM payments'),
      bookedTotal: q("SELECT count(*) FROM payments WHERE disposition = 'booked'"),
      duplicates: q("SELECT count(*) FROM payments WHERE disposition = 'duplicate'"),
      takenNotBookedOnce: taken.filter((t) => bookedOf.get(t) !== 1).length,
      ordersPaidTwice: q(`SELECT count(*) FROM (
          SELECT a.order_id FROM sandbox_wxpay_prepays p JOIN payment_attempts a ON a.channel = 'wechat' AND a.out_trade_no = p.out_trade_no
          WHERE p.transaction_id IS NOT NULL GROUP BY a.order_kind, a.order_id HAVING count(*) > 1
        UNION ALL
          SELECT order_id FROM payments WHERE disposition = 'booked' GROUP BY order_kind, order_id HAVING count(*) > 1)`),
      ordersUnpaid: q('SELECT count(*) FROM photo_orders WHERE pay_status <> 3'),
    }
    return figures
  } finally {
    db?.close()
    child.kill('SIGTERM')
    await exited(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The run holds when every payment taken is booked once, no order is paid twice, and all end paid. */
export function crashRunHolds(f: CrashFigures): boolean {
  return f.takenNotBookedOnce === 0 && f.ordersPaidTwice === 0 && f.ordersUnpaid === 0 && f.paymentRows === f.takenTotal && f.takenTotal === f.orders
}

if (process.argv[1]?.endsWith('payment-crash.ts')) {
  crashDuringPayments({ repoDir: process.cwd(), log: (line) => console.log(`  ${line}`) }).then(
    (f) => {
      console.log(JSON.stringify(f, null, 2))
      const holds = crashRunHolds(f)
      console.log(holds ? 'every payment taken is booked exactly once; no order is paid twice' : 'FAILED: see the figures above')
      process.exit(holds ? 0 : 1)
    },
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
