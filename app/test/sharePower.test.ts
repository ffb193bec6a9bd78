// Share-for-free: the owner's share page (progress, the share card, saving once the helps are in,
// the rating that follows) and the friend's assistance page (the help, the owner's own card).
import { describe, expect, it, vi } from 'vitest'
import { decideSave, orderOf } from '@/domain/order'
import { navigateTo, parseUrl } from '@/platform/pages'
import type { ReplyScript, ScriptedReply, TestPlatform } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

/**
 * Routes without a leading slash, because they are compared with the stack's route names and the
 * data-route attribute; URLs put the slash in front themselves.
 */
const SHARE = 'pages/sharePower/sharePower'
const ASSIST = 'pagesA/sharingAssistance/sharingAssistance'
const INFO = '/api/user/order_info'
const COMMENT = '/api/user/user_comment_info'
const ADD_COMMENT = '/api/user/add_user_comment'
const HELP = '/api/user/zhuli_add'
const VISIT = '/api/user/user_action_add'
const CLEAN = 'http://127.0.0.1/files/photo/clean-101.jpg'
const PREVIEW = 'http://127.0.0.1/files/pv/101-1.jpg'
/**
 * Serves as the stored order and as the base of the order_info answer, so both name id 101 and ask
 * for three helps unless a test says otherwise.
 */
const ORDER = { id: 101, order_sn: 'SN101', is_need_zhuli: 1, zhuli_num: 3, has_zhuli_num: 0 }
const OWNER = { id: 10001, nickname: '小王', token: 'tok-owner' }
const NOT_YET = '请完成助力后下载'

let h: AppHarness
const frame = pageTest({ fakeTimers: true })

/**
 * Answers order_info with ORDER, overriding the helps received and the released picture. An empty
 * picture means not released: info(3) has full counts and still nothing to save, info(3, CLEAN)
 * can be saved.
 */
function info(has: number, picture = ''): ScriptedReply {
  return { body: { code: 1, msg: '', data: { ...ORDER, has_zhuli_num: has, check_picture: picture } } }
}

/**
 * For user and objj, null and left out differ: null leaves the storage entry out (a guest, no
 * current order), left out takes OWNER or ORDER.
 */
interface Open {
  query?: string
  info?: ReplyScript
  comment?: unknown
  user?: Record<string, unknown> | null
  objj?: Record<string, unknown> | null
  before?: (t: TestPlatform) => void
}

async function start(o: Open): Promise<void> {
  const storage: Record<string, unknown> = {}
  if (o.objj !== null) storage.objj = o.objj ?? ORDER
  if (o.user !== null) {
    storage.user_info = o.user ?? OWNER
    // The token is copied from the same user record, so the two storage entries agree on who is
    // logged in.
    storage.token = String((o.user ?? OWNER).token ?? 'tok')
  }
  h = await startApp({
    storage,
    before: (t) => {
      t.reply(INFO, o.info ?? info(0))
      t.reply(COMMENT, { body: { code: 1, msg: '', data: o.comment ?? [] } })
      t.reply('/api/user/get_product_config_list', { body: { code: 1, msg: '', data: [{ name: 'share_title', value: '帮我助力，免费领证件照' }, { name: 'is_open_zhuli', value: '1' }] } })
      // Runs last so that a test's own reply replaces the default for the same path, as the order
      // 55 test does for INFO.
      o.before?.(t)
    },
  })
}

async function openShare(o: Open = {}): Promise<void> {
  await start(o)
  // The query says no helps yet, whatever o.info answers. A later count such as 2 on the page or
  // the card therefore comes from order_info and not from the link.
  const q = o.query ?? `?is_need_zhuli=1&zhuli_num=3&has_zhuli_num=0&color_str=${encodeURIComponent('#438EDB')}&id=101&characters=&pic_irl=${encodeURIComponent(PREVIEW)}`
  await navigateTo(`/${SHARE}${q}`)
  await h.settle()
}

/**
 * Other pages of the stack may be in the same wrapper, so lookups are bound to one route.
 */
const page = (route: string) => h.wrapper.find(`[data-route="${route}"]`)
/**
 * A label that is not found gives undefined despite the assertion, so the test stops with an error
 * at the next call on it.
 */
const button = (route: string, text: string) => page(route).findAll('button').find((b) => b.text() === text)!
const stepTitles = () => page(SHARE).findAll('.van-step').map((s) => s.text())
/**
 * Zero-based, and -1 when no step is in progress.
 */
const currentStep = () => page(SHARE).findAll('.van-step').findIndex((s) => s.classes('van-step--process'))
const visits = () => h.t.requestsTo(VISIT).map((r) => r.body.type)

/**
 * Looks at the element's own inline display, which is what v-show changes. A hidden parent or a
 * stylesheet rule is not noticed; null counts as not shown.
 */
function isShown(el: Element | null): boolean {
  return !!el && (el as HTMLElement).style.display !== 'none'
}

/**
 * Stars count from 1 and the node list from 0, so five stars click index 4.
 */
async function pickStars(n: number): Promise<void> {
  ;(frame.querySelectorAll('.rating .van-rate__item')[n - 1] as HTMLElement).click()
  await h.settle()
}

describe('share page', () => {
  it('shows the helps required plus one as steps, and saves the clean photo once three friends have helped', async () => {
    await openShare({ info: info(0) })
    expect(stepTitles()).toEqual(['1人助力', '2人助力', '3人助力', '4人助力'])
    expect(currentStep()).toBe(0)
    // The id is the string '101' from the query, whereas ORDER holds a number; the matcher would
    // not accept one for the other.
    expect(h.t.requestsTo(INFO)[0].body).toMatchObject({ id: '101' })
    // Nothing has been tapped yet: opening the page already tries to save, and with 0 of 3 helps
    // it ends in this toast.
    expect(h.t.toasts.map((t) => t.title)).toEqual([NOT_YET])
    expect(h.t.saved).toEqual([])

    // Replaces the answer before the tap. The button asks the server again, and with the old
    // answer it would still see 0 helps.
    h.t.reply(INFO, info(3, CLEAN))
    await button(SHARE, '保存图片').trigger('click')
    await h.settle()
    // Filtering by address first shows that the clean photo was requested once, and as a download.
    expect(h.t.requests.filter((r) => r.url === CLEAN).map((r) => r.kind)).toEqual(['download'])
    expect(h.t.saved).toEqual([`tmp:${CLEAN}`])
    expect(currentStep()).toBe(3)
    // Still the one toast from opening, so the successful save added no second one.
    expect(h.t.toasts.map((t) => t.title)).toEqual([NOT_YET])
  })

  // The comment answer decides the rating: an empty list means not reviewed yet, a record with
  // create_time means already reviewed. Both rows save without a tap.
  it.each([
    ['not reviewed yet: the rating follows', [], true],
    ['already reviewed: no rating', { create_time: '2025-06-01 10:00:00' }, false],
  ])('complete helps save the photo at once; %s', async (_what, comment, rating) => {
    await openShare({ info: info(3, CLEAN), comment })
    expect(h.t.saved).toEqual([`tmp:${CLEAN}`])
    expect(h.t.toasts.map((t) => t.title)).not.toContain(NOT_YET)
    expect(h.t.modals.map((m) => m.content)).toContain('已保存到相册')
    expect(h.t.requestsTo(COMMENT)).toHaveLength(1)
    expect(isShown(frame.querySelector('.rating'))).toBe(rating)
    if (rating) expect(frame.querySelector('.rating')!.textContent).toContain('开发不易，麻烦给个五星好评')
  })

  it('never saves a picture the server did not release, even when the counts say enough', async () => {
    // Counts of 3 out of 3 with an empty check_picture: the picture decides, so the page reacts as
    // it does to open helps.
    await openShare({ info: info(3, '') })
    expect(h.t.saved).toEqual([])
    expect(h.t.toasts.map((t) => t.title)).toEqual([NOT_YET])
  })

  it('shares a card with the title, the picture and the path carrying the counts', async () => {
    await openShare({ info: info(2) })
    await button(SHARE, '邀请好友助力').trigger('click')
    await h.settle()
    const card = h.t.wechat.shares[0] as { title: string; summary: string; imageUrl: string; path: string }
    expect(card).toMatchObject({ title: '帮我助力，免费领证件照', summary: '' })
    expect(card.imageUrl).toMatch(/\/photo\/fuli\.png$/)
    // Pins the start of the path as text, with id first and the sharer's user id next. The parsed
    // comparison below leaves the order of the other fields free.
    expect(card.path.startsWith(`/${ASSIST}?id=101&userId=10001&`)).toBe(true)
    // has_zhuli_num as order_info last said, the helps required as the query said
    expect(parseUrl(card.path)).toEqual({
      route: ASSIST,
      query: { id: '101', userId: '10001', pic_irl: PREVIEW, has_zhuli_num: '2', zhuli_num: '3', color_str: '#438EDB' },
    })
  })

  it('reports the visit 50 ms after load', async () => {
    await openShare()
    // Settling must not use up the 50 ms, or the visit would already be here before the clock is
    // moved.
    expect(visits()).toEqual([])
    await vi.advanceTimersByTimeAsync(50)
    expect(visits()).toEqual([7])
  })

  // The last two numbers are the store screens opened and the reviews recorded. The const
  // assertion keeps 'success' a literal type instead of widening it to string.
  it.each([
    ['five stars: the store rating, then the review is recorded', 5, 'success', 1, 1],
    ['five stars, the store screen declined: still recorded', 5, { errMsg: 'openComment:fail cancel', code: -1 }, 1, 1],
    ['four stars: nothing recorded', 4, 'success', 0, 0],
  ] as const)('%s', async (_what, stars, result, opened, recorded) => {
    // The store's answer is set before the app starts, so it is in place when the stars are
    // picked.
    await openShare({ info: info(3, CLEAN), before: (t) => (t.openCommentResult = result) })
    await pickStars(stars)
    expect(isShown(frame.querySelector('.rating'))).toBe(false)
    // The rating closes at once but the store screen waits 500 ms: still none at 499, then the
    // count of the row one millisecond later.
    await vi.advanceTimersByTimeAsync(499)
    expect(h.t.commentsOpened).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // Recording follows the store screen's answer, so its request is out only after this settling.
    await h.settle()
    expect(h.t.commentsOpened).toBe(opened)
    expect(h.t.requestsTo(ADD_COMMENT)).toHaveLength(recorded)
  })

  it('takes the required count from the order when the query has none', async () => {
    // The query also has no id, so the order is the stored one. Its 3 required helps give four
    // steps, and the 1 help received puts the current step at index 1.
    await openShare({ query: '?pic_irl=&has_zhuli_num=&zhuli_num=&color_str=', info: info(1) })
    expect(stepTitles()).toEqual(['1人助力', '2人助力', '3人助力', '4人助力'])
    expect(currentStep()).toBe(1)
  })

  it('without an order named or current shows an empty state and asks the server nothing', async () => {
    // Counts in the query are not enough: with neither an id there nor a stored order, there is
    // nothing to ask about.
    await openShare({ objj: null, query: '?zhuli_num=3&has_zhuli_num=0' })
    expect(h.t.requestsTo(INFO)).toEqual([])
    expect(page(SHARE).text()).toContain('暂无需要助力的证件照')
  })

  it('back with no page below restarts at the home page', async () => {
    await start({})
    // Restarting on the share page leaves it alone on the stack. openShare would open it above the
    // home page, and back would simply return there.
    await h.router.reLaunch(`/${SHARE}?zhuli_num=2`)
    await h.settle()
    await page(SHARE).find('.share-bar__back').trigger('click')
    await h.settle()
    expect(h.routes()).toEqual(['pages/home/home'])
  })
})

describe('assistance page', () => {
  // The link as a friend receives it. The colour's hash is written %23, since a bare # would end
  // the query there.
  const card = (extra = '') => `/${ASSIST}?id=101&userId=10001&pic_irl=${encodeURIComponent(PREVIEW)}&has_zhuli_num=1&zhuli_num=3&color_str=%23438EDB${extra}`
  // An id other than the card's userId 10001, which is how the page tells a friend from the
  // sharer.
  const FRIEND = { id: 20002, nickname: '小李', token: 'tok-friend' }

  async function openAssist(url: string, o: Open = {}): Promise<void> {
    await start(o)
    await navigateTo(url)
    await h.settle()
  }

  it.each([
    ['the logged-in sharer', { user: OWNER }, true],
    ['a logged-in friend', { user: FRIEND }, false],
    ['a guest friend', { user: null, objj: null }, false],
  ])('%s', async (_what, o, own) => {
    await openAssist(card(), o)
    if (!own) {
      expect(h.top().route).toBe(ASSIST)
      expect(button(ASSIST, '立即助力').exists()).toBe(true)
      return
    }
    // The share page gets the card's fields without userId.
    expect(h.top()).toEqual({ route: SHARE, query: { id: '101', pic_irl: PREVIEW, has_zhuli_num: '1', zhuli_num: '3', color_str: '#438EDB' } })
    // The share page replaces the assistance page instead of lying on top of it, so back does not
    // lead to it.
    expect(h.routes()).not.toContain(ASSIST)
    // Visit 30 is still reported although the assistance page has left the stack. The list also
    // holds the share page's own 7, hence toContain.
    await vi.advanceTimersByTimeAsync(1500)
    expect(visits()).toContain(30)
  })

  it('the owner\'s card of an earlier order: the share page asks about the card\'s order and saves its picture, not the current one\'s', async () => {
    const CARD_CLEAN = 'http://127.0.0.1/files/photo/clean-55.jpg'
    // The card names order 55 with 3 of 3 helps while the phone works on 101. The script completes
    // 55 alone, so asking about 101 would save nothing.
    await openAssist(card().replace('id=101', 'id=55').replace('has_zhuli_num=1', 'has_zhuli_num=3'), {
      user: OWNER,
      objj: { id: 101 },
      before: (t) =>
        t.reply(INFO, (req) =>
          Number(req.body.id) === 55
            ? { body: { code: 1, msg: '', data: { id: 55, is_need_zhuli: 1, zhuli_num: 3, has_zhuli_num: 3, check_picture: CARD_CLEAN } } }
            : info(0),
        ),
    })
    expect(h.top().route).toBe(SHARE)
    expect(h.t.requestsTo(INFO).map((r) => r.body.id)).toEqual(['55'])
    expect(h.t.requests.filter((r) => r.kind === 'download').map((r) => r.url)).toEqual([CARD_CLEAN])
    expect(page(SHARE).find('.share__photo-img').attributes('src')).toBe(PREVIEW)
  })

  it('between two guests, the card is the owner\'s own when its order is the one this phone is working on', async () => {
    // With no user id on either side the order decides: the card's '101' matches the stored number
    // 101.
    await openAssist(card().replace('userId=10001', 'userId='), { user: null, objj: { id: 101 } })
    expect(h.top().route).toBe(SHARE)
  })

  it('a help the server accepts shows the dialog, whose button restarts at the home page', async () => {
    await openAssist(card(), { user: FRIEND, before: (t) => t.reply(HELP, { body: { code: 1, msg: '', data: { has_zhuli_num: 2, zhuli_num: 3 } } }) })
    // Nothing here taps the dialog; the test platform answers it, and the restart at the home page
    // follows.
    await button(ASSIST, '立即助力').trigger('click')
    await h.settle()
    expect(h.t.requestsTo(HELP).map((r) => r.body.id)).toEqual(['101'])
    expect(h.t.modals).toEqual([expect.objectContaining({ title: '你已助力。来制作一张证件照，以备不时之需', confirmText: '立即制作', confirmColor: '#007aff' })])
    expect(visits()).toContain(31)
    expect(h.routes()).toEqual(['pages/home/home'])
  })

  it('a refused help shows the server\'s message and no dialog', async () => {
    await openAssist(card(), { user: FRIEND, before: (t) => t.reply(HELP, { body: { code: 0, msg: '你已经助力过了，感谢你的支持', data: null } }) })
    await button(ASSIST, '立即助力').trigger('click')
    await h.settle()
    expect(h.t.toasts.map((t) => t.title)).toEqual(['你已经助力过了，感谢你的支持'])
    expect(h.t.modals).toEqual([])
    expect(visits()).not.toContain(31)
    expect(h.top().route).toBe(ASSIST)
  })

  it('without an order id says so, stays, and helps without an id', async () => {
    await openAssist(`/${ASSIST}?userId=10001`, { user: FRIEND })
    expect(h.t.toasts).toEqual([{ title: '助力订单ID丢失', duration: 3000 }])
    await button(ASSIST, '立即助力').trigger('click')
    await h.settle()
    // The field is left out altogether, not sent as an empty string.
    expect(h.t.requestsTo(HELP)[0].body).not.toHaveProperty('id')
  })

  it('places the collection hint under the menu button; a tap anywhere closes it', async () => {
    await openAssist(card(), {
      user: FRIEND,
      // The hint hangs 10 px below the menu button: bottom 80 plus 10 gives the 90px expected
      // below.
      before: (t) => (t.platform.system.getMenuButtonRect = () => ({ top: 48, right: 365, bottom: 80, left: 278, width: 87, height: 32 })),
    })
    await page(ASSIST).find('[aria-label="收藏备用"]').trigger('click')
    const hint = page(ASSIST).find('.assist__hint-pic')
    expect(hint.attributes('style')).toContain('top: 90px')
    expect(hint.attributes('style')).toContain('right: 10px')
    await page(ASSIST).find('.assist__hint').trigger('click')
    expect(page(ASSIST).find('.assist__hint').exists()).toBe(false)
  })
})

describe('result page hand-off', () => {
  // An order needing 2 helps with no released picture. The rows spread it first so that their own
  // fields win: 1 or 0 helps give the sheet, 2 with a picture give the save.
  const earned = { pay_status: 3, is_need_to_pay: 2, is_need_zhuli: 1, zhuli_num: 2, check_picture: '' }
  it.each([
    ['helps still open, rated: the sheet offers the help again', { ...earned, has_zhuli_num: 1, is_need_comment: 1 }, true, 'sheet'],
    ['helps still open, no rating asked', { ...earned, has_zhuli_num: 0, is_need_comment: 2 }, false, 'sheet'],
    ['helps complete, picture released', { ...earned, has_zhuli_num: 2, is_need_comment: 2, check_picture: CLEAN }, false, 'save'],
  ])('%s', (_what, record, reviewed, kind) => {
    expect(decideSave(orderOf(record), false, reviewed).kind).toBe(kind)
  })
})
