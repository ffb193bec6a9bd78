// Lighthouse (mobile: a mid-range Android phone on a slow 4G line, simulated) on the home page as
// a first visit, the app presented as an Android phone and as an iPhone: `npm run bench:web`.
// Each form is loaded three times in Debian's Chromium from this checkout's build and, side by
// side in the same run, from the baseline commit's build (BENCH_BASE, default the commit before
// the compressed build; "none" to skip), each served by its own server process. Reported: the
// median score, FCP, LCP, TBT and CLS, and this build against the baseline.
// The browser cache is emptied before every load; the page's storage keeps only the phone the
// app presents itself as (and, on Android, the privacy consent given at the first start, so the
// load is the home page and not the consent prompt). BENCH_SAVE=<folder> keeps every report.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { serveBuilds } from './serve.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/** What the home page must reach in both forms. */
const AIM = { score: 0.98, lcpMs: 1800, cls: 0 }

const FORMS = {
  android: { device: 'xiaomi', privacyConsent: true },
  iphone: { device: 'iphone' },
}

/** @typedef {{ score: number, fcp: number, lcp: number, tbt: number, cls: number, si: number, bytes: number, lcpElement: string }} Sample */

/**
 * @param {string} url
 * @param {keyof typeof FORMS} form
 * @returns {Promise<Sample>}
 */
async function loadOnce(url, form) {
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  })
  try {
    const page = await browser.newPage()
    // storage of the origin: only the phone the app presents itself as
    await page.goto(`${url}/api/health`)
    await page.evaluate((seed) => {
      localStorage.clear()
      localStorage.setItem('tulmora:sandbox', seed)
    }, JSON.stringify(FORMS[form]))
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    const flags = { onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error', output: 'json' }
    const result = await lighthouse(`${url}/`, flags, undefined, page)
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (process.env.BENCH_SAVE) writeFileSync(join(process.env.BENCH_SAVE, `lighthouse-${form}-${Date.now()}.json`), JSON.stringify(lhr))
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const num = (/** @type {string} */ id) => Number(lhr.audits[id]?.numericValue ?? NaN)
    const element = /** @type {any} */ (lhr.audits['largest-contentful-paint-element']?.details)
    return {
      score: lhr.categories.performance?.score ?? NaN,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      si: num('speed-index'),
      bytes: num('total-byte-weight'),
      lcpElement: element?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    }
  } finally {
    await browser.close()
  }
}

/** @param {number[]} xs */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** @param {Sample[]} samples */
function summary(samples) {
  return {
    score: median(samples.map((s) => s.score)),
    fcp: median(samples.map((s) => s.fcp)),
    lcp: median(samples.map((s) => s.lcp)),
    tbt: median(samples.map((s) => s.tbt)),
    cls: median(samples.map((s) => s.cls)),
    si: median(samples.map((s) => s.si)),
    bytes: median(samples.map((s) => s.bytes)),
    lcpElement: samples[0]?.lcpElement ?? '',
  }
}

async function main() {
  const { builds: servers, stop } = await serveBuilds()
  const baseline = servers[1] ?? null
  try {
    console.log(`Lighthouse mobile, home page, first visit, ${RUNS} runs per form and build (Chromium ${CHROMIUM})`)

    /** @type {Map<string, Sample[]>} */
    const samples = new Map()
    // interleaved, so that a busy moment of the machine falls on both builds alike
    for (let run = 0; run < RUNS; run++) {
      for (const form of Object.keys(FORMS)) {
        for (const { name, server } of servers) {
          const key = `${form}|${name}`
          const s = await loadOnce(server.url, form)
          samples.set(key, [...(samples.get(key) ?? []), s])
        }
      }
    }

    /** @type {Record<string, unknown>[]} */
    const rows = []
    let missed = false
    for (const form of Object.keys(FORMS)) {
      const mine = summary(samples.get(`${form}|this build`) ?? [])
      const base = baseline ? summary(samples.get(`${form}|${baseline.name}`) ?? []) : null
      for (const [name, m] of /** @type {[string, ReturnType<typeof summary>][]} */ ([['this build', mine], ...(base && baseline ? [[baseline.name, base]] : [])])) {
        rows.push({
          form,
          build: name,
          score: m.score,
          'FCP ms': Math.round(m.fcp),
          'LCP ms': Math.round(m.lcp),
          'TBT ms': Math.round(m.tbt),
          CLS: Number(m.cls.toFixed(3)),
          'SI ms': Math.round(m.si),
          'KB': Math.round(m.bytes / 1024),
        })
      }
      if (base) {
        rows.push({
          form,
          build: 'this / baseline',
          score: Number((mine.score / base.score).toFixed(2)),
          'FCP ms': Number((mine.fcp / base.fcp).toFixed(2)),
          'LCP ms': Number((mine.lcp / base.lcp).toFixed(2)),
          'TBT ms': base.tbt > 0 ? Number((mine.tbt / base.tbt).toFixed(2)) : '-',
          CLS: base.cls > 0 ? Number((mine.cls / base.cls).toFixed(2)) : '-',
          'SI ms': Number((mine.si / base.si).toFixed(2)),
          'KB': Number((mine.bytes / base.bytes).toFixed(2)),
        })
      }
      console.log(`${form}: largest paint of this build: ${mine.lcpElement}`)
      if (mine.score < AIM.score || mine.lcp > AIM.lcpMs || mine.cls > AIM.cls) missed = true
    }
    console.table(rows)
    console.log(`aim: score >= ${AIM.score}, LCP <= ${AIM.lcpMs} ms, CLS ${AIM.cls}: ${missed ? 'MISSED' : 'met'} by this build in both forms`)
    if (missed) process.exitCode = 1
  } finally {
    await stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
