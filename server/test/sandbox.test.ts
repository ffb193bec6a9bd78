/*
 * Drives the login and version endpoints together with the sandbox endpoints that feed them, on
 * one server shared by nearly all tests here. A test first asks the sandbox for a code, a signed
 * result or a control setting, then calls the public API and looks at what came of it. Sandbox
 * state lives in that shared server, so it is reset before each test. The last group starts a
 * server of its own, because its switch is given at start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { resetSandboxState } from '../src/sandbox/state'
import { CODE_TTL_MS } from '../src/sandbox/wechat'
import { startServer, type TestServer } from './helpers'

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
// The review test leaves its flags set when it ends; this reset keeps such settings out of the
// test that runs next.
beforeEach(() => resetSandboxState(server.app.sandbox))

/**
 * Posts through inject, so no network connection is needed, and returns the status without judging
 * it. The refusal tests rely on that: sandbox endpoints answer with 400 or 404, while the refused
 * logins below are recognised by code 0 in the body.
 */
async function sandbox(path: string, body: Record<string, unknown> = {}) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox${path}`, payload: body })
  return { status: res.statusCode, json: res.json() }
}

describe('WeChat login sandbox', () => {
  it('trades a one-time code for the identity chosen in the sheet', async () => {
    const a = await sandbox('/wechat/authorize', { nickname: '小林' })
    expect(a.status).toBe(200)
    expect(a.json).toMatchObject({ errMsg: 'login:ok', nickname: '小林' })
    const r = await server.post('/api/login/appLogin', { wxcode: a.json.code, type: 101, device_type: 1, cid: '' })
    expect(r.json.code).toBe(1)
    expect(r.json.data).toMatchObject({ nickname: '小林', login_type: 'wechat' })
    expect(r.json.data.token).toBeTruthy()

    // The body is the same as before, so the spent code is the one thing that can turn success
    // into a refusal.
    const again = await server.post('/api/login/appLogin', { wxcode: a.json.code, type: 101, device_type: 1, cid: '' })
    expect(again.json).toEqual({ code: 0, msg: '微信授权已失效，请重新登录', data: null })
  })

  it('keeps one account per WeChat identity', async () => {
    const first = await sandbox('/wechat/authorize', { nickname: '阿强' })
    // Passing the openid instead of a nickname picks the existing identity. Both codes are still
    // unspent here, so one identity holds two usable codes at once.
    const second = await sandbox('/wechat/authorize', { openid: first.json.openid })
    expect(second.json.openid).toBe(first.json.openid)
    const u1 = await server.post('/api/login/appLogin', { wxcode: first.json.code })
    const u2 = await server.post('/api/login/appLogin', { wxcode: second.json.code })
    expect(u2.json.data.id).toBe(u1.json.data.id)
    const other = await sandbox('/wechat/authorize', { nickname: '别人' })
    // A new nickname without an openid must lead to another account; otherwise the equality above
    // would also hold if all logins shared one.
    expect((await server.post('/api/login/appLogin', { wxcode: other.json.code })).json.data.id).not.toBe(u1.json.data.id)
  })

  it('refuses a code past its lifetime and a code it never issued', async () => {
    const a = await sandbox('/wechat/authorize', { nickname: '过期' })
    // Without a WHERE clause this ages all stored codes, to one millisecond ago, so the test need
    // not wait for the lifetime to pass.
    server.app.db.prepare('UPDATE sandbox_wechat_codes SET expires_at = ?').run(Date.now() - 1)
    expect((await server.post('/api/login/appLogin', { wxcode: a.json.code })).json.code).toBe(0)
    expect((await server.post('/api/login/appLogin', { wxcode: 'made-up-code' })).json.code).toBe(0)
    // An upper bound of 600,000 ms, not a fixed value: the lifetime may be shortened without
    // touching this test.
    expect(CODE_TTL_MS).toBeLessThanOrEqual(10 * 60_000)
  })

  it('answers an unknown openid like a provider does', async () => {
    const r = await sandbox('/wechat/authorize', { openid: 'oUnknownUnknownUnknown' })
    expect(r.status).toBe(404)
    expect(r.json.errMsg).toMatch(/^login:fail/)
  })
})

describe('Apple sign-in sandbox', () => {
  it('gives a signed result that appleLogin accepts unchanged, same user for the same e-mail', async () => {
    const a = await sandbox('/apple/authorize', { email: 'li@privaterelay.example', fullName: '李雷' })
    expect(a.json).toMatchObject({ errMsg: 'login:ok', email: 'li@privaterelay.example', fullName: '李雷' })
    // The sandbox answer is posted whole, errMsg included, so the login has to accept it without
    // any picking of fields.
    const r1 = await server.post('/api/login/iosselfLogin', a.json)
    expect(r1.json.code).toBe(1)
    expect(r1.json.data).toMatchObject({ nickname: '李雷', login_type: 'apple', device_type: 2 })

    // The name is empty this time, so the match must come from the e-mail.
    const b = await sandbox('/apple/authorize', { email: 'li@privaterelay.example', fullName: '' })
    expect(b.json.user).toBe(a.json.user)
    expect((await server.post('/api/login/iosselfLogin', b.json)).json.data.id).toBe(r1.json.data.id)
  })

  it('refuses a sign-in without an e-mail with the provider error form', async () => {
    const r = await sandbox('/apple/authorize', { fullName: 'x' })
    expect(r.status).toBe(400)
    expect(r.json.errMsg).toMatch(/^sandbox:fail 缺少参数 email/)
  })
})

describe('version check', () => {
  // Describes an app at version 121 on device type 1. The overrides are spread last, so check({
  // versionCode: 130 }) changes that one field.
  const check = (body: Record<string, unknown> = {}) =>
    server.post('/api/index/gettopversion', { versionCode: 121, versionName: '1.2.1', device_type: 1, setupPage: false, ...body })

  it('offers nothing by default: review flags off, the latest version without a download', async () => {
    const r = await check()
    expect(r.json.code).toBe(1)
    expect(r.json.data.old).toMatchObject({ ios_is_pass: 0, vivo_is_pass: 0, android_is_pass: 0 })
    // Having nothing to offer shows as an empty downloadUrl; new_version itself is still present.
    expect(r.json.data.new_version).toMatchObject({ versionCode: 121, versionName: '1.2.1', downloadUrl: '' })
  })

  it('carries the review flags the controls set, as they were set', async () => {
    // Three spellings of yes (1, true and '1') show that the values are passed on without being
    // converted to one type.
    await sandbox('/control/review', { ios_is_pass: 1, vivo_is_pass: true, android_is_pass: '1' })
    const r = await check()
    expect(r.json.data.old).toMatchObject({ ios_is_pass: 1, vivo_is_pass: true, android_is_pass: '1' })
  })

  it('offers a newer version only to older apps of the named device type', async () => {
    const set = await sandbox('/control/version', {
      versionName: '1.3.0', versionCode: 130, downloadUrl: 'https://example.invalid/tulmora-1.3.0.apk', updateType: 'solicit', device_type: 1,
    })
    expect(set.status).toBe(200)
    const android = await check()
    // toEqual compares the whole object, so it also fixes versionInfo and forceUpdate, which the
    // control call did not send.
    expect(android.json.data.new_version).toEqual({
      versionName: '1.3.0', versionCode: 130, versionInfo: '发现新版本，请及时更新！', downloadUrl: 'https://example.invalid/tulmora-1.3.0.apk', updateType: 'solicit', forceUpdate: false,
    })
    // An equal version is not older: 121 is offered 130, but 130 is not.
    expect((await check({ versionCode: 130 })).json.data.new_version.downloadUrl).toBe('')
    expect((await check({ device_type: 2 })).json.data.new_version.downloadUrl).toBe('')
    await sandbox('/control/version', { clear: true })
    expect((await check()).json.data.new_version.downloadUrl).toBe('')
  })

  it('refuses control values of the wrong form', async () => {
    expect((await sandbox('/control/upload', { mode: 'maybe' })).status).toBe(400)
    expect((await sandbox('/control/version', { versionName: '2.0' })).status).toBe(400)
    // Complete apart from the scheme of its address, so the refusal is due to downloadUrl and not
    // to a missing field as in the line above.
    expect((await sandbox('/control/version', { versionName: '2.0', versionCode: 200, downloadUrl: 'javascript:alert(1)' })).status).toBe(400)
  })
})

describe('with SANDBOX_CONTROLS off', () => {
  it('has no control endpoints, while the login sandboxes stay', async () => {
    const closed = await startServer({ SANDBOX_CONTROLS: 'off' })
    try {
      // The same flag value is accepted when the controls are on, so the 404 speaks for a missing
      // endpoint and not for a bad value.
      const r = await closed.app.inject({ method: 'POST', url: '/sandbox/control/review', payload: { ios_is_pass: 1 } })
      expect(r.statusCode).toBe(404)
      const w = await closed.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname: 'x' } })
      expect(w.statusCode).toBe(200)
    } finally {
      // Closes the extra server even when an expectation above throws.
      await closed.close()
    }
  })
})
