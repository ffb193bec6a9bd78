// The roads need the built app; build it once when it is missing (the root `test:e2e` script
// builds it before every run).
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO = fileURLToPath(new URL('..', import.meta.url))

const RUNS = fileURLToPath(new URL('./artifacts/runs/', import.meta.url))
const KEEP_MS = 24 * 3600_000

/** Results of runs older than a day go; recent ones (and a run going on now) stay. */
function pruneRuns(): void {
  if (!existsSync(RUNS)) return
  for (const name of readdirSync(RUNS)) {
    const dir = join(RUNS, name)
    if (Date.now() - statSync(dir).mtimeMs > KEEP_MS) rmSync(dir, { recursive: true, force: true })
  }
}

export default function globalSetup(): void {
  pruneRuns()
  if (existsSync(fileURLToPath(new URL('../app/dist/index.html', import.meta.url)))) return
  console.log('app/dist missing: building the app…')
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: 'inherit' })
}
