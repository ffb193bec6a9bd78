// Local files (album picks, camera shots, downloads) are let go when the page that used them goes,
// not kept until the app closes.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/pages'
import { downloadIMG } from '@/utils/upload'
import { heldFiles, readFile, registerFile, releaseFile } from '@/platform/web/files'
import { startApp } from './harness'
import { pageTest } from './pageTest'

const UPLOAD = '/api/index/upload'

// Loading the page modules here keeps import time out of the tests, which wait only a fixed number
// of settle calls after navigating.
beforeAll(async () => {
  await Promise.all([import('@/pages/home/search/make.vue'), import('@/pages/home/search/process.vue'), import('@/pagesA/camera/camera-app.vue')])
})
pageTest()

describe('pictures sent from a page', () => {
  it.each([
    ['an album pick on the making page', '/pages/home/search/make?id=7&item_id=12', '.make__btn', 'blob:album-1'],
    ['a live camera shot', '/pagesA/camera/camera-app?id=7&item_id=12&type=3&title=x', '.live__shutter', 'blob:snapshot-1'],
  ])('%s is kept while its page is open and released when it goes', async (_name, url, selector, path) => {
    const app = await startApp({
      before: (t) => {
        // Code 0 refuses the picture, so the flow goes no further and the page that sent it is
        // still the one navigateBack leaves.
        t.reply(UPLOAD, { body: { code: 0, msg: '图片违规，请重新上传' } })
        t.reply('/api/user/get_certificate_image_params_info', { body: { code: 1, msg: '', data: { id: 7, title: '一寸', color_list: [] } } })
      },
    })
    await navigateTo(url)
    await app.settle()
    // Both rows queue this pick, but the camera row uploads its own snapshot path, as its expected
    // value shows.
    app.t.albumPicks.push({ path: 'blob:album-1', size: 1000 })
    const buttons = app.wrapper.findAll(selector)
    await buttons[buttons.length - 1].trigger('click')
    for (let i = 0; i < 3; i++) await app.settle()
    expect(app.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual([path])
    // Nothing may be released yet although the upload has been answered: the release hangs on the
    // page going, not on the request ending.
    expect(app.t.released).toEqual([])
    await navigateBack()
    await app.settle()
    expect(app.t.released).toEqual([path])
  })

  it('the shrunk copy of an album pick goes with the page, as the pick does', async () => {
    const app = await startApp({ before: (t) => t.reply(UPLOAD, { body: { code: 0, msg: '图片违规，请重新上传' } }) })
    await navigateTo('/pages/home/search/make?id=7&item_id=12')
    await app.settle()
    app.t.albumPicks.push({ path: 'blob:album-1', size: 9_000_000 })
    // A queued compress result becomes the path that is uploaded, so the page now holds two local
    // files, the pick and its copy.
    app.t.compressResults.push('blob:shrunk-1')
    await app.wrapper.findAll('.make__btn').at(-1)!.trigger('click')
    for (let i = 0; i < 3; i++) await app.settle()
    expect(app.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:shrunk-1'])
    expect(app.t.released).toEqual([])
    await navigateBack()
    await app.settle()
    // Sorted because both files must go, in whichever order.
    expect([...app.t.released].sort()).toEqual(['blob:album-1', 'blob:shrunk-1'])
  })

  it('a downloaded picture saved to the album is released with the page it was saved from', async () => {
    const app = await startApp()
    await navigateTo('/pages/home/search/make?id=7&item_id=12')
    await app.settle()
    // Called directly while the making page is on top; that open page is what the downloaded file
    // gets tied to.
    await downloadIMG('http://127.0.0.1/files/photo/clean.jpg')
    expect(app.t.saved).toEqual(['tmp:http://127.0.0.1/files/photo/clean.jpg'])
    expect(app.t.released).toEqual([])
    await navigateBack()
    await app.settle()
    expect(app.t.released).toEqual(['tmp:http://127.0.0.1/files/photo/clean.jpg'])
  })
})

describe('the browser form', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('a released file frees its object URL and no longer reads; a second release does nothing', async () => {
    let n = 0
    const revoked: string[] = []
    // Extending the real URL keeps `new URL()` working while the two object-URL functions are
    // replaced by a counter and a log.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL: () => `blob:test-${++n}`, revokeObjectURL: (u: string) => void revoked.push(u) }))
    // A read that falls through to fetch gets a 404 here and not a network reply.
    vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }))
    // Files registered elsewhere may already be held, so the counts are compared with this
    // starting value and not with zero.
    const before = heldFiles()
    const path = registerFile(new Blob(['x'], { type: 'image/jpeg' }), 'a.jpg')
    expect(heldFiles()).toBe(before + 1)
    expect((await readFile(path)).name).toBe('a.jpg')
    releaseFile(path)
    releaseFile(path)
    expect(revoked).toEqual([path])
    expect(heldFiles()).toBe(before)
    await expect(readFile(path)).rejects.toEqual({ errMsg: `file not found: ${path}` })
  })
})
