// The result page as its save tests open it: a one-inch order made in two colours, the save request
// answered by the test's script.
import { defineComponent, h as render } from 'vue'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'

export const FILES = 'http://127.0.0.1/files/p/'
export const FIRST = {
  id: 101,
  order_sn: 'SN101',
  money: '9.90',
  preview_picture_list: [
    { id: 1, color_str: '#FFFFFF', url: `${FILES}101-0.jpg` },
    { id: 2, color_str: '#438EDB', url: `${FILES}101-1.jpg` },
  ],
}
export const SAVE = '/api/user/pay_for_download'
export const SAVE_IOS = '/api/user/iospay_order'
export const CLEAN = 'http://127.0.0.1/files/clean/101.jpg'

export interface ResultPageOptions {
  phone?: 'android' | 'iphone'
  /** The answer of both save requests (Android and iPhone form). */
  reply?: ReplyScript
  storage?: Record<string, unknown>
  /** Fields over the stored order record. */
  stored?: Record<string, unknown>
  /** Routes the page may open, drawn as plain pages. */
  stubs?: string[]
  /** Extra query of the page. */
  query?: string
}

export async function openResultPage(o: ResultPageOptions = {}): Promise<AppHarness> {
  const app = await startApp({
    phone: o.phone,
    storage: { objj: { ...FIRST, ...o.stored }, preview_picture_list: FIRST.preview_picture_list, params_info: { pixel_width: 295, pixel_height: 413 }, ...o.storage },
    before: (t) => {
      if (o.reply) {
        t.reply(SAVE, o.reply)
        t.reply(SAVE_IOS, o.reply)
      }
    },
  })
  for (const route of o.stubs ?? []) {
    const def = app.router.def(route)!
    def.load = async () => ({ default: defineComponent({ render: () => render('div', { class: 'stub' }, route) }) })
  }
  await navigateTo(`/pages/home/search/downloadPhoto?title=${encodeURIComponent('一寸')}&item_id=12&path=x${o.query ?? ''}`)
  await app.settle()
  return app
}

/** "保存证件照" in the page's bar. */
export async function tapSave(app: AppHarness): Promise<void> {
  await app.wrapper.findAll('.result__btn').find((b) => b.text() === '保存证件照')!.trigger('click')
  await app.settle()
}
