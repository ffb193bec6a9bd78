/*
 * Fills in the custom size form as a user would and checks what it accepts, what it corrects, and
 * what it hands to the making page. openCustom starts the app with a scripted colour list; fill
 * types the fields and picks a colour; next taps "下一步". A valid form ends up in the shared
 * customSpec record, which the making page shows without asking the server. A refused form leaves
 * a toast, the same page and an empty record. The DPI picker and the colour sheet are tested
 * separately, since cancelling either must change nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo } from '@/platform/pages'
import type { ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'
import { customSpec } from '@/domain/handover'

const CUSTOM = 'pagesA/customize/customize'
const MAKE = 'pages/home/search/make'
const COLORS = '/api/user/get_color_list'
const INFO = '/api/user/get_certificate_image_params_info'
/**
 * The order of the keys matters: the sheet shows its swatches in this order, and the tests pick
 * some of them by index.
 */
const COLOR_DATA = { white: '#FFFFFF', blue: '#438EDB', red: '#FF0000', light_blue: '#8EC5F0' }

let h: AppHarness
const frame = pageTest({ fakeTimers: true })

/**
 * The colour reply is set before the app starts because the form asks for the list when it opens,
 * not when the sheet does.
 */
async function openCustom(colors: ReplyScript = { body: { code: 1, msg: '', data: COLOR_DATA } }): Promise<AppHarness> {
  h = await startApp({ before: (t) => t.reply(COLORS, colors) })
  await navigateTo(`/${CUSTOM}?id=2232&item_id=6000`)
  await h.settle()
  return h
}

/**
 * Scoped by route, because after "下一步" the making page is mounted as well and would otherwise be
 * searched too.
 */
const page = () => h.wrapper.find(`[data-route="${CUSTOM}"]`)
const input = (label: string) => page().find(`input[aria-label="${label}"]`) as DOMWrapper<HTMLInputElement>
const labels = () => page().findAll('.figure__label').map((l) => l.text())
const inFrame = (sel: string) => Array.from(frame.querySelectorAll<HTMLElement>(sel))
const lastToast = () => h.t.toasts.at(-1)

/**
 * The blur matters: typing only filters characters, while leaving the field is what rounds the
 * value and brings it into range.
 */
async function type(label: string, text: string): Promise<void> {
  const el = input(label)
  await el.setValue(text)
  await el.trigger('blur')
  await h.settle()
}

/**
 * Takes undefined so that the result of a find() can be passed straight in; a missing element then
 * fails the expectation instead of throwing on click.
 */
async function click(el: HTMLElement | undefined): Promise<void> {
  expect(el).toBeTruthy()
  el!.click()
  await h.settle()
}

/**
 * Marking a swatch is not enough; the colour reaches the form only through the "确定" button. `key`
 * is a key of COLOR_DATA, not a colour value.
 */
async function chooseColor(key: string): Promise<void> {
  await page().find('.custom__color').trigger('click')
  await h.settle()
  await click(inFrame('.sheet__swatch').find((s) => s.getAttribute('aria-label') === key))
  await click(inFrame('.sheet__btn').find((b) => b.textContent === '确定'))
}

async function next(): Promise<void> {
  await page().find('.custom__next').trigger('click')
  await h.settle()
}

/**
 * An undefined size leaves the field at its initial state, whereas an empty string would be typed
 * and blurred. The colour comes last because it opens a sheet over the form.
 */
async function fill(o: { w?: string; h?: string; min?: string; max?: string; color?: string }): Promise<void> {
  if (o.w !== undefined) await type('宽', o.w)
  if (o.h !== undefined) await type('高', o.h)
  if (o.min !== undefined) await type('最小值', o.min)
  if (o.max !== undefined) await type('最大值', o.max)
  if (o.color) await chooseColor(o.color)
}

beforeAll(async () => {
  await Promise.all([import('@/pagesA/customize/customize.vue'), import('@/pages/home/search/make.vue')])
})

describe('custom size form', () => {
  it('asks for the colours with the indicator and offers one unselected swatch per key, in order', async () => {
    await openCustom()
    expect(h.t.requestsTo(COLORS).map((r) => r.body)).toEqual([{ product_type: 101 }])
    expect(h.t.loading.map((l) => l.type)).toEqual(['show', 'hide'])
    await page().find('.custom__color').trigger('click')
    await h.settle()
    const swatches = inFrame('.sheet__swatch')
    expect(swatches.map((s) => s.getAttribute('aria-label'))).toEqual(['white', 'blue', 'red', 'light_blue'])
    // The style reads back in rgb form, so '#438EDB' becomes 67, 142, 219.
    expect(swatches.map((s) => s.style.background)).toEqual(['rgb(255, 255, 255)', 'rgb(67, 142, 219)', 'rgb(255, 0, 0)', 'rgb(142, 197, 240)'])
    expect(swatches.filter((s) => s.getAttribute('aria-pressed') === 'true')).toEqual([])
    expect(swatches.map((s) => s.classList.contains('sheet__swatch--white'))).toEqual([true, false, false, false])
  })

  it('shows 0px on every dimension line until the sizes are typed, then follows them', async () => {
    await openCustom()
    // Four lines for two sizes: the first two follow the width, the last two the height.
    expect(labels()).toEqual(['0px', '0px', '0px', '0px'])
    expect(input('分辨率').element.value).toBe('300')
    expect([page().find('.custom__color-label').text(), page().find('.custom__placeholder').text()]).toEqual(['自定义底色', '请选择'])
    expect(page().find('.custom__next').classes()).toContain('custom__next--off')
    await input('宽').setValue('480')
    expect(labels()).toEqual(['480px', '480px', '0px', '0px'])
    await input('高').setValue('640')
    expect(labels()).toEqual(['480px', '480px', '640px', '640px'])
    // The button looks enabled as soon as both sizes are there; a missing colour is reported only
    // on the tap.
    expect(page().find('.custom__next').classes()).not.toContain('custom__next--off')
  })

  // Decimals are cut off first, then the number is brought into range: 1 to 2000 for the sizes, 5
  // to 600 for the file size. So 0.5 becomes 0 and then 1, and 12.7 becomes 12. An empty field
  // stays empty and is not raised to the minimum.
  it.each([
    ['宽', '0', '1'],
    ['宽', '2500', '2000'],
    ['宽', '12.7', '12'],
    ['高', '0.5', '1'],
    ['高', '2000', '2000'],
    ['高', '', ''],
    ['最小值', '3', '5'],
    ['最小值', '100.9', '100'],
    ['最大值', '700', '600'],
    ['最大值', '', ''],
  ])('leaving %s typed as "%s" keeps "%s"', async (label, typed, kept) => {
    await openCustom()
    await type(label, typed)
    expect(input(label).element.value).toBe(kept)
  })

  it('takes only what a number keyboard types, at most 6 characters', async () => {
    await openCustom()
    await input('宽').setValue('4a8.0.5')
    // The letter and the second dot are dropped and the rest is kept in order: 4, 8, dot, 0, 5.
    expect(input('宽').element.value).toBe('48.05')
    await input('最大值').setValue('1234567')
    // Cut to six characters but still far above 600, because the range applies only on leaving the
    // field.
    expect(input('最大值').element.value).toBe('123456')
  })

  // The colour is checked last, so the rows that end in "请选择底色" prove that everything before it
  // passed. With 560 and 900 the largest is first cut to 600, and 600 - 560 = 40 is under 50. With
  // 90 by 100 a comparison as text would wrongly refuse the width, since "90" sorts after "100".
  it.each([
    ['no width', { h: '400', color: 'blue' }, '请填写尺寸规格'],
    ['no height', { w: '400', color: 'blue' }, '请填写尺寸规格'],
    ['width above height', { w: '301', h: '300', color: 'blue' }, '宽度不能大于高度'],
    ['smallest above largest', { w: '300', h: '400', min: '200', max: '100', color: 'blue' }, '尺寸大小的最小kb不能超过最大kb'],
    ['bounds closer than 50 KB', { w: '300', h: '400', min: '100', max: '120', color: 'blue' }, '尺寸大小的最小kb与最大kb至少相差50kb'],
    ['largest at the limit is still too close', { w: '300', h: '400', min: '560', max: '900', color: 'blue' }, '尺寸大小的最小kb与最大kb至少相差50kb'],
    ['a square without a colour', { w: '300', h: '300' }, '请选择底色'],
    ['a single bound is not compared', { w: '300', h: '400', min: '500' }, '请选择底色'],
    ['sizes compared as numbers', { w: '90', h: '100', min: '9', max: '100' }, '请选择底色'],
  ])('"下一步" with %s says so and stays', async (_name, form, text) => {
    await openCustom()
    await fill(form)
    await next()
    expect(lastToast()).toEqual({ title: text, icon: 'none' })
    expect(h.top().route).toBe(CUSTOM)
    // A refused form must not leave a partly filled record behind for the making page.
    expect(customSpec.get()).toEqual({})
  })

  it('hands the whole form over and opens the custom size on the making page without asking the server', async () => {
    await openCustom()
    await fill({ w: '480', h: '640', min: '30', max: '200', color: 'blue' })
    expect(page().find('.custom__dot').attributes('style')).toContain('rgb(67, 142, 219)')
    // the row still says what it is for once a colour is chosen
    expect(page().find('.custom__color-label').text()).toBe('自定义底色')
    expect(page().find('.custom__placeholder').exists()).toBe(false)
    await next()
    expect(h.t.toasts).toEqual([])
    // The ids stay strings in the address, while the record below holds item_id as a number.
    expect(h.top()).toEqual({ route: MAKE, query: { id: '2232', item_id: '6000', title: '自定义尺寸' } })
    expect({ ...customSpec.get() }).toEqual({
      item_id: 6000,
      width_px: 480,
      height_px: 640,
      file_size_min: 30,
      file_size_max: 200,
      color: '#438EDB',
      dpi: 300,
      image_url: '',
    })
    const make = h.wrapper.find(`[data-route="${MAKE}"]`)
    expect(make.find('.make__title').text()).toBe('自定义尺寸')
    const rows = make.findAll('.make__row').map((r) => r.find('dt').text())
    expect(rows).not.toContain('背景')
    expect(make.text()).toContain('480x640px')
    // The making page shows the size from the record alone; a request here would mean that it
    // looked up the certificate on the server.
    expect(h.t.requestsTo(INFO)).toEqual([])
  })

  it('settles a value still being typed when "下一步" is tapped', async () => {
    await openCustom()
    // Set without a blur, so both values are still out of range when the form goes on: 2500 and
    // 3000.8 both end at 2000. Equal sizes pass the check that width is not above height.
    await input('宽').setValue('2500')
    await input('高').setValue('3000.8')
    await chooseColor('red')
    await next()
    expect(h.top().route).toBe(MAKE)
    expect(customSpec.get()).toMatchObject({ width_px: 2000, height_px: 2000, color: '#FF0000' })
  })

  it('returns to the form as it was; a second "下一步" replaces the record', async () => {
    await openCustom()
    await fill({ w: '300', h: '400', color: 'white' })
    await next()
    // Keeps a reference to the first record. Its height must still be 400 after the second
    // handover, which shows that a new record is stored and the old one is not altered.
    const first = customSpec.get()
    await navigateBack()
    await h.settle()
    expect(h.top().route).toBe(CUSTOM)
    expect(input('宽').element.value).toBe('300')
    expect(input('高').element.value).toBe('400')
    expect(page().find('.custom__dot--light').exists()).toBe(true)
    await type('高', '500')
    expect(first.height_px).toBe(400)
    await next()
    expect(customSpec.get()).toMatchObject({ width_px: 300, height_px: 500, color: '#FFFFFF' })
    expect(first.height_px).toBe(400)
  })
})

describe('DPI picker', () => {
  const options = () => inFrame('.van-picker-column__item')
  const toolbar = (cls: string) => inFrame(cls)[0]

  it('starts at 300 among the eight values; confirming sets the DPI, cancelling keeps it', async () => {
    await openCustom()
    await input('分辨率').trigger('click')
    await h.settle()
    expect(options().map((o) => o.textContent)).toEqual(['72', '96', '150', '200', '300', '350', '500', '1000'])
    // Index 4 is 300, the value the form starts with, so the picker opens on the current choice.
    expect(options()[4].classList).toContain('van-picker-column__item--selected')
    // Index 2 is 150: it is marked in the picker but then cancelled, so the field must keep 300.
    await click(options()[2])
    await click(toolbar('.van-picker__cancel'))
    expect(input('分辨率').element.value).toBe('300')

    await input('分辨率').trigger('click')
    await h.settle()
    await click(options()[7])
    await click(toolbar('.van-picker__confirm'))
    expect(input('分辨率').element.value).toBe('1000')
    await fill({ w: '300', h: '400', color: 'blue' })
    await next()
    // The record holds the DPI as a number, although the field shows text.
    expect(customSpec.get().dpi).toBe(1000)
  })
})

describe('colour sheet', () => {
  it('marks one swatch at a time; cancel and a confirm without a mark keep the colour empty', async () => {
    await openCustom()
    await page().find('.custom__color').trigger('click')
    await h.settle()
    // Confirming with nothing marked closes the sheet but chooses no colour, so the placeholder
    // must still be there.
    await click(inFrame('.sheet__btn').find((b) => b.textContent === '确定'))
    expect(page().find('.custom__placeholder').exists()).toBe(true)

    await page().find('.custom__color').trigger('click')
    await h.settle()
    const pressed = () => inFrame('.sheet__swatch[aria-pressed="true"]').map((s) => s.getAttribute('aria-label'))
    await click(inFrame('.sheet__swatch')[1])
    // The second mark replaces the first; the sheet does not collect several.
    await click(inFrame('.sheet__swatch')[2])
    expect(pressed()).toEqual(['red'])
    await click(inFrame('.sheet__btn').find((b) => b.textContent === '取消'))
    expect([page().find('.custom__color-label').text(), page().find('.custom__placeholder').text()]).toEqual(['自定义底色', '请选择'])
  })

  it('a failed colour list leaves the sheet empty with the client message; opening it again asks anew', async () => {
    await openCustom({ body: { code: 0, msg: '颜色获取失败', data: null } })
    expect(h.t.toasts.map((t) => t.title)).toEqual(['颜色获取失败'])
    // No colour is given here, as the empty sheet has no swatch to click. The sizes are valid, so
    // the toast can only be about the colour.
    await fill({ w: '300', h: '400' })
    await next()
    expect(lastToast()?.title).toBe('请选择底色')

    h.t.reply(COLORS, { body: { code: 1, msg: '', data: COLOR_DATA } })
    await page().find('.custom__color').trigger('click')
    await h.settle()
    // One request from opening the form and one from opening the sheet, which asks again because
    // the first list failed.
    expect(h.t.requestsTo(COLORS)).toHaveLength(2)
    expect(inFrame('.sheet__swatch')).toHaveLength(4)
  })
})
