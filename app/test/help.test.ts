/*
 * Drives the help, document, agreement and web pages and two service popups through the real app
 * shell, checking what the user sees and which requests went out. A typical test scripts server
 * replies, starts the app, navigates to a page, lets it settle, then reads the page by its route
 * or reads the platform's records of toasts, modals, loading and downloads. The running app sits
 * in one shared variable that the helpers read when called, so an app must be started before they
 * are used. Popup content is looked up in the shared frame element instead of the page wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import customerServicePopup from '@/components/customerServicePopup/customerServicePopup.vue'
import officialAccountsService from '@/components/officialAccountsService/officialAccountsService.vue'
import { navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { safeHtml } from '@/utils/safeHtml'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const QUESTIONS = '/api/user/get_question_answer_list'
const AGREEMENTS = '/api/index/agreement_list'
const FAQ = 'pagesA/my/commonProblem/commonProblem'
const DOC = 'pages/common/document/index'
const WEB = 'pagesA/webView/webView'

/**
 * Reassigned by every start of the app; the helpers below read it at call time, so they follow the
 * app of the current test.
 */
let h: AppHarness
/**
 * Fake timers let the long-press tests move time forward by exact amounts instead of waiting.
 */
const frame = pageTest({ fakeTimers: true })

/**
 * A reply with code 1 counts as success; the "refused" cases below use code 0, whose msg ends up
 * as a toast.
 */
const ok = (data: unknown): ReplyScript => ({ body: { code: 1, msg: '', data } })

/**
 * Replies are registered in the before hook, so they are in place before the home page loads and
 * before the tested page sends its request. The url takes a leading slash, whereas the route
 * constants have none.
 */
async function open(url: string, replies: Record<string, ReplyScript> = {}): Promise<AppHarness> {
  h = await startApp({ before: (t) => Object.entries(replies).forEach(([p, r]) => t.reply(p, r)) })
  await navigateTo(url)
  await h.settle()
  return h
}

/**
 * Searching inside one route's element keeps matches from other pages on the stack, such as the
 * home page underneath, out of the result.
 */
const pageOf = (route: string) => h.wrapper.find(`[data-route="${route}"]`)
/**
 * Reads textContent because text() trims, which would hide the trailing space that one document
 * title case checks for.
 */
const titleOf = (route: string) => pageOf(route).find('.page__title').element.textContent

describe('server rich text is cleaned', () => {
  // Each row pairs input with the exact output. Scripts, styles, forms and frames disappear with
  // their content, while a link with a script address stays as a bare element: '<a
  // href="javascript:alert(1)">x</a>' becomes '<a>x</a>'. The last row guards against removing
  // ordinary formatting.
  it.each([
    ['<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://a.test/" target="_top">x</a>', '<a href="https://a.test/">x</a>'],
    ['<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['<form action="https://a.test"><input name="p"></form>b', 'b'],
    ['<iframe src="https://a.test"></iframe>c', 'c'],
    ['<h3>标题</h3><ol><li>一</li></ol><p><b>粗</b></p>', '<h3>标题</h3><ol><li>一</li></ol><p><b>粗</b></p>'],
  ])('%s → %s', (dirty, clean) => {
    expect(safeHtml(dirty)).toBe(clean)
  })

  it('anything but text is nothing', () => {
    expect([null, undefined, 12, {}].map((x) => safeHtml(x))).toEqual(['', '', '', ''])
  })
})

describe('frequently asked questions', () => {
  const rows = [
    { id: 1, title: '照片保存多久？', content: '<p>保存 <b>7 天</b>。</p>' },
    { id: 2, title: '怎么付款？', content: '<p>微信支付。</p><img src="x.png" onerror="window.hacked=1"><a href="https://help.example.test/pay?a=1&b=2">详情</a>' },
    { id: 3, title: '能开发票吗？', content: '<p>可以。</p><a href="/pages/my/my">站内</a>' },
  ]
  const items = () => pageOf(FAQ).findAll('.faq__item')
  // An answer is in the DOM only while its question is open, so its presence is the test for
  // "open".
  const openTitles = () => items().filter((i) => i.find('.faq__answer').exists()).map((i) => i.find('.faq__title').text())
  // With the base address cut off, leftArrow3.png marks a closed question and leftArrow2.png an
  // open one.
  const arrows = () => items().map((i) => i.find('.faq__arrow').attributes('src')!.replace(config.assetBaseUrl, ''))
  // n counts from 0, and the items are looked up afresh on each tap.
  const tapQuestion = async (n: number) => {
    await items()[n].find('.faq__question').trigger('click')
    await h.settle()
  }

  it('lists every question closed, with the loading indicator during the call', async () => {
    await open(`/${FAQ}`, { [QUESTIONS]: ok(rows) })
    expect(titleOf(FAQ)).toBe('常见问题')
    expect(items().map((i) => i.find('.faq__title').text())).toEqual(['照片保存多久？', '怎么付款？', '能开发票吗？'])
    expect(openTitles()).toEqual([])
    expect(arrows()).toEqual(['leftArrow3.png', 'leftArrow3.png', 'leftArrow3.png'])
    // The record covers the whole run, so exactly one show and one hide also means the home page
    // showed no indicator before this page opened.
    expect(h.t.loading.map((l) => l.type)).toEqual(['show', 'hide'])
    expect(h.t.requestsTo(QUESTIONS).map((r) => r.body)).toEqual([{ product_type: 101 }])
  })

  it('one question open at a time; tapping the open one closes it', async () => {
    await open(`/${FAQ}`, { [QUESTIONS]: ok(rows) })
    await tapQuestion(0)
    expect(openTitles()).toEqual(['照片保存多久？'])
    expect(arrows()).toEqual(['leftArrow2.png', 'leftArrow3.png', 'leftArrow3.png'])
    expect(items()[0].find('.faq__answer').html()).toContain('<b>7 天</b>')
    await tapQuestion(1)
    expect(openTitles()).toEqual(['怎么付款？'])
    expect(arrows()).toEqual(['leftArrow3.png', 'leftArrow2.png', 'leftArrow3.png'])
    await tapQuestion(1)
    expect(openTitles()).toEqual([])
    expect(arrows()).toEqual(['leftArrow3.png', 'leftArrow3.png', 'leftArrow3.png'])
  })

  it('an answer runs no script; its web link opens the web page with the address; other links stay put', async () => {
    await open(`/${FAQ}`, { [QUESTIONS]: ok(rows) })
    await tapQuestion(1)
    const answer = items()[1].find('.faq__answer')
    expect(answer.html()).not.toContain('onerror')
    // The image's onerror handler would set this to 1 if it survived and ran.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()

    await answer.find('a').trigger('click')
    // The click does not wait for the navigation it starts, so the route is polled before the page
    // is read.
    await vi.waitFor(() => expect(h.top().route).toBe(WEB))
    await h.settle()
    // The second parameter must survive the trip to the web page; an address passed on unencoded
    // could be cut at the "&".
    expect(pageOf(WEB).find('iframe').attributes('src')).toBe('https://help.example.test/pay?a=1&b=2')

    // The list must be on top again before the next question is tapped, otherwise the final route
    // check would be meaningless.
    await h.router.navigateBack()
    await h.settle()
    await tapQuestion(2)
    // Spying starts only now, so the earlier move to the web page is not counted.
    const nav = vi.spyOn(h.router, 'navigateTo')
    await items()[2].find('.faq__answer a').trigger('click')
    await h.settle()
    expect(nav).not.toHaveBeenCalled()
    expect(h.top().route).toBe(FAQ)
  })

  it.each([
    ['refused', { body: { code: 0, msg: '服务繁忙', data: null } }, ['服务繁忙']],
    ['answered without a list', ok({}), []],
  ] as Array<[string, ReplyScript, string[]]>)('%s: the empty page', async (_c, reply, toasts) => {
    await open(`/${FAQ}`, { [QUESTIONS]: reply })
    // A refusal shows the server's msg, whereas a successful reply whose data is not a list stays
    // silent; both end on the same empty picture.
    expect(h.t.toasts.map((t) => t.title)).toEqual(toasts)
    expect(items()).toHaveLength(0)
    expect(pageOf(FAQ).find('.kong img').attributes('src')).toBe(config.assetBaseUrl + 'kong.png')
  })
})

describe('document page', () => {
  const docs = [
    { title: '用户协议', content: '<h2>用户协议</h2><p>第一条</p>' },
    { title: '隐私政策', content: '<h2>隐私政策</h2><p>我们保护您的信息。</p><script>window.hacked=2</script><a href="https://policy.example.test/">全文</a><a href="javascript:window.hacked=3">坏链接</a>' },
    { title: '隐私政策', content: '<p>第二份，不显示</p>' },
  ]
  const body = () => pageOf(DOC).find('.document')

  // Titles must match exactly: neither the shortened "隐私政" nor the version with a trailing space
  // finds a document, though the bar still shows them as given. An empty title falls back to
  // "政策协议" in the bar.
  it.each([
    ['隐私政策', '隐私政策', '我们保护您的信息。'],
    ['用户协议', '用户协议', '第一条'],
    ['隐私政', '隐私政', '暂无内容'],
    ['隐私政策 ', '隐私政策 ', '暂无内容'],
    ['', '政策协议', '暂无内容'],
  ])('title "%s": bar "%s", shows "%s"', async (title, bar, text) => {
    await open(`/${DOC}?title=${encodeURIComponent(title)}`, { [AGREEMENTS]: ok(docs) })
    expect(titleOf(DOC)).toBe(bar)
    expect(body().text()).toContain(text)
    expect(h.t.requestsTo(AGREEMENTS).map((r) => r.body)).toEqual([{ product_type: 101 }])
  })

  it('shows the first match as HTML, without script; web links open the web page, script links nothing', async () => {
    await open(`/${DOC}?title=${encodeURIComponent('隐私政策')}`, { [AGREEMENTS]: ok(docs) })
    expect(body().find('h2').text()).toBe('隐私政策')
    // Two documents carry this title; the first in the server's order wins.
    expect(body().text()).not.toContain('第二份')
    expect(body().find('script').exists()).toBe(false)
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()

    // The script link keeps its element and loses just its href, so both anchors are found, in
    // document order.
    const [good, bad] = body().findAll('a')
    expect(bad.attributes('href')).toBeUndefined()
    await bad.trigger('click')
    await h.settle()
    expect(h.top().route).toBe(DOC)

    await good.trigger('click')
    await vi.waitFor(() => expect(h.top().route).toBe(WEB))
    await h.settle()
    expect(pageOf(WEB).find('iframe').attributes('src')).toBe('https://policy.example.test/')
  })

  // A refusal carries its own message, while a request that fails without a reply gets a fixed
  // text. In both cases the placeholder is the entire body.
  it.each([
    ['refused', { body: { code: 0, msg: '协议不存在', data: null } }, ['协议不存在']],
    ['no answer', { fail: 'timeout' }, ['接口请求失败，请联系管理人员']],
  ] as Array<[string, ReplyScript, string[]]>)('%s: the toast, then "暂无内容"', async (_c, reply, toasts) => {
    await open(`/${DOC}?title=${encodeURIComponent('用户协议')}`, { [AGREEMENTS]: reply })
    expect(h.t.toasts.map((t) => t.title)).toEqual(toasts)
    expect(body().text()).toBe('暂无内容')
  })
})

describe('agreement page', () => {
  // Just "1" selects the user agreement title; an empty type gets the privacy title, yet is still
  // sent to the server as an empty string rather than replaced by a default.
  it.each([
    ['1', '用户协议'],
    ['2', '隐私协议'],
    ['', '隐私协议'],
  ])('type "%s": title "%s", asks for that type and shows the first entry', async (type, title) => {
    await open(`/pagesA/my/agreement/agreement?type=${type}`, {
      [AGREEMENTS]: ok([{ title: 'x', content: '<p>第一份</p><img src="a.png" onerror="x()">' }, { title: 'y', content: '<p>第二份</p>' }]),
    })
    const route = 'pagesA/my/agreement/agreement'
    expect(titleOf(route)).toBe(title)
    expect(h.t.requestsTo(AGREEMENTS).map((r) => r.body)).toEqual([{ type, product_type: 101 }])
    expect(pageOf(route).find('.rich-document__card').html()).toContain('第一份')
    expect(pageOf(route).find('.rich-document__card').html()).not.toContain('onerror')
    // The page takes the first entry of the list and ignores the rest, whatever their titles.
    expect(pageOf(route).text()).not.toContain('第二份')
  })
})

describe('web page', () => {
  // The address travels over the event channel that navigation returns, not in the url, so it can
  // be sent only once navigateTo has resolved. Leaving out the argument sends no event at all.
  async function openWeb(send?: unknown) {
    h = await startApp()
    const { eventChannel } = await navigateTo(`/${WEB}`)
    if (send !== undefined) eventChannel.emit('datas', send)
    await h.settle()
    return pageOf(WEB).find('iframe')
  }

  it('shows the decoded address in a sandboxed frame that fills the page', async () => {
    const f = await openWeb(encodeURIComponent('https://pay.example.test/h5?order=12&sign=a b'))
    expect(titleOf(WEB)).toBe('')
    expect(f.attributes('src')).toBe('https://pay.example.test/h5?order=12&sign=a b')
    // A foreign page may keep its own origin, since that origin still separates it from the app.
    expect(f.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups')
  })

  it('a page of the app\'s own origin does not get its origin inside the sandbox', async () => {
    const own = new URL(document.baseURI).origin
    const f = await openWeb(encodeURIComponent(`${own}/static/document/privacy.html`))
    expect(f.attributes('src')).toBe(`${own}/static/document/privacy.html`)
    // allow-same-origin is missing here on purpose: combined with allow-scripts, a page from the
    // app's own origin could reach its parent and lift its own sandbox.
    expect(f.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
  })

  // Each row must end without a frame. '%E0%A4%A' is an incomplete escape on which
  // decodeURIComponent throws, so decoding errors have to be caught, and the row with leading
  // spaces and mixed case covers spellings that browsers still accept as a script address.
  it.each([
    ['no event', undefined],
    ['a script address', encodeURIComponent('javascript:alert(document.cookie)')],
    ['a script address with spaces and case', encodeURIComponent('  JavaScript:alert(1)')],
    ['a data address', encodeURIComponent('data:text/html,<script>alert(1)</script>')],
    ['a relative address', encodeURIComponent('/pages/my/my')],
    ['broken encoding', '%E0%A4%A'],
    ['not text', { url: 'https://a.test' }],
  ])('%s: nothing loads', async (_c, send) => {
    const f = await openWeb(send)
    expect(f.exists()).toBe(false)
  })
})

describe('official account service popup', () => {
  // A popup that was never rendered and one hidden by display: none both count as closed.
  const popupOpen = () => {
    const p = frame.querySelector('.service-popup') as HTMLElement | null
    return !!p && p.style.display !== 'none'
  }

  it('on the home page: the own icon opens it and the host flag stays false; closing sends update:show false', async () => {
    h = await startApp()
    const service = h.wrapper.findComponent(officialAccountsService)
    const fab = h.wrapper.find('[data-route="pages/home/home"] .service-fab')
    expect(fab.find('img').attributes('src')).toBe('/static/home/service-icon.png')
    expect(popupOpen()).toBe(false)

    await fab.trigger('click')
    await h.settle()
    expect(popupOpen()).toBe(true)
    // Opening by the built-in icon is the component's own state; the host hears nothing until
    // closing, which emits a single false.
    expect(service.emitted('update:show')).toBeUndefined()
    expect(service.props('show')).toBe(false)
    expect(frame.querySelector('.service__code')!.getAttribute('src')).toBe(config.assetBaseUrl + 'qorvel/code.png')
    expect(frame.querySelector('.service__close img')!.getAttribute('src')).toBe(config.assetBaseUrl + 'qorvel/codeClose.png')

    ;(frame.querySelector('.service__close') as HTMLElement).click()
    await h.settle()
    expect(popupOpen()).toBe(false)
    expect(service.emitted('update:show')).toEqual([[false]])
    expect(service.props('show')).toBe(false)
  })

  it('follows the host: open at creation when show is true, and on later changes', async () => {
    h = await startApp()
    const w = mount(officialAccountsService, { props: { show: true }, slots: { default: '<button class="own">客服</button>' }, attachTo: document.body })
    await h.settle()
    expect(popupOpen()).toBe(true)
    expect(w.find('.own').exists()).toBe(true)
    // Slot content takes the place of the built-in icon.
    expect(w.find('.service-fab').exists()).toBe(false)
    await w.setProps({ show: false })
    expect(popupOpen()).toBe(false)
    await w.setProps({ show: true })
    expect(popupOpen()).toBe(true)
    // Mounted outside startApp, so unmountApps does not know about it and it must be removed by
    // hand.
    w.unmount()
  })
})

describe('customer service popup', () => {
  const CODE_URL = config.assetBaseUrl + 'code.png'
  let w: VueWrapper<InstanceType<typeof customerServicePopup>>

  // The app starts first because it installs the platform on which the popup's modals, loading and
  // downloads are recorded.
  async function openPopup() {
    h = await startApp()
    w = mount(customerServicePopup, { attachTo: document.body })
    w.vm.show()
    await h.settle()
  }
  // Holds the touch for 700 ms without a touchend. The press must register by then, but not within
  // the 200 ms used for the short touch below.
  async function longPress() {
    const code = frame.querySelector('.cs__code') as HTMLElement
    code.dispatchEvent(new Event('touchstart'))
    await vi.advanceTimersByTimeAsync(700)
    await h.settle()
  }
  afterEach(() => w?.unmount())

  it('stays closed until shown; shows the framed code and the hint; close() closes it', async () => {
    h = await startApp()
    w = mount(customerServicePopup, { attachTo: document.body })
    await h.settle()
    // Before the first show nothing is rendered, whereas after close() the popup stays in the DOM
    // and is merely hidden, hence the different check at the end.
    expect(frame.querySelector('.cs')).toBeNull()
    w.vm.show()
    await h.settle()
    expect(frame.querySelector('.cs__code')!.getAttribute('src')).toBe(CODE_URL)
    expect((frame.querySelector('.cs__frame') as HTMLElement).style.backgroundImage).toContain('border.png')
    expect(frame.querySelector('.cs__close img')!.getAttribute('src')).toBe(config.assetBaseUrl + 'close1.png')
    expect(frame.textContent).toContain('长按保存二维码，关注微信公众号联系客服')
    w.vm.close()
    await h.settle()
    expect((frame.querySelector('.cs-popup') as HTMLElement).style.display).toBe('none')
  })

  it('a short touch does nothing; a declined question downloads nothing', async () => {
    await openPopup()
    const code = frame.querySelector('.cs__code') as HTMLElement
    code.dispatchEvent(new Event('touchstart'))
    await vi.advanceTimersByTimeAsync(200)
    code.dispatchEvent(new Event('touchend'))
    // Waits well past the long-press time to prove that touchend cancelled the pending press.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.t.modals).toEqual([])
    // Queues "cancel" for the next question; the saving tests queue nothing and the question then
    // counts as confirmed.
    h.t.modalAnswers.push(false)
    await longPress()
    expect(h.t.modals).toEqual([{ title: '保存二维码', content: '是否保存二维码到相册？' }])
    expect(h.t.requests.filter((r) => r.kind === 'download')).toEqual([])
  })

  it('a long press saves the code to the album', async () => {
    await openPopup()
    await longPress()
    expect(h.t.loading[0]).toEqual({ type: 'show', title: '保存中...', mask: false })
    expect(h.t.requests.filter((r) => r.kind === 'download').map((r) => r.url)).toEqual([CODE_URL])
    // The album receives the temporary path the download produced, not the web address.
    expect(h.t.saved).toEqual([`tmp:${CODE_URL}`])
    expect(h.t.loadingVisible()).toBe(false)
    expect(h.t.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 2000 }])
  })

  // A message with "auth deny" or "no permission" leads to the permission modal, any other album
  // error here to a toast. The arrangements are functions because the app they change does not
  // exist while the table is built.
  it.each([
    ['the album refused', () => h.t.saveResults.push({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' }), 'modal'],
    ['no permission', () => h.t.saveResults.push({ errMsg: 'saveImageToPhotosAlbum:fail no permission' }), 'modal'],
    ['the album failed otherwise', () => h.t.saveResults.push({ errMsg: 'saveImageToPhotosAlbum:fail invalid file type' }), '保存失败'],
    ['the download answered 404', () => (h.t.downloads[CODE_URL] = { statusCode: 404 }), '下载失败'],
    [
      'the download failed',
      () => {
        h.t.platform.http.download = () => Promise.reject({ errMsg: 'downloadFile:fail timeout' })
      },
      '下载失败',
    ],
  ])('%s', async (_c, arrange, outcome) => {
    await openPopup()
    // Must run after openPopup, which creates the app, and before the press that starts the
    // download.
    arrange()
    await longPress()
    expect(h.t.loadingVisible()).toBe(false)
    if (outcome === 'modal') {
      // Index 0 is the question whether to save; the permission notice comes second and has no
      // cancel button.
      expect(h.t.modals[1]).toEqual({ title: '权限提示', content: '需要相册权限才能保存图片，请在设置中开启权限', showCancel: false })
      expect(h.t.toasts).toEqual([])
    } else {
      expect(h.t.modals).toHaveLength(1)
      expect(h.t.toasts).toEqual([{ title: outcome, icon: 'error', duration: 2000 }])
    }
    expect(h.t.saved).toEqual([])
  })

  it('the desktop context menu counts as a long press', async () => {
    await openPopup()
    // No touch and no 700 ms of advanced time: the context menu event starts the save question by
    // itself.
    frame.querySelector('.cs__code')!.dispatchEvent(new Event('contextmenu', { cancelable: true }))
    await h.settle()
    expect(h.t.saved).toEqual([`tmp:${CODE_URL}`])
  })
})
