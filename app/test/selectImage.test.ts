/*
 * Checks the image picker component, which offers camera or album and reports the chosen picture
 * through its success event. The component is mounted on its own beside a started app, whose
 * simulated platform answers the source sheet, the permission request and the album. Answers are
 * queued before open() is called, and the tests then compare the pictures received with the
 * toasts, requests and routes recorded. A size limit applies to album pictures only.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SelectImage, { type PickedImage, type SelectImageInstance } from '@/components/selectImage'
import type { PHONES } from '@/platform/testing'
import { startApp } from './harness'

const MEDIA = 'android.permission.READ_MEDIA_IMAGES'
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
const MB = 1024 * 1024

let mounted: Array<{ unmount(): void }> = []

/**
 * Leaves the limit prop out altogether when none is given, instead of passing undefined. The
 * returned picked array fills up as the component reports success.
 */
async function setup(o: { phone?: keyof typeof PHONES; maxSzie?: number | string } = {}) {
  const app = await startApp({ phone: o.phone })
  const picked: PickedImage[] = []
  const w = mount(SelectImage, { props: o.maxSzie === undefined ? {} : { maxSzie: o.maxSzie }, attrs: { onSuccess: (f: PickedImage) => picked.push(f) } })
  mounted.push(w)
  // The tap is an index into the sheet: 0 is the camera, 1 the album and -1 a dismissal. It is
  // queued first because open() asks for it straight away.
  const open = async (tap: number) => {
    app.t.actionSheetAnswers.push(tap)
    await (w.vm as unknown as SelectImageInstance).open()
    await app.settle()
  }
  return { app, picked, open }
}

beforeAll(async () => {
  await import('@/pagesA/camera/camera-app.vue')
})
// These components are mounted outside the app's own tree, so they are unmounted here and the list
// is emptied for the next test.
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
})

describe('album size limit', () => {
  // The limit is inclusive: 10 MB is 10485760 bytes and passes, while 10240.1 KB rounds up to
  // 10485863 bytes and is refused. A limit given as text works like a number and appears in the
  // toast.
  it.each([
    ['10 MB exactly (10 240 KB)', 10, 10 * MB, null],
    ['10 240.1 KB', 10, Math.ceil(10240.1 * 1024), '大小不超过10M'],
    ['numeric text "6", just under', '6', 6 * MB - 1, null],
    ['numeric text "6", just over', '6', 6 * MB + 1, '大小不超过6M'],
    ['200 MB limit, a 150 MB picture', 200, 150 * MB, null],
  ] as const)('%s', async (_name, maxSzie, size, toast) => {
    const { app, picked, open } = await setup({ maxSzie })
    app.t.albumPicks.push({ path: 'blob:big', size })
    await open(1)
    if (toast) {
      expect(app.t.toasts).toEqual([{ title: toast, icon: 'none' }])
      expect(picked).toEqual([])
    } else {
      expect(app.t.toasts).toEqual([])
      expect(picked).toEqual([expect.objectContaining({ tempFilePath: 'blob:big', size })])
    }
  })
})

describe('album failures', () => {
  // Permission errors stay silent and other failures, a cancel included, show the general toast.
  // In neither case is a picture reported.
  it.each([
    ['cancelled', 'chooseImage:fail cancel', '获取图片失败'],
    ['broken picker', 'chooseImage:fail unknown', '获取图片失败'],
    ['no permission', 'chooseImage:fail no permission', null],
    ['not authorized', 'chooseImage:fail authorize no response', null],
  ])('%s', async (_name, errMsg, toast) => {
    const { app, picked, open } = await setup({ maxSzie: 10 })
    app.t.albumPicks.push({ errMsg })
    await open(1)
    expect(app.t.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    expect(picked).toEqual([])
  })
})

describe('album permission', () => {
  // Either permission alone is enough to open the album. Both are asked for in a single request,
  // whatever the answers are.
  it.each([
    ['only the media permission granted', { [MEDIA]: 1, [STORAGE]: -1 }, true],
    ['only the storage permission granted', { [MEDIA]: 0, [STORAGE]: 1 }, true],
    ['neither granted', { [MEDIA]: 0, [STORAGE]: -1 }, false],
    ['request fails', { [MEDIA]: 'error' }, false],
  ] as const)('Android, %s', async (_name, answers, opens) => {
    const { app, picked, open } = await setup({ maxSzie: 10 })
    Object.assign(app.t.androidAnswers, answers)
    // A picture is queued even where access is refused, so an empty result proves that the album
    // was not opened.
    app.t.albumPicks.push({ path: 'blob:a', size: 100 })
    await open(1)
    expect(app.t.androidRequests).toEqual([[MEDIA, STORAGE]])
    expect(picked).toHaveLength(opens ? 1 : 0)
    expect(app.t.toasts).toEqual([])
  })

  it('iPhone: the album opens without any permission request', async () => {
    const { app, picked, open } = await setup({ phone: 'iphone', maxSzie: 10 })
    app.t.albumPicks.push({ path: 'blob:a', size: 100 })
    await open(1)
    expect(app.t.androidRequests).toEqual([])
    expect(picked).toHaveLength(1)
  })
})

describe('source sheet', () => {
  it('offers "相机" and "相册"; dismissing it does nothing', async () => {
    const { app, picked, open } = await setup({ maxSzie: 10 })
    await open(-1)
    expect(app.t.actionSheets).toEqual([['相机', '相册']])
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.t.toasts).toEqual([])
    expect(picked).toEqual([])
  })

  it('"相机" opens the camera without a query and hands on its picture, with no size check', async () => {
    // The limit of 0.001 MB is about 1 KB, yet the camera picture is handed on, since this route
    // carries no size to compare.
    const { app, picked, open } = await setup({ maxSzie: 0.001 })
    await open(0)
    expect(app.top()).toEqual({ route: 'pagesA/camera/camera-app', query: {} })
    await app.wrapper.find('.live__shutter').trigger('click')
    await app.settle()
    expect(picked).toEqual([{ tempFilePath: 'blob:snapshot-1' }])
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.t.requestsTo('/api/index/upload')).toHaveLength(0)
  })
})

