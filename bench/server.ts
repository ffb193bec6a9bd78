// Throughput and latency of the reference server's busiest operations under a bounded load on
// loopback: `npm run bench:server`. The server runs in this process on a fresh data folder; each
// operation gets the same load (10 connections, 5 s), after a trivial route measured the same way
// as the baseline. A request counts as failed when it errs, times out, is not HTTP 2xx or its
// envelope code is not 1; any failure makes the run exit with status 1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

/**
 * The default of 10 applies when the variable is unset; a set value goes through Number, so "25"
 * gives 25 connections.
 */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)

/**
 * Base headers of the API cases. The two list cases spread them and add their own paging headers,
 * so a change here reaches each case but the baseline.
 */
const APP_HEADERS = { 'content-type': 'application/json', authorization: '', 'product-type': '101', 'device-type': '1' }

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: Record<string, unknown>
}

/**
 * The order matters: main takes the first row as the baseline that the others are divided by, so
 * the health route has to stay at the top.
 */
const CASES: Case[] = [
  { name: 'baseline GET /api/health', method: 'GET', path: '/api/health' },
  {
    name: 'params_list (first page)',
    method: 'POST',
    path: '/api/user/get_certificate_image_params_list',
    headers: { ...APP_HEADERS, 'page-limit': '30', 'page-num': '1' },
    body: { type: 1, keywords: '', category_id: '', num: 1, limit: 30, product_type: 101 },
  },
  {
    name: 'params_list (search 35x45)',
    method: 'POST',
    path: '/api/user/get_certificate_image_params_list',
    headers: { ...APP_HEADERS, 'page-limit': '30', 'page-num': '1' },
    body: { type: 1, keywords: '35x45', category_id: '', num: 1, limit: 30, product_type: 101 },
  },
  {
    name: 'user_action_add',
    method: 'POST',
    path: '/api/user/user_action_add',
    headers: APP_HEADERS,
    body: { type: 1, product_type: 101 },
  },
]

interface Row {
  name: string
  rps: number
  p50: number
  p99: number
  requests: number
  failed: number
}

/**
 * Runs one case for the full duration and folds autocannon's result and its own count of bad
 * envelopes into one row for the table.
 */
async function measure(url: string, c: Case): Promise<Row> {
  // autocannon counts errors, timeouts and statuses by itself but knows nothing of the envelope,
  // so a 200 with another code is counted here.
  let badCode = 0
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    timeout: 10,
    requests: [
      {
        method: c.method,
        path: c.path,
        headers: c.headers,
        body: c.body ? JSON.stringify(c.body) : undefined,
        // Called for each response, and the baseline route gets the same check: it too has to
        // answer with code 1.
        onResponse: (_status, body) => {
          try {
            if ((JSON.parse(body) as { code?: unknown }).code !== 1) badCode++
          } catch {
            // A body that is not JSON makes the parse throw, which counts as a bad answer instead
            // of ending the run.
            badCode++
          }
        },
      },
    ],
  })
  return {
    name: c.name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    failed: result.errors + result.timeouts + result.non2xx + badCode,
  }
}

async function main(): Promise<void> {
  // mkdtemp adds random characters to the prefix, so two runs at once get separate folders.
  const dir = mkdtempSync(join(tmpdir(), 'tulmora-bench-'))
  const settings = loadSettings({ DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', RENDER_ASSETS: 'off' })
  const app = buildServer(settings)
  // From here on the finally block closes the server and removes the folder, even when listening
  // or a measurement throws.
  try {
    // Port 0 lets the system choose a free port; the returned address carries the real one, which
    // the measurements need.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    console.log(`Tulmora server benchmark: ${CONNECTIONS} connections, ${DURATION_S} s per operation, ${address}`)
    const rows: Row[] = []
    // Awaiting inside the loop runs the cases one after another, so their loads do not compete.
    for (const c of CASES) rows.push(await measure(address, c))
    // Read while the server is still open. pluck makes get return the bare count instead of a row
    // object.
    const visits = app.db.prepare('SELECT count(*) FROM visits').pluck().get() as number

    const base = rows[0]!
    // The last column is a ratio of throughputs: 1500 req/s against a baseline of 6000 shows as
    // 0.25.
    const table = rows.map((r) => ({
      operation: r.name,
      'req/s': Math.round(r.rps),
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      requests: r.requests,
      failed: r.failed,
      'vs baseline': r === base ? '1.00' : (r.rps / base.rps).toFixed(2),
    }))
    console.table(table)
    console.log(`visits stored during the run: ${visits}`)
    const failed = rows.reduce((n, r) => n + r.failed, 0)
    if (failed > 0) {
      console.error(`FAILED: ${failed} failed requests`)
      // Setting exitCode instead of calling exit lets the finally block below still run.
      process.exitCode = 1
    } else {
      console.log('failed requests: 0')
    }
  } finally {
    // The server closes before its data folder is deleted.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
