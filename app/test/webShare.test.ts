// The browser form of "share to a WeChat chat": a sheet with the card, whose "发送给朋友" copies the
// address a friend opens; cancelling or a failed copy reject as the facility does.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseUrl } from '@/platform/pages'
import PlatformLayer from '@/platform/web/PlatformLayer.vue'
import { createWebWechat, webLink } from '@/platform/web/wechat'

/**
 * The path carries a whole web address and a colour as query values, both percent-encoded. A raw #
 * or & in them would otherwise end the query or split a value.
 */
const CARD = {
  title: '帮我助力，免费领证件照',
  summary: '',
  imageUrl: '/photo/fuli.png',
  path: '/pagesA/sharingAssistance/sharingAssistance?id=101&userId=&pic_irl=http%3A%2F%2F127.0.0.1%2Ffiles%2Fpv%2Fa.jpg&has_zhuli_num=1&zhuli_num=3&color_str=%23438EDB',
}

let layer: VueWrapper
let writeText: ReturnType<typeof vi.fn>

beforeEach(() => {
  writeText = vi.fn(async () => undefined)
  // Being configurable lets the next beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
  layer = mount(PlatformLayer, { props: { statusBarHeight: 0, simulated: false }, attachTo: document.body })
})
afterEach(() => {
  layer.unmount()
})

/** The sheet's component loads on first use. */
async function sheet(): Promise<void> {
  await vi.waitFor(() => expect(layer.find('.wxshare').exists()).toBe(true), { timeout: 3000 })
}

/**
 * The label must match exactly, and a missing button throws here rather than passing unnoticed.
 */
const tap = (text: string) => layer.findAll('button').find((b) => b.text() === text)!.trigger('click')

describe('web share sheet', () => {
  it('shows the card and, on "发送给朋友", copies the full address of its page, then says so', async () => {
    // The promise is kept and not awaited yet, because it settles only after the buttons below are
    // pressed.
    const shared = createWebWechat().shareToChat(CARD)
    await sheet()
    expect(layer.text()).toContain(CARD.title)
    expect(layer.find('.wxshare__img').attributes('src')).toBe('/photo/fuli.png')
    expect(layer.find('.wxshare__path').text()).toBe(CARD.path)
    await tap('发送给朋友')
    await flushPromises()
    const link = writeText.mock.calls[0][0] as string
    expect(link.startsWith(`${location.origin}/pagesA/sharingAssistance/sharingAssistance?`)).toBe(true)
    // Both addresses are compared after parsing, so a difference in escaping alone does not
    // matter.
    expect(parseUrl(new URL(link).pathname + new URL(link).search)).toEqual(parseUrl(CARD.path))
    expect(layer.text()).toContain('链接已复制')
    expect(layer.find('[data-share-link]').text()).toBe(link)
    await tap('完成')
    await expect(shared).resolves.toBeUndefined()
    expect(layer.find('.wxshare').exists()).toBe(false)
  })

  it.each([
    ['cancelled', () => tap('取消'), 'share:fail cancel'],
    [
      'the copy failed',
      async () => {
        // Both ways of copying are made to fail: the clipboard write rejects once, and the
        // execCommand fallback reports false.
        writeText.mockRejectedValueOnce(new Error('denied'))
        document.execCommand = () => false
        await tap('发送给朋友')
        await flushPromises()
        expect(layer.text()).toContain('复制失败')
        await tap('关闭')
      },
      'share:fail 复制链接失败',
    ],
  ])('rejects when %s', async (_what, act, errMsg) => {
    const shared = createWebWechat().shareToChat(CARD)
    // The catch is attached before the sheet is used, so the rejection is never unhandled and
    // arrives as a value to compare.
    const outcome = shared.catch((e: unknown) => e)
    await sheet()
    await act()
    expect(await outcome).toEqual({ errMsg })
  })

  it('keeps a colour and a picture address whole in the browser address', () => {
    // The values go in unescaped. Left that way, the # would start a fragment and the colour would
    // be lost from the query.
    const link = webLink('/pagesA/sharingAssistance/sharingAssistance?id=7&pic_irl=http://x.test/a.jpg?v=1&color_str=#FFFFFF', 'http://app.test')
    expect(link).toBe('http://app.test/pagesA/sharingAssistance/sharingAssistance?id=7&pic_irl=http%3A%2F%2Fx.test%2Fa.jpg%3Fv%3D1&color_str=%23FFFFFF')
  })
})
