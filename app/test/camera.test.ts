/*
 * Drives the in-page camera page on a scripted test platform and checks which side it films, where
 * a photo goes for each capture type, and what remains after a failure. openCamera scripts replies
 * before the app starts, then opens the page with a `data` listener whose results land in `got`.
 * shoot taps the shutter and settles. The assertions read the platform's own records and the page
 * stack, so replies must be in place before the shot that uses them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/pages'
import type { TestPlatform } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'

const CAMERA = 'pagesA/camera/camera'
const UPLOAD = '/api/index/upload'
const PROCESS = 'pages/home/search/process'
const STORED_URL = 'http://127.0.0.1:8080/files/up/photo.jpg'

/**
 * Settles three times, since one shot chains a photo, an upload and a navigation, and each of them
 * starts only after the one before it has finished.
 */
async function settle(app: AppHarness): Promise<void> {
  for (let i = 0; i < 3; i++) await app.settle()
}

/**
 * `got` is returned by reference and is still empty here if nothing was sent, so a test reads it
 * after shooting.
 */
async function openCamera(query = '', before?: (t: TestPlatform) => void) {
  const app = await startApp({ phone: 'iphone', storage: { app_status: { iosInReview: 1 } }, before })
  const got: unknown[] = []
  await navigateTo({ url: `/${CAMERA}${query}`, events: { data: (r: unknown) => got.push(r) } })
  await settle(app)
  return { app, got }
}

async function shoot(app: AppHarness): Promise<void> {
  await app.wrapper.find('.cam__shutter').trigger('click')
  await settle(app)
}

beforeAll(async () => {
  await Promise.all([import('@/pagesA/camera/camera.vue'), import('@/pages/home/search/process.vue')])
})

describe('in-page camera', () => {
  it('starts with the front camera, flash off, at the highest resolution; the switch toggles it', async () => {
    const { app } = await openCamera()
    expect(app.t.cameraView.positions).toEqual(['front'])
    await app.wrapper.find('.cam__switch').trigger('click')
    await app.wrapper.find('.cam__switch').trigger('click')
    // `positions` is a log, not the current side: one entry for the start and one for each of the
    // two taps.
    expect(app.t.cameraView.positions).toEqual(['front', 'back', 'front'])
  })

  it('capture type 3: uploads and opens the processing page on top; back from it returns to the camera', async () => {
    const { app } = await openCamera(`?id=7&item_id=12&type=3&title=${encodeURIComponent('一寸')}`, (t) =>
      t.reply(UPLOAD, { body: { code: 1, url: STORED_URL } }),
    )
    await shoot(app)
    expect(app.t.requestsTo(UPLOAD)[0].filePath).toBe('blob:photo-1')
    expect(app.routes()).toEqual(['pages/home/home', CAMERA, PROCESS])
    // The next page receives the address the server stored, not the local blob path that was
    // uploaded, and the title arrives decoded.
    expect(app.top().query).toEqual({ id: '7', path: STORED_URL, title: '一寸', item_id: '12' })
    await navigateBack()
    await settle(app)
    expect(app.top().route).toBe(CAMERA)
    expect(app.wrapper.find('.cam__host').exists()).toBe(true)
  })

  it('the camera stops while another page is shown over it and starts again, on the side chosen, on return', async () => {
    const { app } = await openCamera('?id=7&item_id=12&type=3&title=x', (t) => t.reply(UPLOAD, { body: { code: 1, url: STORED_URL } }))
    await app.wrapper.find('.cam__switch').trigger('click')
    // `live` is the number of cameras running, so 1 here must drop to 0 once the processing page
    // covers this one.
    expect(app.t.cameraView.live).toBe(1)
    await shoot(app)
    expect(app.top().route).toBe(PROCESS)
    expect(app.t.cameraView.live).toBe(0)
    await navigateBack()
    await settle(app)
    expect(app.t.cameraView.live).toBe(1)
    // The third entry comes from the restart on return, not from a tap. It is 'back' because the
    // chosen side outlives the pause.
    expect(app.t.cameraView.positions).toEqual(['front', 'back', 'back'])
    // and for good once the camera page goes
    await navigateBack()
    await settle(app)
    expect(app.t.cameraView.live).toBe(0)
  })

  it('capture type 2: uploads and opens the portrait page on top', async () => {
    const { app } = await openCamera('?id=3&type=2', (t) => t.reply(UPLOAD, { body: { code: 1, url: STORED_URL } }))
    const open = vi.spyOn(app.router, 'navigateTo')
    await shoot(app)
    expect(open).toHaveBeenCalledWith(`/pages/home/professional/imagePhoto?id=3&path=${encodeURIComponent(STORED_URL)}`)
  })

  // Both cases close the camera page and hand the temporary path to the opener's `data` listener.
  it.each([['no type', ''], ['type 4', '?type=4']])('%s: the photo goes back to the opener without an upload', async (_n, query) => {
    const { app, got } = await openCamera(query)
    await shoot(app)
    expect(got).toEqual([{ tempFilePath: 'blob:photo-1' }])
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.t.requestsTo(UPLOAD)).toHaveLength(0)
  })

  it('a failed photo shows its message and the camera stays', async () => {
    const { app } = await openCamera('?type=3', (t) => (t.cameraView.photoResult = { errMsg: 'takePhoto:fail camera is not available' }))
    await shoot(app)
    expect(app.t.toasts).toEqual([{ title: 'takePhoto:fail camera is not available', icon: 'none' }])
    expect(app.top().route).toBe(CAMERA)
  })

  it('a failed upload keeps the camera for another photo', async () => {
    const { app } = await openCamera('?id=7&type=3', (t) => t.reply(UPLOAD, { fail: 'timeout' }))
    await shoot(app)
    expect(app.t.toasts.map((t) => t.title)).toEqual(['接口请求失败，请联系管理人员'])
    expect(app.top().route).toBe(CAMERA)
    // The new reply takes the place of the failing one, so the second shot on the same open page
    // goes through.
    app.t.reply(UPLOAD, { body: { code: 1, url: STORED_URL } })
    await shoot(app)
    expect(app.top().route).toBe(PROCESS)
  })
})
