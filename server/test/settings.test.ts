import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'

const dirs: string[] = []
function fresh(): string {
  const d = mkdtempSync(join(tmpdir(), 'tulmora-settings-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('loadSettings', () => {
  it('has working defaults', () => {
    const s = loadSettings({ DATA_DIR: fresh() })
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicBaseUrl: 'http://127.0.0.1:8080',
      accountLoginPassword: '888888',
      tokenTtlHours: 720,
      uploadMaxMb: 30,
      sandboxes: true,
      sandboxControls: false,
      retentionDays: 7,
    })
    expect(s.prices.photo).toBe('9.90')
    expect(s.appDist.endsWith(join('app', 'dist'))).toBe(true)
  })

  it('makes the sandbox secret once per data folder, keeps it private, and reuses it', () => {
    const dir = fresh()
    const a = loadSettings({ DATA_DIR: dir })
    const b = loadSettings({ DATA_DIR: dir })
    const c = loadSettings({ DATA_DIR: fresh() })
    expect(a.sandboxSecret.length).toBeGreaterThanOrEqual(32)
    expect(b.sandboxSecret).toBe(a.sandboxSecret)
    expect(c.sandboxSecret).not.toBe(a.sandboxSecret)
    const file = join(dir, 'sandbox-secret')
    expect(readFileSync(file, 'utf8').trim()).toBe(a.sandboxSecret)
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(loadSettings({ DATA_DIR: dir, SANDBOX_SECRET: 'given-secret-of-enough-length' }).sandboxSecret).toBe('given-secret-of-enough-length')
  })

  it('reads the values it is given', () => {
    const s = loadSettings({
      DATA_DIR: fresh(), HOST: '0.0.0.0', PORT: '9000', PRICE_PHOTO: '12.5', SANDBOX_CONTROLS: 'on',
      PUBLIC_BASE_URL: 'https://photo.example.com/', ACCOUNT_LOGIN_PASSWORD: '246810',
    })
    expect(s).toMatchObject({ host: '0.0.0.0', port: 9000, sandboxControls: true, publicBaseUrl: 'https://photo.example.com', accountLoginPassword: '246810' })
    expect(s.prices.photo).toBe('12.50')
  })

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PRICE_PHOTO', '9,90', /PRICE_PHOTO/],
    ['PRICE_PRINT', '-1', /PRICE_PRINT/],
    ['SANDBOX_CONTROLS', 'maybe', /SANDBOX_CONTROLS/],
    ['SANDBOXES', 'sometimes', /SANDBOXES/],
    ['PUBLIC_BASE_URL', 'ftp://x', /PUBLIC_BASE_URL/],
    ['SANDBOX_SECRET', 'short', /SANDBOX_SECRET/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadSettings({ DATA_DIR: fresh(), [name]: value })).toThrow(message)
  })

  it('refuses test switches on a server without sandboxes', () => {
    expect(() => loadSettings({ DATA_DIR: fresh(), SANDBOXES: 'off', SANDBOX_CONTROLS: 'on' })).toThrow(/SANDBOX_CONTROLS/)
    expect(loadSettings({ DATA_DIR: fresh(), SANDBOXES: 'off' })).toMatchObject({ sandboxes: false, sandboxControls: false })
  })
})
