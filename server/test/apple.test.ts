// Apple on a real server, through the stand-ins' own protocols: App Store purchases confirmed with
// the store's server library (signed transactions checked against the stand-in's root, the lookup
// of the App Store Server API), refunds and revocations by App Store Server Notifications V2, and
// Sign in with Apple's identity tokens checked against the published keys.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { createLocalJWKSet, importPKCS8, SignJWT, type JWTPayload } from 'jose'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { APPLE_ISSUER, appleTokenCheck } from '../src/accounts/appleSignIn'
import type { PhotoOrderRow } from '../src/orders/photoOrders'
import { appStore, type Send } from '../src/payments/appStore'
import { APPSTORE_NOTIFY_PATH } from '../src/payments/index'
import { STORE_UNREACHABLE } from '../src/payments/photoCheckout'
import { makeSigningChain, signWithChain, standInIdentity, type SigningChain, type StandInIdentity } from '../src/sandbox/appStoreChain'
import { SANDBOX_APP_ID, SANDBOX_BUNDLE_ID } from '../src/sandbox/iap'
import { account, seedPhotoOrder } from './factory'
import { login, startServer, type TestServer } from './helpers'

let server: TestServer
/**
 * Assigned in beforeAll, while the it.each tables below are built earlier, when the tests are
 * collected. Table rows therefore wrap any use of keys or otherChain in a function; reading them
 * directly there would find undefined.
 */
let keys: StandInIdentity
let otherChain: SigningChain
const IOS = { 'device-type': '2' }

beforeAll(async () => {
  server = await startServer()
  // Read from the data directory of the running server, so what the tests sign with these keys
  // passes the server's own checks. The server has to start first, because its settings name that
  // directory.
  keys = await standInIdentity(server.settings.dataDir)
  // A complete chain under a root the server was not given: its signatures are sound in themselves
  // and fail just on trust.
  otherChain = await makeSigningChain('another store')
})
afterAll(() => server.close())

/**
 * Reads the stored row, so a test can tell what was really booked apart from what a reply claims.
 * In these tests pay_status 1 is an order awaiting payment and 3 a paid one.
 */
function order(id: number): PhotoOrderRow {
  return server.app.db.prepare('SELECT * FROM photo_orders WHERE id = ?').get(id) as PhotoOrderRow
}

async function buy(productid: string): Promise<Record<string, string>> {
  const res = await server.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productid } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * The order's fields come after the spread, so the request names the order's own product whatever
 * was bought. A mismatch must then be found in the store's transaction, not in what the phone
 * says.
 */
const confirm = (row: PhotoOrderRow, tx: Record<string, unknown>) =>
  server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: row.purchase_id }, IOS)

/**
 * Injection goes straight to the app, so just the path of the absolute URL is used. An empty URL,
 * as an unpaid record carries, would make new URL throw.
 */
async function fileStatus(url: string): Promise<number> {
  return (await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode
}

/** A signed transaction as the store would sign it, with fields a case changes. */
function transaction(row: PhotoOrderRow, id: string, fields: Record<string, unknown> = {}) {
  // This is the bare payload; signWithChain makes the signed form of it. Because fields is spread
  // last, a case can replace one value, such as bundleId, and leave the rest valid.
  return {
    transactionId: id, originalTransactionId: id, bundleId: SANDBOX_BUNDLE_ID, productId: row.purchase_id, purchaseDate: Date.now(),
    quantity: 1, type: 'Consumable', signedDate: Date.now(), environment: 'Sandbox', ...fields,
  }
}

describe('App Store purchases', () => {
  it('a purchase is booked once, through the transaction lookup, and its pictures are handed out', async () => {
    const row = await seedPhotoOrder(server, { ios: true })
    const tx = await buy(row.purchase_id)
    const r = await confirm(row, tx)
    expect(r.json).toMatchObject({ code: 1, data: { id: row.id, pay_status: 3 } })
    expect(await fileStatus(r.json.data.check_picture)).toBe(200)
    // the lookup alone is the store's word: the transaction id without the phone's signed copy books the same
    expect((await confirm(row, { transactionIdentifier: tx.transactionIdentifier, transactionReceipt: 'MIIT...' })).json).toMatchObject({ code: 1 })
    // Two confirmations of one transaction succeeded above, yet one payment row exists: repeating
    // a confirmation is answered as a success without booking again.
    expect(server.app.db.prepare('SELECT count(*) FROM payments WHERE order_id = ?').pluck().get(row.id)).toBe(1)
  })

  it.each([
    ['a signed transaction from another chain', (row: PhotoOrderRow, id: string) => signWithChain(otherChain, transaction(row, id))],
    ['another bundle id', (row: PhotoOrderRow, id: string) => signWithChain(keys.chain, transaction(row, id, { bundleId: 'com.example.other' }))],
    ['another environment', (row: PhotoOrderRow, id: string) => signWithChain(keys.chain, transaction(row, id, { environment: 'Production' }))],
    ['a signature with a changed byte', (row: PhotoOrderRow, id: string) => {
      const jws = signWithChain(keys.chain, transaction(row, id))
      // The change is made on the decoded signature, where flipping the lowest bit of the sixth
      // byte keeps its length. Header and payload stay as signed, so the signature check is what
      // has to fail.
      const sig = Buffer.from(jws.split('.')[2], 'base64url')
      sig[5] ^= 1
      return `${jws.split('.').slice(0, 2).join('.')}.${sig.toString('base64url')}`
    }],
  ])('refuses %s as the phone\'s copy, even for a real purchase', async (_what, forge) => {
    const row = await seedPhotoOrder(server, { ios: true })
    const tx = await buy(row.purchase_id)
    // The transaction id belongs to a real purchase that the lookup would confirm. Swapping just
    // the receipt shows that a signed copy, when sent, has to hold on its own and is not excused
    // by a good lookup.
    const r = await confirm(row, { ...tx, transactionReceipt: forge(row, tx.transactionIdentifier) })
    expect(r.json).toMatchObject({ code: 0, msg: '支付凭证无效，请联系客服' })
    expect(order(row.id).pay_status).toBe(1)
  })

  it('refuses a purchase of another product', async () => {
    const row = await seedPhotoOrder(server, { ios: true })
    // The purchase is genuine but for another product. The message therefore speaks of a mismatch
    // with the order, unlike the invalid-proof message for forged copies.
    const tier = await buy('tulmora.iap.tier190')
    expect((await confirm(row, tier)).json).toMatchObject({ code: 0, msg: '支付凭证与订单不符，请联系客服' })
    expect(order(row.id).pay_status).toBe(1)
  })

  describe('bound to the order it was bought for (appAccountToken)', () => {
    /** An account's iPhone order, settled for its Apple purchase: the record names the token to buy with. */
    async function settledFor(mobile: string) {
      const owner = await account(server, mobile)
      const row = await seedPhotoOrder(server, { ios: true, userId: owner.id })
      // Settling the order is what puts app_account_token into its record, so it has to come
      // before the purchase that is to carry the token.
      const settled = (await server.post('/api/user/iospay_order', { id: row.id, color_str: '#FFFFFF', desc: '' }, { ...IOS, ...owner.headers })).json
      expect(settled.code, settled.msg).toBe(1)
      // The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
      // fourth with 8, 9, a or b.
      expect(settled.data.app_account_token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      // Does what confirm does, but with the owner's login headers, so the request comes from the
      // account the order belongs to.
      const confirmWith = (tx: Record<string, unknown>) =>
        server.post('/api/user/iospaynotify', { ...tx, id: row.id, order_sn: row.order_sn, product_id: row.purchase_id }, { ...IOS, ...owner.headers })
      return { row, token: settled.data.app_account_token as string, confirmWith }
    }
    // Without a token the key is left out of the payload altogether, which is how the purchase of
    // an app that sends none is imitated.
    const buyWith = async (productid: string, appAccountToken?: string) => {
      const res = await server.app.inject({ method: 'POST', url: '/sandbox/iap/purchase', payload: { productid, ...(appAccountToken ? { appAccountToken } : {}) } })
      expect(res.statusCode).toBe(200)
      return res.json() as Record<string, string>
    }

    it('keeps its token when settled again; another order gets another', async () => {
      const first = await settledFor('13900007201')
      // Settles the same order under a fresh login of the same number. The token has to stay, or a
      // purchase already made with the earlier one would no longer fit its order.
      const again = (await server.post('/api/user/iospay_order', { id: first.row.id, color_str: '#FFFFFF', desc: '' }, { ...IOS, authorization: await login(server, '13900007201') })).json
      expect(again.data.app_account_token).toBe(first.token)
      expect((await settledFor('13900007202')).token).not.toBe(first.token)
    })

    it('a second account cannot confirm the first one\'s purchase on its own order of the same product', async () => {
      const mine = await settledFor('13900007203')
      const theirs = await settledFor('13900007204')
      // Makes sure both orders ask for the same product. Otherwise the refusals below could come
      // from the product check and prove nothing about the token.
      expect(theirs.row.purchase_id).toBe(mine.row.purchase_id)
      const tx = await buyWith(mine.row.purchase_id, mine.token)
      expect((await theirs.confirmWith(tx)).json).toMatchObject({ code: 0, msg: '支付凭证与订单不符，请联系客服' })
      // Leaving out the signed copy does not get round the binding: the token is also in the
      // transaction that the lookup returns, and it names the other order.
      expect((await theirs.confirmWith({ transactionIdentifier: tx.transactionIdentifier, transactionReceipt: 'MIIT...' })).json).toMatchObject({ code: 0, msg: '支付凭证与订单不符，请联系客服' })
      expect(order(theirs.row.id).pay_status).toBe(1)
      // the buyer's own order takes it, once
      expect((await mine.confirmWith(tx)).json).toMatchObject({ code: 1, data: { pay_status: 3 } })
      expect((await theirs.confirmWith(tx)).json.code).toBe(0)
      // Reads every payment row of this transaction, so the single id shows both that it was
      // booked once and that it went to the buyer's order.
      expect(server.app.db.prepare('SELECT order_id FROM payments WHERE transaction_id = ?').pluck().all(tx.transactionIdentifier)).toEqual([mine.row.id])
    })

    it('a purchase without a token (an older app) is still taken when its product and time fit', async () => {
      const { row, confirmWith } = await settledFor('13900007205')
      expect((await confirmWith(await buyWith(row.purchase_id))).json).toMatchObject({ code: 1, data: { pay_status: 3 } })
    })
  })

  it.each([
    ['REVOKE', '商店撤销购买'],
    ['REFUND', '商店退款'],
  ])('a %s notification takes the paid pictures back; a replay changes nothing; the purchase cannot be used again', async (type, reason) => {
    const row = await seedPhotoOrder(server, { ios: true })
    const tx = await buy(row.purchase_id)
    // Keeps the picture address from the paid reply, because after the refund the record gives an
    // empty check_picture and the old address could not be read from it.
    const paid = (await confirm(row, tx)).json.data
    expect(await fileStatus(paid.check_picture)).toBe(200)

    const back = await server.app.inject({ method: 'POST', url: '/sandbox/control/appstore/refund', payload: { transactionId: tx.transactionIdentifier, type } })
    expect(back.json()).toEqual({ errMsg: 'ok', notified: 200 })
    expect(order(row.id)).toMatchObject({ pay_status: 1, paid_via: null })
    // An address handed out while the order was paid must stop working too; emptying it in the
    // record would not be enough for a phone that kept it.
    expect(await fileStatus(paid.check_picture)).toBe(404)
    // The payment row survives the refund: refunded_fen rises to the full amount_fen and
    // refunded_at is set, with one matching payment_refunds row that carries the reason for the
    // notification type.
    const payment = server.app.db.prepare('SELECT id, amount_fen, refunded_fen, refunded_at FROM payments WHERE transaction_id = ?').get(tx.transactionIdentifier) as Record<string, number>
    expect(payment.refunded_fen).toBe(payment.amount_fen)
    expect(payment.refunded_at).toBeGreaterThan(0)
    expect(server.app.db.prepare('SELECT reason, state, amount_fen FROM payment_refunds WHERE payment_id = ?').all(payment.id)).toEqual([
      { reason, state: 'done', amount_fen: payment.amount_fen },
    ])
    const record = (await server.post('/api/user/order_info', { id: row.id }, IOS)).json.data
    expect(record).toMatchObject({ pay_status: 1, check_picture: '' })

    // the store sends it again: answered, nothing changes
    const again = await server.app.inject({ method: 'POST', url: '/sandbox/control/appstore/refund', payload: { transactionId: tx.transactionIdentifier, type } })
    expect(again.json().notified).toBe(200)
    // the given-back purchase pays nothing; a new one pays the order again
    expect((await confirm(row, tx)).json).toMatchObject({ code: 0, msg: '支付凭证无效，请联系客服' })
    expect((await confirm(row, await buy(row.purchase_id))).json).toMatchObject({ code: 1, data: { pay_status: 3 } })
  })

  describe('a refund the store reverses (REFUND_REVERSED)', () => {
    const storeSends = (transactionId: string, type: 'REFUND' | 'REFUND_REVERSED') =>
      server.app.inject({ method: 'POST', url: '/sandbox/control/appstore/refund', payload: { transactionId, type } })
    const paymentOf = (transactionId: string) =>
      server.app.db.prepare('SELECT id, amount_fen, refunded_fen, refunded_at, disposition FROM payments WHERE transaction_id = ?').get(transactionId) as Record<string, number | string | null>
    // Ordered by id, so a refund that was reversed comes before a later one of the same payment.
    const refundStates = (paymentId: unknown) =>
      server.app.db.prepare('SELECT out_refund_no, state FROM payment_refunds WHERE payment_id = ? ORDER BY id').all(paymentId) as { out_refund_no: string; state: string }[]

    it.each([
      ['pays its order again when nothing else paid it meanwhile', false],
      ['is kept as a duplicate to refund when a new purchase paid the order meanwhile', true],
    ])('%s; a replay changes nothing', async (_case, paidMeanwhile) => {
      const row = await seedPhotoOrder(server, { ios: true })
      const tx = await buy(row.purchase_id)
      const paid = (await confirm(row, tx)).json.data
      expect((await storeSends(tx.transactionIdentifier, 'REFUND')).json().notified).toBe(200)
      expect(order(row.id).pay_status).toBe(1)
      // The second purchase is made while the first stands refunded and the order is unpaid again,
      // so it books normally. The reversal then finds the order already paid, which is the case
      // that ends as a duplicate.
      const second = paidMeanwhile ? await buy(row.purchase_id) : null
      if (second) expect((await confirm(row, second)).json).toMatchObject({ code: 1, data: { pay_status: 3 } })

      // The first round is the reversal, the second the same notification again. Identical
      // expectations in both rounds show that the replay has no effect, and the round number in
      // the message tells which one failed.
      for (let round = 0; round < 2; round++) {
        expect((await storeSends(tx.transactionIdentifier, 'REFUND_REVERSED')).json(), `round ${round}`).toEqual({ errMsg: 'ok', notified: 200 })
        const payment = paymentOf(tx.transactionIdentifier)
        // The money counts as kept again in both cases: refunded_fen returns to 0 and refunded_at
        // to null. What differs is the disposition, 'booked' when this payment pays the order and
        // 'duplicate' when another one already does.
        expect(payment).toMatchObject({ refunded_fen: 0, refunded_at: null, disposition: paidMeanwhile ? 'duplicate' : 'booked' })
        // The refund row is kept and marked as reversed instead of being deleted, so the history
        // of the payment stays readable.
        expect(refundStates(payment.id).map((r) => r.state)).toEqual(['reversed'])
        expect(order(row.id)).toMatchObject({ pay_status: 3, paid_via: 'apple' })
        // This is the address from the first payment. It works again after the reversal, whichever
        // of the two purchases now pays for the order.
        expect(await fileStatus(paid.check_picture)).toBe(200)
        expect(server.app.payments.ledger.duplicates().some((d) => d.transaction_id === tx.transactionIdentifier)).toBe(paidMeanwhile)
      }
      if (second) {
        // the order's own payment is the new purchase, untouched
        expect(paymentOf(second.transactionIdentifier)).toMatchObject({ disposition: 'booked', refunded_at: null })
        // The steps below refund the first purchase and expect the order to become unpaid, which
        // holds just when no second purchase pays for it.
        return
      }
      // the store may refund it once more: given back again under a number of its own
      expect((await storeSends(tx.transactionIdentifier, 'REFUND')).json().notified).toBe(200)
      expect(order(row.id).pay_status).toBe(1)
      const payment = paymentOf(tx.transactionIdentifier)
      // Refund numbers are built from the transaction id. The first is RFS plus the id, and the
      // repeat gets the suffix _2, so the new refund stands beside the reversed one instead of
      // colliding with it.
      expect(refundStates(payment.id)).toEqual([
        { out_refund_no: `RFS${tx.transactionIdentifier}`, state: 'reversed' },
        { out_refund_no: `RFS${tx.transactionIdentifier}_2`, state: 'done' },
      ])
      expect(payment.refunded_fen).toBe(payment.amount_fen)
    })

    it('of a purchase that was never refunded, or one the server never booked, changes nothing', async () => {
      const row = await seedPhotoOrder(server, { ios: true })
      const tx = await buy(row.purchase_id)
      expect((await confirm(row, tx)).json.code).toBe(1)
      const before = paymentOf(tx.transactionIdentifier)
      expect((await storeSends(tx.transactionIdentifier, 'REFUND_REVERSED')).json().notified).toBe(200)
      // The whole row is compared with its earlier copy, so a reversal without a refund before it
      // may not touch the amounts, the time or the disposition.
      expect(paymentOf(tx.transactionIdentifier)).toEqual(before)
      expect(refundStates(before.id)).toEqual([])
      const unbooked = await buy(row.purchase_id)
      // The purchase exists at the store but was not confirmed to the server. The notification is
      // still answered with 200, and it must not create a payment.
      expect((await storeSends(unbooked.transactionIdentifier, 'REFUND_REVERSED')).json().notified).toBe(200)
      expect(paymentOf(unbooked.transactionIdentifier)).toBeUndefined()
    })
  })

  it.each([
    ['from another chain', () => otherChain, {}],
    ['for another bundle id', () => keys.chain, { bundleId: 'com.example.other' }],
    ['for another environment', () => keys.chain, { environment: 'Production' }],
  ])('refuses a refund notification %s, and the order stays paid', async (_what, chain, data) => {
    const row = await seedPhotoOrder(server, { ios: true })
    const tx = await buy(row.purchase_id)
    expect((await confirm(row, tx)).json.code).toBe(1)
    // Two signatures are involved, the notification's own and that of the transaction inside it.
    // The data of a case is spread last and changes just the outer bundleId or environment; the
    // inner transaction keeps the right values, so the notification's own fields have to be
    // checked.
    const signedPayload = signWithChain(chain(), {
      notificationType: 'REFUND', notificationUUID: 'b5c1d0b0-0000-4000-8000-000000000001', version: '2.0', signedDate: Date.now(),
      data: {
        appAppleId: SANDBOX_APP_ID, bundleId: SANDBOX_BUNDLE_ID, environment: 'Sandbox',
        signedTransactionInfo: signWithChain(chain(), transaction(row, tx.transactionIdentifier, { revocationDate: Date.now() })), ...data,
      },
    })
    const res = await server.app.inject({ method: 'POST', url: APPSTORE_NOTIFY_PATH, payload: { signedPayload } })
    expect(res.statusCode).toBe(400)
    expect(order(row.id).pay_status).toBe(3)
  })
})

describe('the App Store client', () => {
  /** The client pointed at an API that answers `signed` for any lookup (or fails). */
  function client(answer: () => Promise<{ status: number; body: unknown }>) {
    // Ignores the address and headers and gives back the prepared answer, so nothing goes over the
    // network. A rejected answer passes through as a failed connection would.
    const send: Send = async () => {
      const a = await answer()
      return { ok: a.status === 200, status: a.status, json: async () => a.body }
    }
    return appStore({
      bundleId: SANDBOX_BUNDLE_ID, appAppleId: SANDBOX_APP_ID, environment: 'Sandbox', issuerId: keys.api.issuerId, keyId: keys.api.keyId,
      privateKey: keys.api.privateKeyPem, rootCertificates: [keys.chain.rootDer], onlineChecks: false, api: { base: 'http://store.invalid', send },
    })
  }
  // Just the field that transaction() reads; the cast stands in for the rest of the row.
  const row = { purchase_id: 'tulmora.idphoto.electronic' } as PhotoOrderRow
  const lookup = (jws: string) => async () => ({ status: 200, body: { signedTransactionInfo: jws } })

  // The asked id is 2000000000000001 in each row, so the answer signed for 2000000000000002 is
  // genuine but about something else. A 404 gives null like the other refusals: the store was
  // reached and does not vouch for the purchase.
  it.each([
    ['the store\'s own answer', () => lookup(signWithChain(keys.chain, transaction(row, '2000000000000001'))), 'tulmora.idphoto.electronic'],
    ['an answer from another chain', () => lookup(signWithChain(otherChain, transaction(row, '2000000000000001'))), null],
    ['an answer for another bundle id', () => lookup(signWithChain(keys.chain, transaction(row, '2000000000000001', { bundleId: 'com.example.other' }))), null],
    ['an answer for another environment', () => lookup(signWithChain(keys.chain, transaction(row, '2000000000000001', { environment: 'Production' }))), null],
    ['an answer about another transaction', () => lookup(signWithChain(keys.chain, transaction(row, '2000000000000002'))), null],
    ['a revoked transaction', () => lookup(signWithChain(keys.chain, transaction(row, '2000000000000001', { revocationDate: Date.now() }))), null],
    ['a transaction the store does not know', () => async () => ({ status: 404, body: { errorCode: 4040010, errorMessage: 'Transaction id not found.' } }), null],
  ])('%s', async (_what, answer, product) => {
    // The receipt 'x' is no signed transaction, so the result rests on the lookup's answer alone,
    // as the accepted first row shows.
    const tx = await client(answer()).verify({ transactionIdentifier: '2000000000000001', transactionReceipt: 'x' })
    expect(tx?.productId ?? null).toBe(product)
  })

  it('throws when the store cannot be asked (the phone confirms again later)', async () => {
    // Throwing and returning null must stay apart: null means the purchase is refused, an error
    // means nothing is known yet. If a 500 gave null, a customer who had paid would be told that
    // the proof is invalid.
    await expect(client(async () => ({ status: 500, body: {} })).verify({ transactionIdentifier: '2000000000000001', transactionReceipt: 'x' })).rejects.toThrow()
    await expect(client(async () => { throw new Error('ECONNRESET') }).verify({ transactionIdentifier: '2000000000000001', transactionReceipt: 'x' })).rejects.toThrow('ECONNRESET')
  })

  it('a lookup the stand-in refuses (a bearer token of another key) is a failure to ask, not a refusal', async () => {
    // A fresh key on the same curve. The issuer and key ids below are the right ones, so the
    // bearer token is wrong in its signature alone.
    const rogue = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const send: Send = async (url, init) => {
      const res = await server.app.inject({ method: 'GET', url, headers: init.headers })
      return { ok: res.statusCode === 200, status: res.statusCode, json: async () => res.json() }
    }
    const store = appStore({
      bundleId: SANDBOX_BUNDLE_ID, appAppleId: null, environment: 'Sandbox', issuerId: keys.api.issuerId, keyId: keys.api.keyId,
      privateKey: rogue, rootCertificates: [keys.chain.rootDer], onlineChecks: false, api: { base: '/sandbox/appstore', send },
    })
    const seeded = await seedPhotoOrder(server, { ios: true })
    const tx = await buy(seeded.purchase_id)
    await expect(store.verify({ transactionIdentifier: tx.transactionIdentifier, transactionReceipt: tx.transactionReceipt })).rejects.toThrow()
  })

  it('a confirmation the store could not be asked about is refused as passing, and books when it comes again', async () => {
    const row = await seedPhotoOrder(server, { ios: true })
    const tx = await buy(row.purchase_id)
    // Fails just the next call; the one after it reaches the real verify again. That lets one test
    // show the failure and the later success on the same server.
    vi.spyOn(server.app.payments.apple!, 'verify').mockRejectedValueOnce(new Error('ECONNRESET'))
    expect((await confirm(row, tx)).json).toMatchObject({ code: 0, msg: STORE_UNREACHABLE })
    expect(order(row.id).pay_status).toBe(1)
    // The same transaction is sent again and books, so the failed attempt must not have marked it
    // as used or refused.
    expect((await confirm(row, tx)).json).toMatchObject({ code: 1, data: { pay_status: 3 } })
  })
})

describe('Sign in with Apple', () => {
  async function authorize(email: string, extra: Record<string, unknown> = {}) {
    const res = await server.app.inject({ method: 'POST', url: '/sandbox/apple/authorize', payload: { email, ...extra } })
    expect(res.statusCode).toBe(200)
    return res.json() as Record<string, string>
  }

  /** A token signed with `pem` under `kid`, Apple's claims unless a case changes them. */
  async function token(sub: string, claims: JWTPayload = {}, pem = keys.signIn.privateKeyPem, kid = keys.signIn.kid) {
    // JWT times are in seconds, hence the division. The setters below run after the claims are
    // passed in and would overwrite them, so each takes the case's value first and Apple's usual
    // one otherwise.
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT({ email: 'x@privaterelay.example', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer((claims.iss as string) ?? APPLE_ISSUER)
      .setAudience((claims.aud as string) ?? SANDBOX_BUNDLE_ID)
      .setSubject(sub)
      .setIssuedAt((claims.iat as number) ?? now)
      .setExpirationTime((claims.exp as number) ?? now + 600)
      .sign(await importPKCS8(pem, 'RS256'))
  }
  // One RSA key that was not published, shared by the two cases that sign with the wrong key.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  // Within this block the name hides the imported login helper, which logs in by mobile number;
  // here it posts an Apple authorization.
  const login = (body: Record<string, unknown>) => server.post('/api/login/iosselfLogin', body, IOS)

  it('logs the same Apple user into the same account, keyed by the token\'s subject', async () => {
    const a = await authorize('li@privaterelay.example', { fullName: '李雷' })
    const first = await login(a)
    expect(first.json).toMatchObject({ code: 1, data: { nickname: '李雷', login_type: 'apple' } })
    // The second authorization carries no name, and the account is still found, so the match
    // cannot depend on the name being sent again.
    const b = await authorize('li@privaterelay.example')
    expect((await login(b)).json.data.id).toBe(first.json.data.id)
    // the nonce the phone asked for, raw or as its SHA-256
    const withNonce = await authorize('li@privaterelay.example', { nonce: 'b1946ac92492d2347c6235b4d2611184' })
    expect((await login({ ...withNonce, nonce: 'b1946ac92492d2347c6235b4d2611184' })).json.code).toBe(1)
  })

  it.each([
    ['a wrong audience', (sub: string) => token(sub, { aud: 'com.example.other' })],
    ['an expired token', (sub: string) => token(sub, { iat: 1_700_000_000, exp: 1_700_000_600 })],
    ['another key under the stand-in\'s key id', (sub: string) => token(sub, {}, otherKey)],
    ['another key under its own key id', (sub: string) => token(sub, {}, otherKey, 'rogue-key')],
    ['another issuer', (sub: string) => token(sub, { iss: 'https://appleid.example.com' })],
  ])('refuses %s', async (_what, make) => {
    const a = await authorize('han@privaterelay.example')
    // Replaces just the token of a good authorization; the user in the request still matches the
    // token's subject, which rules that check out as the cause.
    const r = await login({ ...a, identityToken: await make(a.user) })
    expect(r.json).toEqual({ code: 0, msg: 'Apple 登录验证失败，请重新登录', data: null })
  })

  // These tokens are genuine and correctly signed; what disagrees is the request around them. The
  // last row drops the authorization it is given and takes one made without a nonce, then claims a
  // nonce anyway.
  it.each([
    ['a token for another user than the result names', async (a: Record<string, string>) => ({ ...a, user: '000000.ffffffffffffffffffffffffffffffff.0000' })],
    ['a nonce other than the token\'s', async (a: Record<string, string>) => ({ ...a, nonce: 'another-nonce' })],
    ['a nonce the token does not carry', async (_a: Record<string, string>) => ({ ...(await authorize('han@privaterelay.example')), nonce: 'n' })],
  ])('refuses %s', async (_what, change) => {
    const a = await authorize('han@privaterelay.example', { nonce: 'the-nonce' })
    expect((await login(await change(a))).json).toMatchObject({ code: 0, msg: 'Apple 登录验证失败，请重新登录' })
  })
})

describe('fixed vectors', () => {
  it('a store signature holds with its chain and fails with one byte changed anywhere', async () => {
    const { SignedDataVerifier, Environment } = await import('@apple/app-store-server-library')
    const verifier = new SignedDataVerifier([keys.chain.rootDer], false, Environment.SANDBOX, SANDBOX_BUNDLE_ID, undefined)
    const jws = signWithChain(keys.chain, { transactionId: '1', bundleId: SANDBOX_BUNDLE_ID, environment: 'Sandbox', signedDate: 1_800_000_000_000 })
    expect((await verifier.verifyAndDecodeTransaction(jws)).transactionId).toBe('1')
    const [head, body, sig] = jws.split('.')
    // Changes a decoded byte rather than a base64url character: the last character of a 64-byte
    // signature holds just 2 meaningful bits, so altering the text there might leave the bytes as
    // they were.
    const flipped = (part: string, at: number) => {
      const b = Buffer.from(part, 'base64url')
      b[at] ^= 0x01
      return b.toString('base64url')
    }
    // One change in the payload and two in the signature. An ES256 signature is 64 bytes, two
    // numbers of 32, so positions 0 and 63 touch the first byte of one and the last byte of the
    // other.
    for (const bad of [`${head}.${flipped(body, 3)}.${sig}`, `${head}.${body}.${flipped(sig, 0)}`, `${head}.${body}.${flipped(sig, 63)}`]) {
      // A numeric status marks the verifier's own verdict, so an unrelated error, such as a
      // TypeError, would not pass as a refusal.
      await expect(verifier.verifyAndDecodeTransaction(bad)).rejects.toMatchObject({ status: expect.any(Number) })
    }
  })

  it('an identity token holds with the published key and fails with one byte changed', async () => {
    const pem = createPrivateKey(keys.signIn.privateKeyPem).export({ type: 'pkcs8', format: 'pem' }).toString()
    // The key set is built from the public key in memory, so the check runs without fetching
    // anything.
    const check = appleTokenCheck(SANDBOX_BUNDLE_ID, createLocalJWKSet({ keys: [keys.signIn.publicJwk] }))
    const now = Math.floor(Date.now() / 1000)
    const jwt = await new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: keys.signIn.kid }).setIssuer(APPLE_ISSUER).setAudience(SANDBOX_BUNDLE_ID)
      .setSubject('001.abc').setIssuedAt(now).setExpirationTime(now + 60).sign(await importPKCS8(pem, 'RS256'))
    // The token has no email claim, and the check reports that as null instead of failing: the
    // subject is enough to identify the user.
    expect(await check(jwt)).toEqual({ sub: '001.abc', email: null })
    const [head, body, sig] = jwt.split('.')
    const b = Buffer.from(sig, 'base64url')
    b[10] ^= 0x80
    // A bad signature gives null and does not throw, so callers have to test the result before
    // using it.
    expect(await check(`${head}.${body}.${b.toString('base64url')}`)).toBeNull()
    // an unsigned token of the same claims
    expect(await check(`${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`)).toBeNull()
  })
})
