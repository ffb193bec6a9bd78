/*
 * Checks how environment-style strings become settings, and which of them stop the start. Each
 * load gets a plain object with a DATA_DIR in a temporary folder, because loading writes a secret
 * file there, and the result is either compared or expected to throw a message that points to the
 * wrong value. Some loaded settings go on to liveProviders, to see which services they switch on.
 * The key files for the Apple and WeChat groups are written while the tests are being collected,
 * since the it.each tables already need their paths.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { liveProviders } from '../src/providers'
import { loadSettings } from '../src/settings'

/** A hash of the stored form (the settings check the form; the login checks the password). */
const HASH = `scrypt$16384$8$1$${'s'.repeat(22)}$${'h'.repeat(43)}`

const dirs: string[] = []
/**
 * Gives an empty folder per call, so a secret stored by one load cannot be found by another, and
 * notes it for removal at the end.
 */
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
    // Prices are strings with two decimals, not numbers; further down '12.5' becomes '12.50' for
    // the same reason.
    expect(s.prices.photo).toBe('9.90')
    // Just the end of the path is compared, as its beginning depends on where the project lies.
    expect(s.appDist.endsWith(join('app', 'dist'))).toBe(true)
  })

  it('makes the sandbox secret once per data folder, keeps it private, and reuses it', () => {
    const dir = fresh()
    // The first load creates the secret, the second finds it in the same folder, and the third has
    // a folder of its own and must get a different one.
    const a = loadSettings({ DATA_DIR: dir })
    const b = loadSettings({ DATA_DIR: dir })
    const c = loadSettings({ DATA_DIR: fresh() })
    expect(a.sandboxSecret.length).toBeGreaterThanOrEqual(32)
    expect(b.sandboxSecret).toBe(a.sandboxSecret)
    expect(c.sandboxSecret).not.toBe(a.sandboxSecret)
    const file = join(dir, 'sandbox-secret')
    expect(readFileSync(file, 'utf8').trim()).toBe(a.sandboxSecret)
    // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0)
    // This folder already holds a generated secret, so the test also shows that a given one goes
    // first.
    expect(loadSettings({ DATA_DIR: dir, SANDBOX_SECRET: 'given-secret-of-enough-length' }).sandboxSecret).toBe('given-secret-of-enough-length')
  })

  it('reads the values it is given', () => {
    // The input is untidy on purpose: a trailing slash on the address, spaces around the account
    // entries and a price with one decimal. The expectations below hold the tidied forms.
    const s = loadSettings({
      DATA_DIR: fresh(), HOST: '0.0.0.0', PORT: '9000', PRICE_PHOTO: '12.5', SANDBOX_CONTROLS: 'on',
      PUBLIC_BASE_URL: 'https://photo.example.com/', ACCOUNT_LOGINS: ` 13800138000:${HASH} , 1:${HASH}`, RATE_LIMIT_LOGIN: '7',
    })
    expect(s).toMatchObject({ host: '0.0.0.0', port: 9000, sandboxControls: true, publicBaseUrl: 'https://photo.example.com' })
    expect(s.prices.photo).toBe('12.50')
    // Spreading the Map gives its pairs in insertion order, so the order of the list is checked
    // along with the trimming.
    expect([...s.accountLogins]).toEqual([['13800138000', HASH], ['1', HASH]])
    expect(s.limits.loginPerAddress).toBe(7)
  })

  // Switch words become booleans, while an address list stays one string with its spaces removed.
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

  // Each row breaks one variable, and the message must name it. Some values are near misses: 70000
  // lies above the highest port 65535, 138001380001 has one digit more than the accepted
  // 13800138000, and the hash with 1000 in place of 16384 is well formed apart from its cost,
  // which scrypt needs to be a power of two.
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
    // Turning the sandboxes off is fine by itself; it is the combination with the controls that is
    // refused.
    expect(loadSettings({ DATA_DIR: fresh(), SANDBOXES: 'off' })).toMatchObject({ sandboxes: false, sandboxControls: false })
  })

  describe('Apple', () => {
    // Runs during collection, before any test, because the refusal table below spreads store and
    // joins paths to dir. The folder is still removed by the afterAll at the top.
    const dir = fresh()
    const key = join(dir, 'AuthKey_ABC123.p8')
    const root = join(dir, 'root.cer')
    // A freshly generated key, since the loader checks the content: the table below expects a file
    // that holds no key to be refused.
    writeFileSync(key, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    // These tests need a readable file here, not a complete certificate. The table below also uses
    // it as the key file that is no key.
    writeFileSync(root, Buffer.from([0x30, 0x82]))
    // A complete set for the store. Tests spread it and then override single entries, where an
    // empty string counts as not set.
    const store = { APPLE_BUNDLE_ID: 'com.example.app', APPLE_APP_ID: '1234567890', APPLE_ISSUER_ID: 'a-b-c', APPLE_KEY_ID: 'ABC123', APPLE_PRIVATE_KEY_FILE: key, APPLE_ROOT_CERTS: root }

    it('reads nothing unless set; the bundle id alone opens sign-in; the whole store set opens the store', () => {
      expect(loadSettings({ DATA_DIR: fresh() }).apple).toBeNull()
      // With the bundle id alone the environment is already filled in as Production, while the app
      // id and the store stay null.
      expect(loadSettings({ DATA_DIR: fresh(), APPLE_BUNDLE_ID: 'com.example.app' }).apple).toEqual({ bundleId: 'com.example.app', appAppleId: null, environment: 'Production', store: null })
      const s = loadSettings({ DATA_DIR: fresh(), ...store, APPLE_ENVIRONMENT: 'Sandbox' }).apple!
      // The app id arrives as a string of digits and is kept as a number.
      expect(s).toMatchObject({ appAppleId: 1234567890, environment: 'Sandbox', store: { issuerId: 'a-b-c', keyId: 'ABC123' } })
      expect(s.store!.privateKey).toContain('PRIVATE KEY')
      expect(s.store!.rootCertificates).toHaveLength(1)
    })

    it('the start line names what is live: the stand-ins, Apple, or nothing', () => {
      // Reduces the settings to the pair of store and sign-in, so the four cases below read as a
      // table.
      const uses = (env: Record<string, string>) => {
        const p = liveProviders(loadSettings({ DATA_DIR: fresh(), ...env }))
        return [p.appStore, p.appleLogin]
      }
      expect(uses({})).toEqual(['stand-in', 'stand-in'])
      expect(uses({ SANDBOXES: 'off' })).toEqual(['off', 'off'])
      // Sign-in needs no more than the bundle id, so it can be real while the store is off.
      expect(uses({ SANDBOXES: 'off', APPLE_BUNDLE_ID: 'com.example.app' })).toEqual(['off', 'real'])
      expect(uses({ SANDBOXES: 'off', ...store })).toEqual(['real', 'real'])
    })

    // Each row spoils one entry of the full set. The row about the app id sets no environment and
    // so falls under the default, Production.
    it.each([
      ['the store without a bundle id', { ...store, APPLE_BUNDLE_ID: '' }, /APPLE_BUNDLE_ID/],
      ['the store without its key', { ...store, APPLE_PRIVATE_KEY_FILE: '' }, /APPLE_PRIVATE_KEY_FILE/],
      ['the store without roots', { ...store, APPLE_ROOT_CERTS: '' }, /APPLE_ROOT_CERTS/],
      ['the store in production without the app id', { ...store, APPLE_APP_ID: '' }, /APPLE_APP_ID/],
      ['a key file that is not there', { ...store, APPLE_PRIVATE_KEY_FILE: join(dir, 'missing.p8') }, /APPLE_PRIVATE_KEY_FILE/],
      ['a key file that is no key', { ...store, APPLE_PRIVATE_KEY_FILE: root }, /APPLE_PRIVATE_KEY_FILE/],
      ['an unknown environment', { ...store, APPLE_ENVIRONMENT: 'Xcode' }, /APPLE_ENVIRONMENT/],
      ['an app id that is no number', { ...store, APPLE_APP_ID: 'id123' }, /APPLE_APP_ID/],
    ])('refuses %s', (_what, env, message) => {
      expect(() => loadSettings({ DATA_DIR: fresh(), ...env })).toThrow(message)
    })
  })
})

describe('the real WeChat providers', () => {
  // One RSA pair serves both roles: its private half is the merchant key and its public half the
  // platform key.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const dir = mkdtempSync(join(tmpdir(), 'tulmora-settings-wx-'))
  const keyFile = join(dir, 'apiclient_key.pem')
  const platformFile = join(dir, 'pub_key.pem')
  writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  writeFileSync(platformFile, keys.publicKey.export({ type: 'spki', format: 'pem' }))
  // This folder was not made by fresh(), so the cleanup at the top does not know it.
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const merchant = {
    DATA_DIR: dir, PUBLIC_BASE_URL: 'https://photo.example.com', WXPAY_MCH_ID: '1900000001', WXPAY_APP_ID: 'wx0123456789abcdef',
    WXPAY_SERIAL_NO: '5157f09efdc096de', WXPAY_PRIVATE_KEY_FILE: keyFile, WXPAY_API_V3_KEY: 'A'.repeat(32), WXPAY_PLATFORM_PUBLIC_KEY_FILE: platformFile,
  }

  it('are off unless configured, and a full merchant is read with its keys', () => {
    // The key files already lie in this folder, yet without the variables both providers stay
    // null.
    expect(loadSettings({ DATA_DIR: dir })).toMatchObject({ wechatPay: null, wechatLogin: null })
    const s = loadSettings({ ...merchant, WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_1', WECHAT_APP_SECRET: 'app-secret' })
    // The serial number was given in lower case and comes back in upper case. With no notify
    // address set, PUBLIC_BASE_URL takes its place.
    expect(s.wechatPay).toMatchObject({
      mchid: '1900000001', appid: 'wx0123456789abcdef', serialNo: '5157F09EFDC096DE', platformSerial: 'PUB_KEY_ID_1',
      baseUrl: 'https://api.mch.weixin.qq.com', notifyBaseUrl: 'https://photo.example.com',
    })
    expect(s.wechatPay!.privateKey.asymmetricKeyType).toBe('rsa')
    // No WECHAT_APP_ID was given, so the login uses the app id of the merchant.
    expect(s.wechatLogin).toEqual({ appid: 'wx0123456789abcdef', secret: 'app-secret', baseUrl: 'https://api.weixin.qq.com' })
    // A notify address of its own wins over PUBLIC_BASE_URL. It loses the trailing slash but may
    // keep a path, unlike WXPAY_BASE_URL in the table below.
    expect(loadSettings({ ...merchant, WXPAY_NOTIFY_URL: 'https://api.example.com/tulmora/' }).wechatPay!.notifyBaseUrl).toBe('https://api.example.com/tulmora')
  })

  // Each row changes one entry of a working merchant. Three rows concern the same key file, so the
  // patterns match the wording and not just the variable name: the file is not set, cannot be
  // read, or holds the public half where the private one is needed.
  it.each([
    ['a merchant without its private key', { WXPAY_PRIVATE_KEY_FILE: '' }, /needs WXPAY_PRIVATE_KEY_FILE/],
    ['a key file that is not there', { WXPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }, /cannot read/],
    ['a key file that holds no key', { WXPAY_PRIVATE_KEY_FILE: platformFile }, /merchant private key/],
    ['an API v3 key of another length', { WXPAY_API_V3_KEY: 'short' }, /32-character/],
    ['a merchant number that is not one', { WXPAY_MCH_ID: 'abc' }, /merchant number/],
    ['a plain-http notify address', { WXPAY_NOTIFY_URL: 'http://photo.example.com' }, /https/],
    ['a base URL with a path', { WXPAY_BASE_URL: 'https://api.mch.weixin.qq.com/v3' }, /origin without a path/],
    ['a login app id without its secret', { WECHAT_APP_ID: 'wxabc' }, /WECHAT_APP_SECRET/],
  ])('stop the start for %s', (_what, change, message) => {
    expect(() => loadSettings({ ...merchant, ...change })).toThrow(message)
  })
})
