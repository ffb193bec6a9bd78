/*
 * Checks the helpers that lead to a camera: building the query, choosing between the two camera
 * pages, and reducing a window size to a ratio. An iPhone whose review flag is 1 gets the in-page
 * camera, while the same phone with the flag at 0, or the default phone, gets the live one. The
 * cases do not wait on the navigation call itself, so the app has to settle before the route is
 * read.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { aspectOf, cameraQuery, navigateToCamera } from '@/utils/cameraHelper'
import { startApp } from './harness'

beforeAll(async () => {
  await Promise.all([import('@/pagesA/camera/camera.vue'), import('@/pagesA/camera/camera-app.vue')])
})

describe('camera query', () => {
  // The query keeps a fixed field order whatever the order of the input, drops empty strings, and
  // is itself empty when no field is left, without a lone "?". Spaces become %20 and "&" becomes
  // %26, so a title cannot break into further fields.
  it.each([
    ['nothing', {}, ''],
    ['every field, in order', { title: '一寸', type: '3', item_id: 12, id: 7 }, '?id=7&item_id=12&type=3&title=%E4%B8%80%E5%AF%B8'],
    ['empty fields left out', { id: '', item_id: 12, type: '', title: '' }, '?item_id=12'],
    ['a portrait style', { id: 3, type: '2' }, '?id=3&type=2'],
    ['a title with spaces and "&"', { title: 'A & B 签证' }, '?title=A%20%26%20B%20%E7%AD%BE%E8%AF%81'],
  ])('%s', (_name, params, query) => {
    expect(cameraQuery(params)).toBe(query)
  })
})

describe('navigateToCamera', () => {
  it('opens the live camera outside review; the title arrives intact', async () => {
    const app = await startApp()
    navigateToCamera({ id: 7, item_id: 12, type: '3', title: '护照 & 签证 (白底)' })
    await app.settle()
    // Numbers arrive as strings, and the title has been encoded and decoded exactly once.
    expect(app.top()).toEqual({ route: 'pagesA/camera/camera-app', query: { id: '7', item_id: '12', type: '3', title: '护照 & 签证 (白底)' } })
  })

  it('reads the Apple review flag at the time of the call', async () => {
    const app = await startApp({ phone: 'iphone' })
    app.store.commit('app/SET_IOS_REVIEW', 1)
    navigateToCamera()
    await app.settle()
    expect(app.top()).toEqual({ route: 'pagesA/camera/camera', query: {} })
    // Changed in the running app, with no restart in between. The second opening follows the new
    // value, so the flag cannot have been read once and kept.
    app.store.commit('app/SET_IOS_REVIEW', 0)
    navigateToCamera({ type: '4' })
    await app.settle()
    expect(app.routes()).toEqual(['pages/home/home', 'pagesA/camera/camera', 'pagesA/camera/camera-app'])
  })

  it('hands its success listener the opening and its events listeners the page channel', async () => {
    const app = await startApp()
    const got: unknown[] = []
    let opened = false
    navigateToCamera({ events: { data: (r: unknown) => got.push(r) }, success: () => (opened = true) })
    // The opening completes a few turns after the page shows.
    for (let i = 0; i < 10 && !opened; i++) await app.settle()
    expect(opened).toBe(true)
    // Sends through the opened page's own channel, the way a camera page reports its photo to the
    // opener.
    app.router.top()!.channel.emit('data', { tempFilePath: 'blob:x' })
    expect(got).toEqual([{ tempFilePath: 'blob:x' }])
  })
})

describe('preview aspect', () => {
  // Both numbers are divided by their greatest common divisor: 430 and 932 share only 2 and give
  // 215:466, 400 and 600 share 200 and give 2:3, and equal sides give 1:1.
  it.each([
    [375, 667, '375:667'],
    [1080, 1920, '9:16'],
    [400, 600, '2:3'],
    [430, 932, '215:466'],
    [500, 500, '1:1'],
  ])('%i × %i → %s', (w, h, aspect) => {
    expect(aspectOf(w, h)).toBe(aspect)
  })
})
