// The manual review: a flagged upload waits in the console's queue; the decision reaches the
// upload's state that the app's wait asks for and the photo operations that use the upload.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditOf, consoleLogin, type ConsoleClient } from './console'
import { postUpload, startServer, type TestServer } from './helpers'

/**
 * One server and one reviewer serve all the tests here, so flagged uploads pile up in the queue
 * from test to test. Assertions therefore look for their own upload id in the queue and do not
 * count its entries.
 */
let server: TestServer
let reviewer: ConsoleClient

beforeAll(async () => {
  server = await startServer()
  // Has to follow the server start, because the login helper creates the operator in that server's
  // database before it signs in.
  reviewer = await consoleLogin(server, 'reviewer')
}, 60_000)

afterAll(async () => {
  // The hook also runs when the start failed and server is still undefined. Without the ?. a
  // second error would appear beside the real cause.
  await server?.close()
})

/**
 * A flat colour with no face in it, which the approval test relies on. The width of 120 is checked
 * again when the picture is read back from the console.
 */
const picture = (shade: number) => sharp({ create: { width: 120, height: 160, channels: 3, background: { r: shade, g: 120, b: 160 } } }).png().toBuffer()

/** Uploads a picture the content check flags; answers its address and upload id. */
async function flagged(autoPass: boolean, shade = 90): Promise<{ url: string; id: number }> {
  // The sandbox mode has to be set before the upload, as it decides how the check answers that
  // upload. autoPass goes along with it, so each caller chooses whether the timer may settle the
  // review.
  await server.app.inject({ method: 'POST', url: '/sandbox/control/upload', payload: { mode: 'sensitive', autoPass } })
  const res = await postUpload(server, await picture(shade))
  expect(res.json()).toMatchObject({ code: 2, msg: '图片涉嫌敏感，正在人工审核' })
  const url = res.json().url as string
  const name = url.split('/').pop()
  const id = server.app.db.prepare('SELECT id FROM uploads WHERE name = ?').pluck().get(name) as number
  return { url, id }
}

/**
 * Answers the whole envelope and not just the review state, so a test can also match code and msg
 * for an address that is refused.
 */
const stateOf = async (url: string) => (await server.post('/api/index/upload_review', { url })).json
const makePhoto = (url: string) => server.post('/api/user/create_certificate', { item_id: 1001, image_url: url, fair_level: 1 })

describe('the review queue', () => {
  it('lists a flagged upload with its picture until someone decides', async () => {
    const { url, id } = await flagged(false)
    const queue = await reviewer.call('GET', '/review')
    expect(queue.body.pending.map((p: { id: number }) => p.id)).toContain(id)
    const pic = await reviewer.call('GET', `/review/${id}/picture`)
    expect(pic.status).toBe(200)
    // Decodes the raw bytes, since the parsed body is null for a reply that is not JSON. A width
    // of 120 shows that a real picture of the uploaded size came back.
    expect((await sharp(pic.raw).metadata()).width).toBe(120)
    // Waiting is a successful answer (code 1) with the state in data, while making a photo from
    // the same upload is refused with code 0.
    expect(await stateOf(url)).toMatchObject({ code: 1, data: { review: 'pending' } })
    expect((await makePhoto(url)).json).toMatchObject({ code: 0, msg: '照片正在审核中，请审核通过后再制作' })
  })

  it('approval lets the app\u2019s road go on: the upload passes and is made into a photo', async () => {
    const { url, id } = await flagged(false)
    const r = await reviewer.call('POST', `/review/${id}`, { decision: 'approved' })
    expect(r.status).toBe(200)
    expect(await stateOf(url)).toMatchObject({ data: { review: 'passed' } })
    // the plain test picture has no face: the photo engine itself now answers
    expect((await makePhoto(url)).json.msg).toBe('未检测到人脸，请上传正面清晰的人像照片')
    expect((await reviewer.call('GET', '/review')).body.pending.map((p: { id: number }) => p.id)).not.toContain(id)
    // toEqual on the full list also proves the count: one decision leaves exactly one audit row,
    // under the name of the operator who made it.
    expect(auditOf(server, `upload:${id}`).map((a) => [a.action, a.operator_name])).toEqual([['review.approve', reviewer.name]])
  }, 60_000)

  it('refusal reaches the app as the refused picture text, for every photo operation', async () => {
    const { url, id } = await flagged(false)
    await reviewer.call('POST', `/review/${id}`, { decision: 'refused' })
    expect(await stateOf(url)).toMatchObject({ data: { review: 'refused' } })
    expect((await makePhoto(url)).json).toMatchObject({ code: 0, msg: '图片违规，请重新上传' })
    // A second operation with its own route, to show that the refusal is not tied to certificate
    // making.
    expect((await server.post('/api/user/person_img', { image_url: url, color: '#FFFFFF' })).json.msg).toBe('图片违规，请重新上传')
    expect(auditOf(server, `upload:${id}`).map((a) => a.action)).toEqual(['review.refuse'])
  })

  it('decides once: a second decision (another reviewer, a replay) changes nothing', async () => {
    const { url, id } = await flagged(false)
    const other = await consoleLogin(server, 'operator')
    expect((await reviewer.call('POST', `/review/${id}`, { decision: 'refused' })).status).toBe(200)
    // The second decision is the opposite of the first. Had it been applied, the state below would
    // read passed; repeating refused could not show the difference.
    const again = await other.call('POST', `/review/${id}`, { decision: 'approved' })
    expect(again).toMatchObject({ status: 409, body: { error: '这张图片已审核过了' } })
    expect(await stateOf(url)).toMatchObject({ data: { review: 'refused' } })
    // An id without an upload answers 404, which keeps it apart from the 409 of an upload that
    // exists but is not open for a decision.
    expect((await reviewer.call('POST', '/review/999999', { decision: 'approved' })).status).toBe(404)
  })

  it('an upload that was never flagged cannot be decided on', async () => {
    // Sets the mode itself because the other tests leave the sandbox on sensitive, which would
    // flag this picture too.
    await server.app.inject({ method: 'POST', url: '/sandbox/control/upload', payload: { mode: 'none' } })
    const url = (await postUpload(server, await picture(30))).json().url as string
    const id = server.app.db.prepare('SELECT id FROM uploads WHERE name = ?').pluck().get(url.split('/').pop()) as number
    expect((await reviewer.call('POST', `/review/${id}`, { decision: 'refused' })).status).toBe(409)
    // The rejected call asked for refused, so passed here means that the 409 came without a write.
    expect(await stateOf(url)).toMatchObject({ data: { review: 'passed' } })
  })

  // The first two rows differ only in age, so the timer must fall after 5 s and by 11 s. The third
  // is far older but has the timer off, which shows that age alone passes nothing.
  it.each([
    ['sandbox timer on, 11 s old', true, 11_000, 'passed'],
    ['sandbox timer on, 5 s old', true, 5_000, 'pending'],
    ['sandbox timer off, a minute old', false, 60_000, 'pending'],
  ])('nobody decided, %s: %s', async (_case, autoPass, age, want) => {
    const { url, id } = await flagged(autoPass)
    // Moves the upload into the past instead of waiting: 11_000 makes it look 11 s old. This has
    // to happen after the upload and before the state is asked for.
    server.app.db.prepare('UPDATE uploads SET created_at = ? WHERE id = ?').run(Date.now() - age, id)
    expect((await stateOf(url)).data.review).toBe(want)
  })

  it('answers an address that is not one of our uploads as gone', async () => {
    expect(await stateOf('http://tulmora.test/files/u/unknown.png')).toMatchObject({ code: 0, msg: '照片已失效，请重新上传' })
  })
})
