// Production mode (SANDBOXES=off): not one stand-in route exists, nothing made by a stand-in logs
// anyone in or pays for anything, and every road that needed one says so in Chinese. The test
// switches are off unless a test script turns them on.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLE_LOGIN_CLOSED, WECHAT_LOGIN_CLOSED } from '../src/routes/login'
import { APPLE_PAY_CLOSED, APPSTORE_NOTIFY_PATH, WECHAT_PAY_CLOSED } from '../src/payments/index'
import { PRINT_NOTIFY_PATH, WXPAY_NOTIFY_PATH } from '../src/payments/notifyPaths'
import { makeSigningChain, signWithChain } from '../src/sandbox/appStoreChain'
import { SANDBOX_BUNDLE_ID } from '../src/sandbox/iap'
import { seedPhotoOrder } from './factory'
import { postUpload, startServer, type TestServer } from './helpers'
import { paidResource, sendNotification, wxNotification } from './wxpay'

let production: TestServer
let sandboxed: TestServer
/** Every route the sandboxed server mounts under /sandbox/, with the test switches on. */
const sandboxRoutes: { method: string; url: string }[] = []

// Fastify calls an onRoute hook only for routes registered after it, so the hook goes in through
// `extend` during startup; added to the finished server it would collect nothing.
beforeAll(async () => {
  sandboxed = await startServer({}, {
    extend: (app) =>
      app.addHook('onRoute', (route) => {
        if (!route.url.startsWith('/sandbox/')) return
        // `route.method` may be one string or an array, and `[…].flat()` makes both a list: 'GET'
        // gives one entry, ['GET', 'POST'] gives two. HEAD is left out because Fastify can add it
        // by itself beside a GET route.
        for (const method of [route.method].flat()) if (method !== 'HEAD') sandboxRoutes.push({ method, url: route.url })
      }),
  })
  production = await startServer({ SANDBOXES: 'off', SANDBOX_CONTROLS: 'off' })
})

afterAll(async () => {
  // The `?.` matters when startup fails halfway: a server that was never assigned is skipped and
  // the other is still closed.
  await Promise.all([production?.close(), sandboxed?.close()])
})

describe('production mode', () => {
  it('knows the stand-ins and their switches it has to take away', () => {
    const urls = sandboxRoutes.map((r) => r.url)
    // Guards the next case, whose loop would pass without a single request if the hook had
    // collected nothing.
    for (const expected of ['/sandbox/wechat/authorize', '/sandbox/apple/authorize', '/sandbox/wxpay/pay', '/sandbox/iap/purchase', '/sandbox/control/payment', '/sandbox/status',
      '/sandbox/apple/auth/keys', '/sandbox/appstore/inApps/v1/transactions/:transactionId', '/sandbox/control/appstore/refund']) {
      expect(urls).toContain(expected)
    }
  })

  it('answers 404 on every sandbox path, with a body or without', async () => {
    for (const { method, url } of sandboxRoutes) {
      // A pattern such as `:transactionId` is sent literally, which would still match the
      // parameter route if it were mounted. The payload mixes fields of several routes, and GET
      // goes without one.
      const res = await production.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'GET' ? undefined : { nickname: 'x', productid: 'tulmora.idphoto.electronic', needPay: false } })
      expect(res.statusCode, `${method} ${url}`).toBe(404)
    }
  })

  it('keeps the test switches off unless a test script turns them on', async () => {
    // The helper's own default has the controls on, as the last check of this case shows, so the
    // setting needs a separate server that overrides it.
    const plain = await startServer({ SANDBOX_CONTROLS: '' })
    try {
      const control = await plain.app.inject({ method: 'POST', url: '/sandbox/control/payment', payload: { needPay: false } })
      expect(control.statusCode).toBe(404)
      const state = await plain.app.inject({ method: 'GET', url: '/sandbox/control/state' })
      expect(state.statusCode).toBe(404)
      // the stand-ins themselves stay for `npm start`
      expect((await plain.app.inject({ method: 'GET', url: '/sandbox/status' })).json()).toEqual({ errMsg: 'ok', controls: false })
    } finally {
      // afterAll knows only the two shared servers, so this one has to be closed here even when an
      // expectation fails.
      await plain.close()
    }
    expect((await sandboxed.app.inject({ method: 'GET', url: '/sandbox/status' })).json()).toEqual({ errMsg: 'ok', controls: true })
  })

  it.each([
    ['WeChat login with a code', '/api/login/appLogin', () => ({ wxcode: 'a-code-from-anywhere', type: 101, device_type: 1, cid: '' }), WECHAT_LOGIN_CLOSED],
    ['Apple sign-in with a token of the stand-in\'s shape', '/api/login/iosselfLogin', () => ({
      user: 'u1',
      identityToken: 'eyJhbGciOiJSUzI1NiJ9.eyJpc3MiOiJodHRwczovL2FwcGxlaWQuYXBwbGUuY29tIiwic3ViIjoidTEifQ.c2ln',
    }), APPLE_LOGIN_CLOSED],
  ])('refuses %s, saying the login is not open', async (_what, path, body, msg) => {
    const r = await production.post(path, body())
    expect(r.json).toEqual({ code: 0, msg, data: null })
    // A refused login must not leave an account behind either. The count spans the whole table, so
    // an earlier case that adds a user to `production` would break it.
    expect(production.app.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0)
  })

  it.each([
    ['an Android phone settling', '/api/user/pay_for_download', false, WECHAT_PAY_CLOSED],
    ['an iPhone settling', '/api/user/iospay_order', true, APPLE_PAY_CLOSED],
  ])('refuses to prepare a payment for %s: no cashier can take it', async (_what, path, ios, msg) => {
    const row = await seedPhotoOrder(production, { ios })
    // The device-type header agrees with the seeded order, '2' for the iPhone row and '1' for the
    // Android one, so the refusal does not come from a mismatch between them.
    const r = await production.post(path, { id: row.id, color_str: '#FFFFFF', desc: '' }, { 'device-type': ios ? '2' : '1' })
    expect(r.json).toMatchObject({ code: 0, msg })
  })

  it('still releases a download that costs nothing', async () => {
    // Uses the same path that was refused for the Android row above; only the price differs, which
    // shows the refusal is tied to money being due.
    const row = await seedPhotoOrder(production, { price: '0.00' })
    const r = await production.post('/api/user/pay_for_download', { id: row.id, color_str: '#FFFFFF', desc: '' })
    expect(r.json).toMatchObject({ code: 1, data: { pay_status: 3 } })
  })

  it('books nothing from a notification or receipt made with the stand-ins\' keys', async () => {
    const row = await seedPhotoOrder(production, { ios: true })
    for (const path of [WXPAY_NOTIFY_PATH, PRINT_NOTIFY_PATH, '/api/pay/wxpay_refund_notify']) {
      const res = await sendNotification(production, path, wxNotification(production, paidResource(row.order_sn, '4200000001')))
      expect(res.status, path).toBeGreaterThanOrEqual(400)
      expect(JSON.parse(res.body), path).toMatchObject({ code: 'FAIL' })
    }
    const receipt = signWithChain(await makeSigningChain(), {
      transactionId: '2000000001', bundleId: SANDBOX_BUNDLE_ID, productId: row.purchase_id, quantity: 1, purchaseDate: Date.now(), signedDate: Date.now(), environment: 'Sandbox',
    })
    const confirm = await production.post('/api/user/iospaynotify', {
      id: row.id, order_sn: row.order_sn, product_id: row.purchase_id, transactionIdentifier: '2000000001', transactionReceipt: receipt,
    }, { 'device-type': '2' })
    expect(confirm.json).toMatchObject({ code: 0, msg: APPLE_PAY_CLOSED })
    const storeNotice = await production.app.inject({ method: 'POST', url: APPSTORE_NOTIFY_PATH, payload: { signedPayload: receipt } })
    // The store's notice path is not mounted at all here, unlike the three paths above, which
    // exist and answer FAIL.
    expect(storeNotice.statusCode).toBe(404)
    // Status 1 is still unpaid; a settled order would read 3. The payments count below covers the
    // whole table, so it also shows that the free release in the case before booked no payment.
    expect(production.app.db.prepare('SELECT pay_status FROM photo_orders WHERE id = ?').pluck().get(row.id)).toBe(1)
    expect(production.app.db.prepare('SELECT count(*) FROM payments').pluck().get()).toBe(0)
  })
})

describe('manual review of a flagged upload', () => {
  // Rewrites the newest uploads row as pending and one minute old, then returns its URL. Picking
  // `max(id)` is right only while nothing else uploads to the same server in between.
  async function flaggedUpload(server: TestServer): Promise<string> {
    const png = await sharp({ create: { width: 120, height: 160, channels: 3, background: '#8899aa' } }).png().toBuffer()
    const res = await postUpload(server, png)
    const url = res.json().url as string
    // flagged by the review, long enough ago that the sandbox's review would have let it through
    server.app.db.prepare("UPDATE uploads SET review = 'pending', created_at = ? WHERE id = (SELECT max(id) FROM uploads)").run(Date.now() - 60_000)
    return url
  }

  // The servers are passed as functions because the table is built while tests are being
  // collected, before beforeAll has assigned them; the bare variables would be undefined here.
  it.each([
    ['the sandbox lets it through after its few seconds', () => sandboxed, 1, ''],
    ['production keeps it waiting for a real review', () => production, 0, '照片正在审核中，请审核通过后再制作'],
  ])('%s', async (_what, server, code, msg) => {
    const url = await flaggedUpload(server())
    const r = await server().post('/api/user/change_type', { image_url: url, image_type: 'jpg' })
    expect(r.json.code).toBe(code)
    if (msg) expect(r.json.msg).toBe(msg)
  })
})
