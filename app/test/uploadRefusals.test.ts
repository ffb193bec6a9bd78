// Why an upload was refused, as the user reads it on every photo road: the server's reason is on
// top of the screen, once, and the page is usable again once the dialog is closed.
import { beforeAll, describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform/pages'
import type { ScriptedReply, TestPlatform } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const UPLOAD = '/api/index/upload'
const ok = (data: unknown): ScriptedReply => ({ body: { code: 1, msg: '', data } })

interface Road {
  name: string
  phone?: 'android' | 'iphone'
  storage?: Record<string, unknown>
  serve?: (t: TestPlatform) => void
  url: string
  /** Takes or picks one picture, which is then uploaded. */
  send: (app: AppHarness) => Promise<void>
}

async function click(app: AppHarness, selector: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(`#frame ${selector}, ${selector}`)
  expect(el, selector).toBeTruthy()
  el!.click()
  for (let i = 0; i < 3; i++) await app.settle()
}
const buttonWithText = (text: string) => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)

const SIZE = { id: 7, item_id: 12, title: '一寸', pixel_width: 295, pixel_height: 413, print_width: 25, print_height: 35, dpi: 300, color_list: [] }
const TEAM = {
  id: 700001, key: 'k'.repeat(43), title: '三年二班', certificate_title: '一寸', num: 50, has_num: 2, end_time: '2099-12-31',
  is_end: 0, bg_color: '#438EDB', bg_color_name: '蓝底', self_info: ['姓名'], zip_info: '',
}

const ROADS: Road[] = [
  {
    name: 'the making page',
    url: '/pages/home/search/make?id=7&item_id=12',
    serve: (t) => t.reply('/api/user/get_certificate_image_params_info', ok(SIZE)),
    send: async (app) => {
      app.t.albumPicks.push({ path: 'blob:album-1', size: 2_000_000 })
      const b = app.wrapper.findAll('.make__btn').find((x) => x.text() === '相册选图')!
      await b.trigger('click')
      for (let i = 0; i < 3; i++) await app.settle()
    },
  },
  {
    name: 'the in-page camera',
    phone: 'iphone',
    storage: { app_status: { iosInReview: 1 } },
    url: '/pagesA/camera/camera?id=7&item_id=12&type=3&title=x',
    send: (app) => click(app, '.cam__shutter'),
  },
  {
    name: 'the live camera',
    url: '/pagesA/camera/camera-app?id=7&item_id=12&type=3&title=x',
    send: (app) => click(app, '.live__shutter'),
  },
  {
    name: 'a photo tool',
    url: '/pagesA/find/changeBackgroundColor/changeBackgroundColor?id=4',
    send: async (app) => {
      app.t.actionSheetAnswers.push(1)
      app.t.albumPicks.push({ path: 'blob:album-1', size: 2_000_000 })
      await click(app, '.bgc__box')
    },
  },
  {
    name: 'formal dress',
    url: '/pagesA/formalDress/formalDress',
    serve: (t) => t.reply('/api/user/get_certificate_image_params_list', ok({ data: [] })),
    send: async (app) => {
      app.t.actionSheetAnswers.push(1)
      app.t.albumPicks.push({ path: 'blob:album-1', size: 2_000_000 })
      await click(app, '.dress__upload')
    },
  },
  {
    name: 'a joined collection',
    storage: { token: 'tok', user_info: { token: 'tok', nickname: '李四' } },
    url: '/pages/home/gather/participateCollection?type=1',
    serve: (t) => t.reply('/api/user/get_team_photo_list', ok({ data: [TEAM] })),
    send: async (app) => {
      buttonWithText('开始拍摄')!.click()
      await app.settle()
      app.t.albumPicks.push({ path: 'blob:album-1', size: 2_000_000 })
      buttonWithText('相册选择')!.click()
      for (let i = 0; i < 3; i++) await app.settle()
    },
  },
]

const REFUSALS: Array<[string, ScriptedReply, string]> = [
  ['a picture too small', { body: { code: 3, msg: '图片尺寸过小，请选择清晰的照片', data: null } }, '图片尺寸过小，请选择清晰的照片'],
  ['a picture too large', { body: { code: 3, msg: '图片不能超过30MB，请压缩后重新上传', data: null } }, '图片不能超过30MB，请压缩后重新上传'],
  ['a file that is not a picture', { body: { code: 3, msg: '文件不是有效的图片，请选择 JPG、PNG 或 WebP 格式的照片' } }, '文件不是有效的图片，请选择 JPG、PNG 或 WebP 格式的照片'],
  ['a refusal without words', { body: { code: 5 } }, '上传失败，请重试'],
  ["a proxy's web page", { status: 502, body: '<html><body>502 Bad Gateway</body></html>' }, '上传失败，请重试'],
  ['the content review', { body: { code: 0, msg: '图片违规，请重新上传' } }, '图片违规，请重新上传'],
]

beforeAll(async () => {
  await Promise.all([
    import('@/pages/home/search/make.vue'),
    import('@/pagesA/camera/camera.vue'),
    import('@/pagesA/camera/camera-app.vue'),
    import('@/pagesA/find/changeBackgroundColor/changeBackgroundColor.vue'),
    import('@/pagesA/formalDress/formalDress.vue'),
    import('@/pages/home/gather/participateCollection.vue'),
  ])
})
pageTest()

describe.each(ROADS)('$name', (road) => {
  it.each(REFUSALS)('%s: the reason is on top, once, and the road goes on after it', async (_what, reply, reason) => {
    const app = await startApp({
      phone: road.phone,
      storage: road.storage,
      before: (t) => {
        road.serve?.(t)
        t.reply(UPLOAD, reply)
        t.holdModals = true
      },
    })
    await navigateTo(road.url)
    for (let i = 0; i < 3; i++) await app.settle()
    const route = app.top().route
    await road.send(app)
    expect(app.t.requestsTo(UPLOAD)).toHaveLength(1)

    const screen = app.t.screen()
    expect(screen.at(-1)).toEqual({ kind: 'modal', text: `提示\n${reason}` })
    // Said once: nothing else on the screen, nor shown and gone, carries it.
    expect(screen.filter((l) => l.text.includes(reason))).toHaveLength(1)
    expect(app.t.toasts).toEqual([])

    app.t.answerModal(true)
    await app.settle()
    expect(app.t.screen()).toEqual([])
    expect(app.top().route).toBe(route)
  })
})
