// The roads need the built app; build it once when it is missing (the root `test:e2e` script
// builds it before every run).
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const REPO = fileURLToPath(new URL('..', import.meta.url))

export default function globalSetup(): void {
  if (existsSync(fileURLToPath(new URL('../app/dist/index.html', import.meta.url)))) return
  console.log('app/dist missing: building the app…')
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: 'inherit' })
}
