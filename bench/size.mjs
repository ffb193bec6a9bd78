// What a first visit of the home page really transfers: every request the page makes until the
// network is quiet, as the server sends it (compressed or not, headers included), on a phone of
// 390 × 844 px at 3 device pixels per pixel in Debian's Chromium with an empty cache:
// `npm run bench:size`. Measured for this checkout's build and, side by side in the same run, for
// the baseline commit's build (BENCH_BASE, default the commit before the compressed build; "none"
// to skip), each served by its own server process. Exits with status 1 when this build's first
// visit is over the budget.
import puppeteer from 'puppeteer-core'
import { serveBuilds } from './serve.mjs'

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const BUDGET_KB = 140
/** The phone has accepted the first-run privacy prompt: the visit is the home page itself. */
const SEED = JSON.stringify({ device: 'xiaomi', privacyConsent: true })

/** @typedef {{ path: string, type: string, encoding: string, bytes: number }} Transfer */

/**
 * @param {string} url
 * @returns {Promise<Transfer[]>}
 */
async function firstVisit(url) {
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
  try {
    const page = await browser.newPage()
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    await page.goto(`${url}/api/health`)
    await page.evaluate((seed) => {
      localStorage.clear()
      localStorage.setItem('tulmora:sandbox', seed)
    }, SEED)
    const cdp = await page.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    /** @type {Map<string, { path: string, type: string, encoding: string }>} */
    const seen = new Map()
    /** @type {Transfer[]} */
    const done = []
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
      seen.set(e.requestId, { path: new URL(e.response.url).pathname, type: e.type, encoding: headers['content-encoding'] ?? '' })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId)
      if (r) done.push({ ...r, bytes: e.encodedDataLength })
    })
    await page.goto(`${url}/`, { waitUntil: 'networkidle0' })
    // the home page's visit report goes 1.5 s after it opens: part of the visit
    await new Promise((r) => setTimeout(r, 2500))
    return done.filter((t) => t.path !== '/api/health')
  } finally {
    await browser.close()
  }
}

const kb = (/** @type {number} */ b) => (b / 1024).toFixed(1)
const total = (/** @type {Transfer[]} */ ts) => ts.reduce((s, t) => s + t.bytes, 0)

async function main() {
  const { builds, stop } = await serveBuilds()
  try {
    const visits = []
    for (const b of builds) visits.push({ name: b.name, transfers: await firstVisit(b.server.url) })

    console.log('First visit of the home page (390 x 844 px at 3x, empty cache), everything transferred:')
    for (const v of visits) {
      console.log(`\n${v.name}:`)
      for (const t of v.transfers) console.log(`  ${t.path.padEnd(52)} ${t.type.padEnd(11)} ${(t.encoding || '-').padEnd(5)} ${kb(t.bytes).padStart(7)} KB`)
      const byType = new Map()
      for (const t of v.transfers) byType.set(t.type, (byType.get(t.type) ?? 0) + t.bytes)
      console.log(`  total ${kb(total(v.transfers))} KB in ${v.transfers.length} requests (${[...byType].map(([k, b]) => `${k} ${kb(b)}`).join(', ')})`)
    }
    const mineKb = total(visits[0].transfers) / 1024
    if (visits[1]) console.log(`\nthis build / baseline: ${(total(visits[0].transfers) / total(visits[1].transfers)).toFixed(2)}`)
    console.log(`budget ${BUDGET_KB} KB: ${mineKb <= BUDGET_KB ? 'ok' : 'OVER'}`)
    if (mineKb > BUDGET_KB) process.exitCode = 1
  } finally {
    await stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
