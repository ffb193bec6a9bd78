// The replies of the login, address, catalogue, content, help, upload and version operations are
// the records the contract gives them (the app reads them by those types).
import {
  accountDelete,
  accountLog,
  agreementList,
  analysisAddress,
  appLogin,
  getAreaList,
  getCategoryList,
  getCertificateImageParamsInfo,
  getCertificateImageParamsList,
  getColorList,
  getConfigList,
  getProductConfigList,
  getQuestionAnswerList,
  getTopVersion,
  iosSelfLogin,
  loginByWxCode,
  logout,
  reportVersion,
  upload,
  uploadReview,
  userActionAdd,
  userAddressAdd,
  userAddressInfo,
  userAddressList,
  zhuliAdd,
  type Operation,
} from '@tulmora/contract'
import { departures } from '@tulmora/contract/check'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, guest, seedPhotoOrder, type Account } from './factory'
import { postUpload, startServer, type TestServer, type Untyped } from './helpers'
import { ASTRONAUT } from './imaging-pictures'

let server: TestServer
/**
 * The account shared by the address tests; tests that end a session or delete an account make
 * their own.
 */
let me: Account

/**
 * Changes how the sandbox behaves for the whole shared server. A setting outlasts the call, so
 * each test that uses it puts it back. The reply is not checked here.
 */
const control = (what: string, payload: Record<string, unknown>) => server.app.inject({ method: 'POST', url: `/sandbox/control/${what}`, payload })
/**
 * Gets a one-off login code for a nickname, to be passed as `wxcode` in the WeChat logins.
 */
const sandboxCode = async (nickname: string) =>
  (await server.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname } })).json().code as string

/** A district of the region tree, found as the address page walks it. */
async function district(): Promise<number> {
  // 0 asks for the top level. Each round lists the children of `pid` and makes the matching child
  // the next `pid`, so three requests lead from 北京市 to the id of 东城区. A name that is not found
  // throws at `.id`.
  let pid = 0
  for (const name of ['北京市', '市辖区', '东城区']) {
    const list = (await server.post(getAreaList.path, { pid })).json.data.data as { id: number; name: string }[]
    pid = list.find((a) => a.name === name)!.id
  }
  return pid
}

beforeAll(async () => {
  server = await startServer()
  me = await account(server, '13900007001')
}, 60_000)
afterAll(() => server?.close())

/** The operation asked, and the `data` of its reply, which must have succeeded. */
async function answered(op: Operation, body: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Untyped> {
  // Only code 1 counts as success, and the message names the path and the server's own text.
  // Replies with another expected code, such as the upload under review, have to be posted without
  // this helper.
  const r = await server.post(op.path, body, headers)
  expect(r.json.code, `${op.path}: ${r.json.msg}`).toBe(1)
  return r.json.data
}

describe('the records on the wire', () => {
  it('of the logins', async () => {
    // The whole reply is used as the login body below, so its field names must be those the login
    // takes.
    const apple = (await server.app.inject({ method: 'POST', url: '/sandbox/apple/authorize', payload: { email: 'wire@privaterelay.example' } })).json()
    // Label, operation, body and headers for each login. The bodies are ready beforehand, but the
    // requests are sent one by one in the loop.
    const cases: Array<[string, Operation, Record<string, unknown>, Record<string, string>]> = [
      ['account login', accountLog, { mobile: '13900007002', password: 'test-Password-1' }, {}],
      ['WeChat login', appLogin, { wxcode: await sandboxCode('线上'), type: 101, device_type: 1, cid: '' }, {}],
      ['WeChat login by its older name', loginByWxCode, { wxcode: await sandboxCode('旧名') }, {}],
      ['Sign in with Apple', iosSelfLogin, apple, { 'device-type': '2' }],
    ]
    // Set up before the loop, whose first case logs in with this number.
    await account(server, '13900007002')
    // `departures` lists where the data differs from the contract's reply type, so an empty list
    // means the record fits; the label tells which case failed.
    for (const [what, op, body, headers] of cases) expect(departures(op.reply, await answered(op, body, headers)), what).toEqual([])
  })

  it('of the address book, for an account and for a guest', async () => {
    const area = await district()
    const address = { username: '韩梅梅', mobile: '13812345678', address: '景山前街4号', area_id: area, is_def: 0 }
    // Saved ahead of the list because its id is needed for the change and for the single address.
    const saved = await answered(userAddressAdd, address, me.headers)
    // The awaits inside the array run from top to bottom, so the account's list and the single
    // address are read after the name was changed to 李雷. The guest's address is saved with other
    // headers than the account's.
    const answers: Array<[string, Operation, unknown]> = [
      ['regions', getAreaList, await answered(getAreaList, { pid: 0 })],
      ['a pasted text', analysisAddress, await answered(analysisAddress, { address: '韩梅梅 13812345678 北京市东城区景山前街4号' })],
      ['a pasted text naming no region', analysisAddress, await answered(analysisAddress, { address: '随便写的字' })],
      ['saved by an account', userAddressAdd, saved],
      ['changed', userAddressAdd, await answered(userAddressAdd, { ...address, id: saved.id, username: '李雷' }, me.headers)],
      ['saved by a guest', userAddressAdd, await answered(userAddressAdd, address, guest().headers)],
      ['the account\'s list', userAddressList, await answered(userAddressList, {}, me.headers)],
      ['one address', userAddressInfo, await answered(userAddressInfo, { id: saved.id }, me.headers)],
    ]
    for (const [what, op, data] of answers) expect(departures(op.reply, data), what).toEqual([])
  })

  it('of the catalogue and what operators publish', async () => {
    // Asked first because the id of its first record is used for the single size further down.
    const sizes = await answered(getCertificateImageParamsList, { type: 1, num: 1, limit: 30 })
    // An operation appears more than once where its arguments select different content, since each
    // kind of answer has to fit the same reply type.
    const answers: Array<[string, Operation, unknown]> = [
      ['categories', getCategoryList, await answered(getCategoryList)],
      ['ID photo sizes', getCertificateImageParamsList, sizes],
      ['a search', getCertificateImageParamsList, await answered(getCertificateImageParamsList, { keywords: '一寸' })],
      ['portrait styles', getCertificateImageParamsList, await answered(getCertificateImageParamsList, { type: 2 })],
      ['one size', getCertificateImageParamsInfo, await answered(getCertificateImageParamsInfo, { id: sizes.data[0].id })],
      ['the product\'s pairs', getProductConfigList, await answered(getProductConfigList)],
      ['the app\'s pairs', getConfigList, await answered(getConfigList)],
      ['every document', agreementList, await answered(agreementList)],
      ['the user agreement', agreementList, await answered(agreementList, { type: 1 })],
      ['questions', getQuestionAnswerList, await answered(getQuestionAnswerList)],
      ['colours', getColorList, await answered(getColorList)],
      ['a visit', userActionAdd, await answered(userActionAdd, { type: 1 })],
    ]
    for (const [what, op, data] of answers) expect(departures(op.reply, data), what).toEqual([])
  })

  it('of the version check, up to date and with a version on offer', async () => {
    // The app claims version code 121, well below the 900 put on offer further down, so the same
    // question gets both kinds of answer.
    const asked = { versionCode: 121, versionName: '1.2.1', device_type: 1, setupPage: true }
    // Must be asked before the control call, while nothing newer is on offer.
    const latest = await answered(getTopVersion, asked)
    await control('version', { versionName: '9.0.0', versionCode: 900, updateType: 'forcibly', forceUpdate: true, downloadUrl: 'https://tulmora.test/app.apk' })
    const offered = await answered(getTopVersion, asked)
    // Cleared before any expectation runs, so a failing check does not leave the offer in place
    // for later tests.
    await control('version', { clear: true })
    // Proves that the offer took effect; without it both answers could be the up-to-date one and
    // the offered form would go untested.
    expect(offered.new_version.versionCode).toBe(900)
    for (const [what, data] of [['up to date', latest], ['offered', offered]]) expect(departures(getTopVersion.reply, data), what).toEqual([])
    expect(departures(reportVersion.reply, await answered(reportVersion))).toEqual([])
  })

  it('of an upload and its review, and of a friend\'s help', async () => {
    await control('upload', { mode: 'sensitive' })
    // Posted directly because the reply under review has code 2, which `answered` would reject.
    const sent = (await postUpload(server, await readFile(ASTRONAUT))).json()
    // Put back right after the upload and before the code is checked, so a failure cannot affect
    // later uploads.
    await control('upload', { mode: 'none' })
    expect(sent.code).toBe(2)
    const order = await seedPhotoOrder(server, { colours: ['#FFFFFF'] })
    // Makes the next download request ask for two helpers instead of money, which prepares the
    // order for the help asked below.
    await control('payment', { needPay: false, needZhuli: true, zhuliNum: 2 })
    expect((await server.post('/api/user/pay_for_download', { id: order.id, color_str: '#FFFFFF' })).json.code).toBe(1)
    // Runs after the order has gone through the download request, and before the help is asked for
    // the same order.
    await control('reset', {})
    // The upload's own data is compared as it came. The review is asked by `sent.url`, which sits
    // beside `data` in the reply and not inside it. The help comes from a guest, so with other
    // headers than the order's.
    const answers: Array<[string, Operation, unknown]> = [
      ['an upload waiting for review', upload, sent.data],
      ['the review asked', uploadReview, await answered(uploadReview, { url: sent.url })],
      ['a help from another phone', zhuliAdd, await answered(zhuliAdd, { id: order.id }, guest().headers)],
    ]
    for (const [what, op, data] of answers) expect(departures(op.reply, data), what).toEqual([])
  })

  it('of the logout and the deletion of an account', async () => {
    // Two separate numbers, so that logging one out cannot disturb the deletion of the other, nor
    // the shared account.
    const leaving = await account(server, '13900007003')
    // The inner `account` call finishes first and supplies the session that is then logged out.
    expect(departures(logout.reply, await answered(logout, {}, (await account(server, '13900007004')).headers))).toEqual([])
    expect(departures(accountDelete.reply, await answered(accountDelete, {}, leaving.headers))).toEqual([])
  })
})
