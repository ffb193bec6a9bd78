// The before-and-after comparison: where the divider starts, how dragging moves it and hides the
// labels, and its width in screen units.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import MovePicture from '@/pagesA/find/components/movePicture.vue'
import { startApp } from './harness'
import { pageTest } from './pageTest'

/**
 * Not zero on purpose: a pointer position taken from the screen edge instead of the picture's edge
 * would be 20 px off in the drag tests.
 */
const LEFT = 20
let cmp: VueWrapper

pageTest()

beforeEach(async () => {
  await startApp()
})

afterEach(() => {
  // `cmp` is still unset if the first start fails, hence the `?.`. Restoring the mocks matters as
  // much as unmounting, because the spy sits on the prototype shared by every image element.
  cmp?.unmount()
  vi.restoreAllMocks()
})

/** Places the comparison with the `OD` picture laid out `width` px wide, `LEFT` px from the screen edge. */
async function place(width: number, props: Record<string, unknown> = {}) {
  // The spy goes on the prototype and before `mount`, because the component's own image elements
  // do not exist yet and the width is read only once.
  vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({ width, height: width * 1.3, left: LEFT, top: 0, right: LEFT + width, bottom: width * 1.3, x: LEFT, y: 0, toJSON: () => ({}) })
  cmp = mount(MovePicture, { props: { OD: 'cutout3.jpg', presentImage: 'cutout2.jpg', ...props }, attachTo: document.body })
  await nextTick()
  await nextTick()
}

const divider = () => cmp.get('.move__divider')
/**
 * A style without the property, or with a unit other than px, gives NaN, so a numeric `toBe` fails
 * instead of passing by chance.
 */
const px = (style: string | undefined, prop: string) => Number(new RegExp(`${prop}: (-?[\\d.]+)px`).exec(style ?? '')?.[1])
const labels = () => cmp.findAll('.move__tip').map((t) => t.text())

async function drag(x: number): Promise<void> {
  await divider().trigger('touchmove', { touches: [{ clientX: LEFT + x }] })
}

describe('movePicture', () => {
  it('starts with the divider in the middle, raised to a whole pixel, both labels and the top picture lined up', async () => {
    await place(331)
    // Half of 331 is 165.5, which is raised to 166.
    expect(px(divider().attributes('style'), 'left')).toBe(166)
    expect(px(cmp.get('.move__clip').attributes('style'), 'width')).toBe(166)
    expect(px(cmp.get('.move__present').attributes('style'), 'width')).toBe(331)
    expect(labels()).toEqual(['原图', '优化后'])
    expect(cmp.get('.move__od').attributes('src')).toBe('cutout3.jpg')
    expect(cmp.get('.move__present').attributes('src')).toBe('cutout2.jpg')
    expect(cmp.get('.move__handle').attributes('src')).toMatch(/\/photo\/moveButton\.png$/)
  })

  // Columns: pointer position from the picture's left edge, expected divider position, labels left
  // showing. A label needs 50 px on its side: at 281 there are 331 - 281 = 50 left, at 282 only
  // 49. Positions outside 0 to 331 leave the divider at its starting 166, yet still hide the label
  // on the side that was passed.
  it.each([
    ['inside the picture', 120, 120, ['原图', '优化后']],
    ['at 50 px "原图" still shows', 50, 50, ['原图', '优化后']],
    ['at 49 px "原图" hides', 49, 49, ['优化后']],
    ['at the left edge', 0, 0, ['优化后']],
    ['left of the picture: it stays, "原图" hides', -10, 166, ['优化后']],
    ['50 px from the right edge "优化后" still shows', 281, 281, ['原图', '优化后']],
    ['49 px from the right edge "优化后" hides', 282, 282, ['原图']],
    ['past the right edge: it stays, "优化后" hides', 400, 166, ['原图']],
  ])('dragging %s', async (_what, x, at, shown) => {
    await place(331)
    await drag(x)
    expect(px(divider().attributes('style'), 'left')).toBe(at)
    expect(px(cmp.get('.move__clip').attributes('style'), 'width')).toBe(at)
    expect(labels()).toEqual(shown)
  })

  it('dragging past the right edge keeps the last position inside the picture', async () => {
    await place(331)
    await drag(300)
    // 340 lies beyond the width of 331, so 300 stays.
    await drag(340)
    expect(px(divider().attributes('style'), 'left')).toBe(300)
    expect(labels()).toEqual(['原图'])
    await drag(100)
    expect(labels()).toEqual(['原图', '优化后'])
  })

  it('with w = 416 the frame is 416 screen units wide; without w it takes the container\'s width', async () => {
    await place(331, { w: 416 })
    expect(cmp.get('.move__frame').attributes('style')).toContain('width: calc(var(--rpx) * 416)')
    // `afterEach` unmounts only the last `cmp`, so the first one has to go before `place`
    // overwrites the variable.
    cmp.unmount()
    vi.restoreAllMocks()
    await place(331, { w: '' })
    expect(cmp.get('.move__frame').attributes('style')).toContain('width: 100%')
  })

  it('measures once: a later width change keeps the first clipping width', async () => {
    await place(331)
    // The new prop makes the component update while the picture now reports 200 px; a second
    // measurement would show up as 200 instead of 331.
    vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 200, height: 260, left: LEFT, top: 0, right: LEFT + 200, bottom: 260, x: LEFT, y: 0, toJSON: () => ({}) })
    await cmp.setProps({ w: 300 })
    expect(px(cmp.get('.move__present').attributes('style'), 'width')).toBe(331)
  })
})
