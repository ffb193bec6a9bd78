// Browser roads of Tulmora: Debian's Chromium at a phone viewport against the real reference
// server (started per worker by the `server` fixture in fixtures.ts).
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { defineConfig } from '@playwright/test'
import { PHONE } from './roads'

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) return given
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH')
}

// Each run keeps its results in a folder of its own, so that two runs at the same time (several
// people in one checkout) do not wipe each other's traces. The runner names the folder once; its
// workers inherit the name.
process.env.TULMORA_E2E_RUN ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`
const RUN_DIR = `./artifacts/runs/${process.env.TULMORA_E2E_RUN}`

export default defineConfig({
  testDir: './tests',
  outputDir: `${RUN_DIR}/test-results`,
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 2,
  retries: 0,
  reporter: [['list'], ['html', { outputFolder: `${RUN_DIR}/report`, open: 'never' }]],
  use: {
    ...PHONE,
    screenshot: 'on',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    },
  },
})
