/*
 * Checks what a tap on "保存证件照" sends and what the answer leads to. Each test opens the result
 * page, picks a colour and saves through openAndSave, then reads the requests, downloads, messages
 * and stored order from the test platform. The answer decides whether a photo is downloaded, and a
 * successful one replaces the order stored under 'objj'.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ReplyScript } from '@/platform/testing'
import type { AppHarness } from './harness'
import { pageTest } from './pageTest'
import { CLEAN, FIRST, openResultPage, SAVE, SAVE_IOS, tapSave } from './resultPage'

const CLEAN_SHEET = 'http://127.0.0.1/files/clean/101-sheet.jpg'

/**
 * Lays the fields over the FIRST order, so the answer keeps id 101, on which the stored rating
 * mark depends.
 */
function answer(fields: Record<string, unknown>): ReplyScript {
  return { body: { code: 1, data: { ...FIRST, ...fields } } }
}

async function openAndSave(o: { phone?: 'android' | 'iphone'; reply: ReplyScript; storage?: Record<string, unknown> }): Promise<AppHarness> {
  const app = await openResultPage(o)
  // Tapping the second swatch makes the request prove that it carries the chosen colour,
  // '#438EDB'.
  await app.wrapper.findAll('.result__swatch')[1].trigger('click')
  await tapSave(app)
  return app
}

const downloads = (app: AppHarness) => app.t.requests.filter((r) => r.kind === 'download').map((r) => r.url)

pageTest()

beforeAll(async () => {
  await import('@/pages/home/search/downloadPhoto.vue')
})

describe('"保存证件照"', () => {
  // The last column lists the expected downloads. The clean sheet stands in when check_picture is
  // empty. A rating mark counts just for its own order: id_101 lets order 101 through, while
  // id_102 does not.
  it.each([
    ['paid, no review: the clean photo', 'android', { pay_status: 3, is_need_comment: 2, check_picture: CLEAN }, {}, [CLEAN]],
    ['paid, no clean photo: the clean sheet', 'android', { pay_status: 3, is_need_comment: 2, check_picture: '', check_pai_picture: CLEAN_SHEET }, {}, [CLEAN_SHEET]],
    ['paid, review done on this phone', 'android', { pay_status: 3, is_need_comment: 1, check_picture: CLEAN }, { id_101: 1 }, [CLEAN]],
    ['paid, review still needed', 'android', { pay_status: 3, is_need_comment: 1, check_picture: CLEAN }, { id_102: 1 }, []],
    ['not paid', 'android', { pay_status: 1, is_need_to_pay: 1, check_picture: '' }, {}, []],
    ['paid, on an iPhone', 'iphone', { pay_status: 3, is_need_comment: 2, check_picture: CLEAN }, {}, [CLEAN]],
  ] as const)('%s', async (_name, phone, fields, storage, saved) => {
    const app = await openAndSave({ phone, reply: answer(fields), storage })
    // Each kind of phone has its own save endpoint, and the other one must receive nothing.
    const path = phone === 'iphone' ? SAVE_IOS : SAVE
    expect(app.t.requestsTo(phone === 'iphone' ? SAVE : SAVE_IOS)).toHaveLength(0)
    expect(app.t.requestsTo(path).map((r) => r.body)).toEqual([{ id: 101, color_str: '#438EDB', desc: '', product_type: 101 }])
    expect(app.t.loading[0]).toEqual({ type: 'show', title: '生成中，请稍等···', mask: false })
    expect(downloads(app)).toEqual(saved)
    if (saved.length) expect(app.t.modals.at(-1)).toMatchObject({ title: '提示', content: '已保存到相册' })
    // The answer's record becomes the stored order.
    expect(JSON.parse(app.t.stored.get('objj')!)).toMatchObject(fields)
  })

  it('a refused save hides the indicator and leaves only the request client message', async () => {
    const app = await openAndSave({ reply: { body: { code: 0, msg: '订单不存在' } } })
    expect(app.t.toasts.map((t) => t.title)).toEqual(['订单不存在'])
    expect(app.t.loadingVisible()).toBe(false)
    expect(downloads(app)).toEqual([])
    // A refusal must leave the stored order exactly as it was before the tap.
    expect(JSON.parse(app.t.stored.get('objj')!)).toEqual(FIRST)
  })
})
