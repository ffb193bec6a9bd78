import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'

/** A hash of the stored form (the settings check the form; the login checks the password). */
const HASH = `scrypt$16384$8$1$${'s'.repeat(22)}$${'h'.repeat(43)}`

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
      PUBLIC_BASE_URL: 'https://photo.example.com/', ACCOUNT_LOGINS: ` 13800138000:${HASH} , 1:${HASH}`, RATE_LIMIT_LOGIN: '7',
    })
    expect(s).toMatchObject({ host: '0.0.0.0', port: 9000, sandboxControls: true, publicBaseUrl: 'https://photo.example.com' })
    expect(s.prices.photo).toBe('12.50')
    expect([...s.accountLogins]).toEqual([['13800138000', HASH], ['1', HASH]])
    expect(s.limits.loginPerAddress).toBe(7)
  })

  it.each([
    ['', false],
    ['off', false],
    ['on', true],
    ['1', true],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadSettings({ DATA_DIR: fresh(), TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('has no account of the account login unless one is set', () => {
    expect(loadSettings({ DATA_DIR: fresh() }).accountLogins.size).toBe(0)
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
    ['ACCOUNT_LOGINS', '13800138000:888888', /ACCOUNT_LOGINS/],
    ['ACCOUNT_LOGINS', `abc:${HASH}`, /ACCOUNT_LOGINS/],
    ['ACCOUNT_LOGINS', `138001380001:${HASH}`, /ACCOUNT_LOGINS/],
    ['ACCOUNT_LOGINS', HASH, /ACCOUNT_LOGINS/],
    ['ACCOUNT_LOGINS', `1:${HASH.replace('$16384$', '$1000$')}`, /ACCOUNT_LOGINS/],
    ['TRUST_PROXY', 'everyone', /TRUST_PROXY/],
    ['TRUST_PROXY', '2', /TRUST_PROXY/],
    ['RATE_LIMIT_API', '0', /RATE_LIMIT_API/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadSettings({ DATA_DIR: fresh(), [name]: value })).toThrow(message)
  })

  it('refuses test switches on a server without sandboxes', () => {
    expect(() => loadSettings({ DATA_DIR: fresh(), SANDBOXES: 'off', SANDBOX_CONTROLS: 'on' })).toThrow(/SANDBOX_CONTROLS/)
    expect(loadSettings({ DATA_DIR: fresh(), SANDBOXES: 'off' })).toMatchObject({ sandboxes: false, sandboxControls: false })
  })
})
