// A server configured for a real WeChat Pay merchant talks to the provider over HTTP: here the
// provider is the stand-in of another server, reached through a plain HTTP relay, with the
// stand-in's keys given to the configured server as files, the way an operator gives the real ones.
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WXPAY_NOTIFY_PATH } from '../src/payments/notifyPaths'
import { WXPAY_APPID, WXPAY_MCH_ID } from '../src/sandbox/wxpay'
import { standInKeys } from '../src/sandbox/wxpayKeys'
import { seedPhotoOrder } from './factory'
import { startServer, type TestServer } from './helpers'

/**
 * Plays the payment provider. Merchant calls reach it through `inject` in the relay, and its
 * database and key directory are read directly by the tests.
 */
let provider: TestServer
let merchant: TestServer
let relay: Server
/** what the relay saw: method, path and the signature headers both ways */
const seen: Array<{ method: string; path: string; authorization: string; answerSigned: boolean }> = []

// The order matters: the provider comes first because its data directory yields the keys, and the
// relay must be listening before the merchant starts, since its port goes into the merchant's base
// URL.
beforeAll(async () => {
  provider = await startServer()
  relay = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The whole body is gathered before passing on, because signatures cover the exact text and
      // a partial or re-serialised body would not verify.
      const body = Buffer.concat(chunks).toString()
      // The prefix is added only here, so `/v3/pay/transactions/app` lands on
      // `/sandbox/wxpay/v3/pay/transactions/app` while the merchant works with the unprefixed
      // path. An empty body is left out, so a GET is injected without a payload.
      void provider.app
        .inject({ method: req.method as 'GET' | 'POST', url: `/sandbox/wxpay${req.url}`, headers: req.headers, ...(body ? { payload: body } : {}) })
        .then((answer) => {
          // A missing authorization header is recorded as the text 'undefined', which fails the
          // prefix check in the first test instead of throwing here.
          seen.push({ method: req.method!, path: req.url!, authorization: String(req.headers.authorization), answerSigned: typeof answer.headers['wechatpay-signature'] === 'string' })
          // Status, headers and body go back as they came, so the merchant can check the
          // provider's signature over the same text.
          res.writeHead(answer.statusCode, answer.headers as Record<string, string>).end(answer.body)
        })
    })
  })
  // any free port: every checkout's test run may be going at the same time
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done))
  // The port is known only once the server listens; port 0 above let the system choose it.
  const relayPort = (relay.address() as AddressInfo).port
  const keys = standInKeys(provider.settings.dataDir)
  const keyFile = join(provider.dir, 'apiclient_key.pem')
  const platformFile = join(provider.dir, 'pub_key.pem')
  // The merchant signs with this private key, and the provider's public key below lets it check
  // answers. Neither file holds the provider's own private key.
  writeFileSync(keyFile, keys.merchantPrivate.export({ type: 'pkcs8', format: 'pem' }))
  writeFileSync(platformFile, keys.platformPublic.export({ type: 'spki', format: 'pem' }))
  merchant = await startServer({
    SANDBOXES: 'off', SANDBOX_CONTROLS: 'off', WXPAY_MCH_ID, WXPAY_APP_ID: WXPAY_APPID, WXPAY_SERIAL_NO: keys.merchantSerial,
    WXPAY_PRIVATE_KEY_FILE: keyFile, WXPAY_API_V3_KEY: keys.apiV3Key, WXPAY_PLATFORM_PUBLIC_KEY_FILE: platformFile,
    WXPAY_PLATFORM_KEY_ID: keys.platformSerial, WXPAY_BASE_URL: `http://127.0.0.1:${relayPort}`, WXPAY_NOTIFY_URL: 'https://merchant.example.com',
  })
})
// The calling side closes first, because the relay's close callback runs only after its
// connections have ended; the provider behind it goes last.
afterAll(async () => {
  await merchant?.close()
  await new Promise((done) => relay?.close(done))
  await provider?.close()
})

describe('a configured merchant', () => {
  it('prepares, asks, closes over HTTP with signed requests, and believes only signed answers', async () => {
    // Shows that the key files and settings were enough to switch the WeChat client on.
    expect(merchant.app.payments.wechat).not.toBeNull()
    const row = await seedPhotoOrder(merchant)
    const settled = (await merchant.post('/api/user/pay_for_download', { id: row.id, color_str: '#FFFFFF', desc: '' })).json
    expect(settled.code, settled.msg).toBe(1)
    expect(settled.data.appPay).toMatchObject({ appid: WXPAY_APPID, partnerid: WXPAY_MCH_ID, package: 'Sign=WXPay' })
    // The row is looked up in the provider's database by the merchant's order number, so finding
    // it proves the prepay request crossed the relay.
    const prepay = provider.app.db.prepare('SELECT notify_path, total_fee FROM sandbox_wxpay_prepays WHERE out_trade_no = ?').get(row.order_sn)
    // The configured notify URL is only an origin; the client appends the path. The total is in
    // fen, so 990 is 9.90 yuan.
    expect(prepay).toEqual({ notify_path: `https://merchant.example.com${WXPAY_NOTIFY_PATH}`, total_fee: 990 })
    expect(await merchant.app.payments.wechat!.query(row.order_sn)).toEqual({ state: 'open' })
    await merchant.app.payments.wechat!.close(row.order_sn)
    expect(await merchant.app.payments.wechat!.query(row.order_sn)).toEqual({ state: 'closed' })
    // The full list is compared, so an extra or repeated request fails too. `seen` is not emptied
    // between tests, which means this test has to run before the other one adds its calls.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /v3/pay/transactions/app',
      `GET /v3/pay/transactions/out-trade-no/${row.order_sn}?mchid=${WXPAY_MCH_ID}`,
      `POST /v3/pay/transactions/out-trade-no/${row.order_sn}/close`,
      `GET /v3/pay/transactions/out-trade-no/${row.order_sn}?mchid=${WXPAY_MCH_ID}`,
    ])
    // `every` would pass on an empty list, but the comparison above has already fixed it at four
    // entries.
    expect(seen.every((s) => s.authorization.startsWith(`WECHATPAY2-SHA256-RSA2048 mchid="${WXPAY_MCH_ID}"`) && s.answerSigned)).toBe(true)
  })

  it('a payment the provider took is found by the order query and booked once', async () => {
    const row = await seedPhotoOrder(merchant)
    const { appPay } = (await merchant.post('/api/user/pay_for_download', { id: row.id, color_str: '#FFFFFF', desc: '' })).json.data
    // paid at the provider; its notification goes to the merchant's public address, not here
    expect((await provider.app.inject({ method: 'POST', url: '/sandbox/wxpay/pay', payload: { payInfo: appPay } })).statusCode).toBe(200)
    expect(await merchant.app.payments.reconcileOrder('photo', row.id)).toBe(true)
    // A second run still reports the order as paid, but must not add another payment.
    expect(await merchant.app.payments.reconcileOrder('photo', row.id)).toBe(true)
    // `pluck` returns the bare column values, so the one-element list proves both that a single
    // row exists and that it came from the query.
    expect(merchant.app.db.prepare('SELECT source FROM payments WHERE order_id = ?').pluck().all(row.id)).toEqual(['query'])
    // and refunded over HTTP the same way
    const refund = await merchant.app.payments.refund({ kind: 'photo', orderId: row.id, reason: '测试' })
    // The refund is only accepted at this point, hence `pending`; the provider chooses the id, so
    // just its type is checked.
    expect(refund).toMatchObject({ state: 'pending', refund_id: expect.any(String) })
  })
})
