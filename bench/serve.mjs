// The reference server of a checkout as its own process, as `npm start` runs it (its default
// logging to a file), on a free loopback port with a fresh data folder; and the checkout of a
// baseline commit beside this one, built, for the benchmarks that compare against it.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, rmSync, symlinkSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO = fileURLToPath(new URL('..', import.meta.url))

/** @returns {Promise<number>} */
export async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address())
      probe.close(() => resolve(port))
    })
  })
}

/** @typedef {{ url: string, dataDir: string, child: import('node:child_process').ChildProcess, stop(): Promise<void> }} ServerProcess */

/**
 * Starts `server/src/main.ts` of the checkout at `root` with the environment given on top of
 * fresh defaults; resolves once it answers /api/health.
 */
/**
 * @param {string} root
 * @param {Record<string, string>} [env]
 * @returns {Promise<ServerProcess>}
 */
export async function startServerProcess(root, env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulmora-bench-data-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const log = openSync(join(dataDir, 'server.log'), 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), PUBLIC_BASE_URL: url, ...env },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  /** @type {number | null} */
  let exited = null
  child.once('exit', (code) => (exited = code ?? -1))

  const deadline = Date.now() + 120_000
  for (;;) {
    if (exited !== null) throw new Error(`server of ${root} exited with ${exited}; see ${join(dataDir, 'server.log')}`)
    try {
      const res = await fetch(`${url}/api/health`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server of ${root} did not start in time`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }

  return {
    url,
    dataDir,
    child,
    async stop() {
      if (exited === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await gone
        clearTimeout(timer)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** @typedef {{ ref: string, root: string, remove(): void }} Baseline */

/**
 * A checkout of `ref` in a temporary folder sharing this checkout's installed packages, with its
 * app built: the "before" of a side-by-side measurement. Removed again by `remove()`.
 */
/**
 * @param {string} ref
 * @returns {Baseline}
 */
export function baselineCheckout(ref) {
  const root = mkdtempSync(join(tmpdir(), 'tulmora-bench-base-'))
  rmSync(root, { recursive: true, force: true })
  execFileSync('git', ['worktree', 'add', '--detach', root, ref], { cwd: REPO, stdio: 'ignore' })
  const remove = () => {
    execFileSync('git', ['worktree', 'remove', '--force', root], { cwd: REPO, stdio: 'ignore' })
  }
  try {
    for (const dir of ['', 'app', 'server', 'e2e']) {
      const ours = join(REPO, dir, 'node_modules')
      if (existsSync(ours) && existsSync(join(root, dir))) symlinkSync(ours, join(root, dir, 'node_modules'))
    }
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  } catch (err) {
    remove()
    throw err
  }
  return { ref, root, remove }
}

/** A folder for the rendered interface pictures of one checkout, kept between runs. */
/** @param {string} name */
export function photoCache(name) {
  const dir = join(tmpdir(), `tulmora-bench-photo-${name}`)
  mkdirSync(dir, { recursive: true })
  return dir
}

/** The commit before the compressed build and the light first picture: the default baseline. */
export const DEFAULT_BASE = 'fddf734'

/** The baseline commit named by BENCH_BASE (default DEFAULT_BASE; "none" for no baseline). */
/** @returns {string | null} */
export function baseRef() {
  const v = (process.env.BENCH_BASE ?? DEFAULT_BASE).trim()
  return v === '' || v === 'none' ? null : v
}

/** @typedef {{ name: string, server: ServerProcess }} Served */

/**
 * This checkout's build and, when BENCH_BASE names one, the baseline commit's build, each served
 * by its own server process (interface pictures rendered into a cache of its own); `stop()` ends
 * both and removes the baseline's checkout.
 * @returns {Promise<{ builds: Served[], stop(): Promise<void> }>}
 */
export async function serveBuilds() {
  const ref = baseRef()
  /** @type {Baseline | null} */
  let baseline = null
  /** @type {Served[]} */
  const builds = []
  const stop = async () => {
    for (const b of builds) await b.server.stop()
    baseline?.remove()
  }
  try {
    if (ref) {
      console.log(`building the baseline ${ref}…`)
      baseline = baselineCheckout(ref)
    }
    builds.push({ name: 'this build', server: await startServerProcess(REPO, { PHOTO_DIR: photoCache('current'), LOG_LEVEL: 'warn' }) })
    if (baseline) builds.push({ name: `baseline ${ref}`, server: await startServerProcess(baseline.root, { PHOTO_DIR: photoCache(String(ref)), LOG_LEVEL: 'warn' }) })
  } catch (err) {
    await stop()
    throw err
  }
  return { builds, stop }
}
