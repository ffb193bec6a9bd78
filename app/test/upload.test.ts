/*
 * Checks how a picture is uploaded and how a finished one is saved to the album, each against a
 * fresh in-memory platform that records requests, toasts, dialogs and the loading indicator. An
 * upload is judged by the code in the reply body: 1 resolves with the reply, anything else
 * rejects, and two helpers read the code and the wording from that rejection. A save runs as
 * download, album write and closing dialog, with a detour through the settings when the permission
 * is missing. Replies and failures must be scripted before the call that meets them.
 */
import { describe, expect, it } from 'vitest'
import { downloadIMG, upload, uploadFailureCode, uploadFailureText, uploadFile, UPLOAD_IN_REVIEW, UPLOAD_REFUSED } from '@/utils/upload'
import { flush } from '@/platform/testing'
import { setupEnv } from './appEnv'

const UPLOAD = '/api/index/upload'
const file = { tempFilePath: 'blob:picked-1' }

describe('upload', () => {
  it('sends the file with the token and the form fields, and completes with the reply on code 1', async () => {
    const e = setupEnv({ storage: { token: 'tk' } })
    // The HTTP status is 500 on purpose: the code in the body decides, so this upload still
    // succeeds.
    e.t.reply(UPLOAD, { status: 500, body: { code: 1, url: 'http://s/files/u/a.jpg' } })
    await expect(upload(file)).resolves.toEqual({ code: 1, url: 'http://s/files/u/a.jpg' })
    const [r] = e.t.requestsTo(UPLOAD)
    expect(r).toMatchObject({ kind: 'upload', filePath: 'blob:picked-1', headers: { Authorization: 'tk' }, formData: { type: 1, product_type: 101 } })
    // Lists the header names exactly, so an added one fails, such as a hand-set content type that
    // would lack the multipart boundary.
    expect(Object.keys(r.headers)).toEqual(['Authorization', 'Client-Key'])
    // The test stores no client key beforehand, so the value sent is compared with what the
    // storage holds after the upload.
    expect(r.headers['Client-Key']).toBe(e.t.platform.storage.get('client_key'))
    expect(e.t.loading).toEqual([{ type: 'show', title: '', mask: false }, { type: 'hide' }])
    expect(e.t.toasts).toEqual([])
  })

  it('goes out without a token with an empty Authorization', async () => {
    const e = setupEnv()
    e.t.reply(UPLOAD, { body: { code: 1, url: 'u' } })
    await upload(file)
    expect(e.t.requestsTo(UPLOAD)[0].headers).toEqual({ Authorization: '', 'Client-Key': e.t.platform.storage.get('client_key') })
  })

  // Each row gives the scripted answer, the code read from the rejection and the toast. A null
  // code means that no usable reply came back, and a null toast that upload stays silent. The text
  // '2' has to count as the number 2, or a review wait would be reported as an error.
  it.each([
    // Review wait and refusal are the calling page's to tell.
    ['code 2 (review wait)', { body: { code: 2, msg: '图片审核中', url: 'u2' } }, UPLOAD_IN_REVIEW, null],
    ['code 0 (refused)', { body: { code: 0, msg: '图片不合规' } }, UPLOAD_REFUSED, null],
    ['code "2" as text', { body: { code: '2', msg: '审核' } }, UPLOAD_IN_REVIEW, null],
    ['code 5', { body: { code: 5, msg: '文件太大' } }, 5, '请求异常，原因如下：文件太大'],
    ['code -1 (no logout here)', { body: { code: -1, msg: '过期' } }, -1, '请求异常，原因如下：过期'],
    ['an empty reply', { body: '' }, null, '上传失败，请重试'],
    ['a refusal without words', { body: { code: 4 } }, 4, '上传失败，请重试'],
    ['an HTML page', { body: '<html>413</html>' }, null, '上传失败，请重试'],
    ['truncated JSON', { body: '{"code":1,"url"' }, null, '上传失败，请重试'],
    ['a bare JSON value', { body: '1' }, null, '上传失败，请重试'],
    ['no answer', { fail: 'timeout' }, null, '接口请求失败，请联系管理人员'],
  ])('%s rejects with its code and the right toast', async (_name, script, code, toast) => {
    const e = setupEnv({ storage: { token: 'tk' } })
    e.t.reply(UPLOAD, script)
    // Both outcomes become a value, so an upload that wrongly succeeds fails on the next check
    // instead of skipping the assertions about the error.
    const err: unknown = await upload(file).then(
      () => 'resolved',
      (x: unknown) => x,
    )
    expect(err).not.toBe('resolved')
    expect(uploadFailureCode(err)).toBe(code)
    // Compares the complete list, so a second toast for the same failure would be caught too.
    expect(e.t.toasts).toEqual(toast === null ? [] : [{ title: toast, icon: 'none', duration: 2000 }])
    expect(e.t.loadingVisible()).toBe(false)
    // The login is never touched by an upload.
    expect(e.t.stored.get('token')).toBe('"tk"')
  })

  it.each([
    ['code 5', { body: { code: 5, msg: '文件太大' } }, '文件太大'],
    ['an HTML page', { body: '<html>413</html>' }, '上传失败，请重试'],
    ['a refusal without words', { body: { code: 4 } }, '上传失败，请重试'],
  ])('a caller that tells the reason itself gets it, with no toast: %s', async (_name, script, text) => {
    const e = setupEnv()
    e.t.reply(UPLOAD, script)
    // The second argument turns the toast off. The text helper then gives the bare reason 文件太大,
    // without the prefix that the toast puts in front, or the general wording when the reply has
    // none.
    const err: unknown = await upload(file, false).catch((x: unknown) => x)
    expect(uploadFailureText(err)).toBe(text)
    expect(e.t.toasts).toEqual([])
  })

  it('hands the reply on so a caller reads msg and url from the rejection', async () => {
    const e = setupEnv()
    e.t.reply(UPLOAD, { body: { code: 2, msg: '图片审核中', url: 'u2' } })
    // The rejection is the reply body itself, not an Error wrapped around it, so pages can go on
    // using the url of a picture under review.
    await expect(upload(file)).rejects.toEqual({ code: 2, msg: '图片审核中', url: 'u2' })
  })

  it('uploadFile can go to another path without the indicator', async () => {
    const e = setupEnv()
    e.t.reply('/api/other/upload', { body: { code: 1, url: 'x' } })
    await uploadFile('/api/other/upload', file, false)
    expect(e.t.requestsTo('/api/other/upload')).toHaveLength(1)
    expect(e.t.loading).toEqual([])
  })
})

describe('downloadIMG', () => {
  const URL = 'http://s/files/paid/p.jpg'

  it('saves the picture and says so', async () => {
    const e = setupEnv()
    await downloadIMG(URL)
    // The indicator is shown and hidden exactly once, and its text covers both the download and
    // the album write.
    expect(e.t.loading).toEqual([{ type: 'show', title: '保存图片中，请稍等...', mask: false }, { type: 'hide' }])
    expect(e.t.saved).toEqual([`tmp:${URL}`])
    expect(e.t.modals).toEqual([{ title: '提示', content: '已保存到相册', showCancel: false }])
  })

  it.each([
    ['granted in the settings', true, '获取权限成功,再次点击图片即可保存'],
    ['still denied', false, '获取权限失败，将无法保存到相册哦~'],
  ])('a missing album permission leads to the settings: %s', async (_name, granted, last) => {
    // The permission refusal is worded in several ways, and each has to lead to the settings. A
    // new environment per wording keeps the counts and dialogs from adding up.
    for (const errMsg of ['saveImageToPhotosAlbum:fail auth deny', 'saveImageToPhotosAlbum:fail:auth denied', 'saveImageToPhotosAlbum:fail authorize no response']) {
      const e = setupEnv()
      e.t.authSetting = { 'scope.writePhotosAlbum': false }
      e.t.saveResults = [{ errMsg }]
      // Plays the user's decision inside the settings screen. The permission changes only once
      // that screen is opened, so the last dialog must come from reading it again afterwards.
      e.t.onSettings = () => {
        e.t.authSetting = { 'scope.writePhotosAlbum': granted }
      }
      await downloadIMG(URL)
      expect(e.t.settingsOpened).toBe(1)
      expect(e.t.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
        ['提示', '需要您授权保存相册', false],
        ['提示', last, false],
      ])
      // Nothing is saved behind the user's back: they tap again.
      expect(e.t.saved).toEqual([])
      expect(e.t.loadingVisible()).toBe(false)
    }
  })

  it.each([
    ['a 404 answer', 404, 'saveImageToPhotosAlbum:fail invalid file type'],
    ['a 403 answer (not paid yet)', 403, 'saveImageToPhotosAlbum:fail invalid file type'],
    ['a write error', 200, 'saveImageToPhotosAlbum:fail no space left'],
  ])('%s: the save is attempted and its failure is said, and a second tap saves', async (_name, status, errMsg) => {
    const e = setupEnv()
    // A download answered with 404 or 403 still completes, so the failure only shows when the
    // album refuses the file. The third row reaches the same dialog with a good download and a
    // failed write.
    e.t.downloads[URL] = { statusCode: status }
    e.t.saveResults = [{ errMsg }]
    e.t.holdModals = true
    // Not awaited yet: with dialogs held, the call stays pending until its dialog is answered, and
    // awaiting it here would hang the test.
    const done = downloadIMG(URL)
    await flush()
    expect(e.t.requestsTo('/files/paid/p.jpg').map((r) => r.kind)).toEqual(['download'])
    // The queued failure has been used up, which proves that the album write was really attempted.
    expect(e.t.saveResults).toEqual([])
    expect(e.t.loadingVisible()).toBe(false)
    expect(e.t.screen()).toEqual([{ kind: 'modal', text: '提示\n保存失败，请重试' }])
    e.t.answerModal(true)
    await done
    expect(e.t.saved).toEqual([])
    e.t.holdModals = false
    // The failure queue is empty now, so the repeated call saves the picture, showing that the
    // first failure left nothing blocking.
    await downloadIMG(URL)
    expect(e.t.saved).toEqual([`tmp:${URL}`])
  })

  it('a download that cannot run hides the indicator and tells the user', async () => {
    const e = setupEnv()
    // Replaces the download itself, because a scripted status would still count as a completed
    // download. A rejection gives a toast about the network and no dialog.
    e.t.platform.http.download = () => Promise.reject({ errMsg: 'downloadFile:fail network' })
    await downloadIMG(URL)
    expect(e.t.toasts).toEqual([{ title: '图片下载失败，请检查网络后重试', icon: 'none', duration: 2000 }])
    expect(e.t.loadingVisible()).toBe(false)
    expect(e.t.modals).toEqual([])
  })
})
