// The signing and encryption of the WeChat Pay client against vectors the test makes itself with
// node:crypto: what each signature covers, that the other side's plain node:crypto code agrees,
// and that one flipped byte anywhere is refused.
import { createCipheriv, createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  appPayMessage,
  authorization,
  decryptResource,
  encryptResource,
  parseAuthorization,
  requestMessage,
  responseMessage,
  rsaSign,
  rsaVerify,
  signedHeaders,
  verifySigned,
} from '../src/payments/wechatPaySigning'

/**
 * Two unrelated pairs, one for each direction: the merchant's signs requests, the platform's signs
 * answers and notifications. Having both also gives the tests a valid signature from the wrong
 * key.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Must be 32 bytes long, as AES-256 takes its key directly from this text.
 */
const API_V3_KEY = '0123456789abcdefABCDEF0123456789'

/**
 * Flips the lowest bit of one decoded byte and keeps the length. Working on bytes rather than on
 * base64 characters guarantees that the decoded value changes. `at` must lie inside the data,
 * because a Buffer ignores writes past its end; the default 10 fits a 256-byte RSA-2048 signature.
 */
function flip(b64: string, at = 10): string {
  const bytes = Buffer.from(b64, 'base64')
  bytes[at] ^= 0x01
  return bytes.toString('base64')
}

describe('request signatures (WECHATPAY2-SHA256-RSA2048)', () => {
  it('cover method, path with query, timestamp, nonce and body, each line ended', () => {
    // The method is given in lower case and must come out in upper case.
    expect(requestMessage('post', '/v3/pay/transactions/app?x=1', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '{"a":1}')).toBe(
      'POST\n/v3/pay/transactions/app?x=1\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n{"a":1}\n',
    )
    // An empty body still gets its line, so the message ends in two newlines: one closes the
    // nonce, the other the empty body.
    expect(requestMessage('GET', '/v3/x', '1', 'n', '')).toBe('GET\n/v3/x\n1\nn\n\n')
    expect(appPayMessage('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018')).toBe(
      'wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nWX1217752501201407033233368018\n',
    )
  })

  it('make a header the provider reads back, signed so plain node:crypto verifies it', () => {
    // Timestamp and nonce are fixed so the message can be written out by hand below and the
    // signature compared exactly.
    const header = authorization({
      mchid: '1900009191', serialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', privateKey: merchant.privateKey,
      method: 'POST', url: '/v3/pay/transactions/app', body: '{"amount":{"total":1}}', timestamp: '1554208460', nonce: 'NONCE1',
    })
    expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="NONCE1",signature="')).toBe(true)
    const parsed = parseAuthorization(header)!
    expect(parsed).toMatchObject({ mchid: '1900009191', serial_no: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', nonce_str: 'NONCE1', timestamp: '1554208460' })
    // Built by hand instead of with `requestMessage`, so a mistake in that function cannot cancel
    // itself out in the check.
    const message = 'POST\n/v3/pay/transactions/app\n1554208460\nNONCE1\n{"amount":{"total":1}}\n'
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, parsed.signature, 'base64')).toBe(true)
    // RSA-SHA256 (PKCS#1 v1.5) is deterministic: the same message gives the same signature
    expect(createSign('RSA-SHA256').update(message).sign(merchant.privateKey, 'base64')).toBe(parsed.signature)
  })

  // Each case takes a valid message and signature and returns the pair with one side altered. The
  // text to replace has to occur in the message built below, otherwise the pair would stay valid
  // and the test would fail.
  it.each([
    ['the signature itself', (m: string, s: string) => [m, flip(s)]],
    ['the body', (m: string, s: string) => [m.replace('"total":1', '"total":2'), s]],
    ['the path', (m: string, s: string) => [m.replace('/app', '/h5'), s]],
    ['the timestamp', (m: string, s: string) => [m.replace('1554208460', '1554208461'), s]],
  ])('refuse a change of %s', (_what, change) => {
    const message = requestMessage('POST', '/v3/pay/transactions/app', '1554208460', 'N', '{"total":1}')
    const signature = rsaSign(merchant.privateKey, message)
    // Checked first so that the refusal afterwards can only come from the change.
    expect(rsaVerify(merchant.publicKey, message, signature)).toBe(true)
    const [m, s] = change(message, signature)
    expect(rsaVerify(merchant.publicKey, m, s)).toBe(false)
    // nor does another key's signature pass
    expect(rsaVerify(merchant.publicKey, message, rsaSign(platform.privateKey, message))).toBe(false)
  })

  it('read no header of another schema or with a field missing', () => {
    // The third header has the right schema but lacks the signature. The number and `undefined`
    // show that a value that is not a string gives null rather than an exception.
    for (const h of ['', 'Bearer x', 'WECHATPAY2-SHA256-RSA2048 mchid="1",nonce_str="n",timestamp="1",serial_no="s"', 42, undefined]) {
      expect(parseAuthorization(h)).toBeNull()
    }
  })
})

describe('answer and notification signatures (Wechatpay-* headers)', () => {
  const body = '{"id":"EV-2018022511223320873","event_type":"TRANSACTION.SUCCESS"}'
  const serial = 'PUB_KEY_ID_0114232134912410000000000000'
  const key = { publicKey: platform.publicKey, serial }
  // A fixed clock in milliseconds, handed to both signing and checking, so ages can be tested
  // without waiting.
  const now = 1_800_000_000_000

  it('hold for the body exactly as sent, from the named key, within five minutes', () => {
    const headers = signedHeaders({ privateKey: platform.privateKey, serial }, body, now)
    expect(createVerify('RSA-SHA256').update(responseMessage(headers['Wechatpay-Timestamp'], headers['Wechatpay-Nonce'], body)).verify(platform.publicKey, headers['Wechatpay-Signature'], 'base64')).toBe(true)
    expect(verifySigned(headers, body, key, now)).toEqual({ ok: true })
    // 299 s is just inside the five-minute limit of 300 s; the refusals below use 301 s in both
    // directions.
    expect(verifySigned(headers, body, key, now + 299_000)).toEqual({ ok: true })
    // With a null serial the key named in the headers is not compared, though the signature must
    // still match the public key.
    expect(verifySigned(headers, body, { ...key, serial: null }, now)).toEqual({ ok: true })
  })

  // Each case returns headers, body and reading time, with the reason expected. The signed message
  // holds timestamp, nonce and body but not the serial, so the case with another key named still
  // carries a valid signature and is refused for its serial alone. The two 301 s cases move only
  // the clock and leave the headers intact.
  it.each([
    ['a changed body', (h: Record<string, string>) => [h, body.replace('SUCCESS', 'FAIL'), now], '签名错误'],
    ['a trailing space in the body', (h: Record<string, string>) => [h, `${body} `, now], '签名错误'],
    ['a flipped signature byte', (h: Record<string, string>) => [{ ...h, 'Wechatpay-Signature': flip(h['Wechatpay-Signature']) }, body, now], '签名错误'],
    ['another nonce', (h: Record<string, string>) => [{ ...h, 'Wechatpay-Nonce': 'X' }, body, now], '签名错误'],
    ['another key named', (h: Record<string, string>) => [{ ...h, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' }, body, now], '平台证书序列号不符'],
    ['read 301 s later', (h: Record<string, string>) => [h, body, now + 301_000], '签名已过期'],
    ['read 301 s before it was made', (h: Record<string, string>) => [h, body, now - 301_000], '签名已过期'],
    ['no signature', (h: Record<string, string>) => [{ ...h, 'Wechatpay-Signature': '' }, body, now], '缺少签名'],
  ] as const)('refuse %s', (_what, change, reason) => {
    const headers = signedHeaders({ privateKey: platform.privateKey, serial }, body, now)
    const [h, b, at] = change(headers) as [Record<string, string>, string, number]
    expect(verifySigned(h, b, key, at)).toEqual({ ok: false, reason })
  })

  it('read header names in any case (as HTTP hands them over)', () => {
    const headers = signedHeaders({ privateKey: platform.privateKey, serial }, body, now)
    // Node gives incoming header names in lower case, while `signedHeaders` writes them in mixed
    // case.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
    expect(verifySigned(lower, body, key, now)).toEqual({ ok: true })
  })
})

describe('resource encryption (AEAD_AES_256_GCM under the API v3 key)', () => {
  const plain = '{"out_trade_no":"1217752501201407033233368018","amount":{"total":100}}'

  /** A resource made the way the provider documents it: ciphertext followed by the 16-byte tag, base64. */
  function vector(nonce = 'fdasflkja484', aad = 'transaction') {
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce))
    // The associated data must be set before the first `update`; it is authenticated but not
    // encrypted.
    cipher.setAAD(Buffer.from(aad))
    // The array is evaluated from left to right, which matters because the tag exists only after
    // `final`.
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce }
  }

  it('decrypts a resource made with plain node:crypto, and its own encryption round-trips', () => {
    expect(decryptResource(API_V3_KEY, vector())).toBe(plain)
    // Uses other associated data than the vector above, so decryption must take it from the
    // resource and not from a constant.
    expect(decryptResource(API_V3_KEY, encryptResource(API_V3_KEY, plain, 'refund', 'refund'))).toBe(plain)
  })

  // `vector()` gives the same result on each call, so its length can be measured on a second copy.
  // The plain text has 70 bytes and the tag 16, making 86: byte 3 lies in the ciphertext and byte
  // 85 is the last of the tag. `AAAA` decodes to 3 bytes, too short to hold a tag.
  it.each([
    ['a flipped ciphertext byte', () => ({ ...vector(), ciphertext: flip(vector().ciphertext, 3) })],
    ['a flipped tag byte', () => ({ ...vector(), ciphertext: flip(vector().ciphertext, Buffer.from(vector().ciphertext, 'base64').length - 1) })],
    ['other associated data', () => ({ ...vector(), associated_data: 'refund' })],
    ['another nonce', () => ({ ...vector(), nonce: 'fdasflkja485' })],
    ['another algorithm', () => ({ ...vector(), algorithm: 'AEAD_AES_128_GCM' })],
    ['a cut-off ciphertext', () => ({ ...vector(), ciphertext: 'AAAA' })],
  ])('refuses %s', (_what, make) => {
    // Failures are reported as null; an exception from the cipher would fail this test.
    expect(decryptResource(API_V3_KEY, make())).toBeNull()
  })

  it('refuses a resource under another key', () => {
    // This key also has 32 bytes, so the refusal comes from the failed authentication and not from
    // a wrong key size.
    expect(decryptResource('another-merchants-api-v3-key-32b', vector())).toBeNull()
  })
})
