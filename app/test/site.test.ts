// The address page: the form, recognition of a pasted text, the five-level region picker and the
// region id it sends, saving (kept on the phone for a guest), editing, and the hand-over of the
// phone's addresses after a login.
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@/api/types'
import { navigateTo } from '@/platform/pages'
import type { RecordedRequest, ReplyScript } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const SITE = 'pages/home/search/site'
const PRINT = 'pages/home/search/submitOrder'
const AREAS = '/api/index/get_area_list'
const LIST = '/api/user/user_address_list'
const INFO = '/api/user/user_address_info'
const ADD = '/api/user/user_address_add'
const ANALYSE = '/api/index/analysis_address'
const SYNC = '/api/user/syncorder'
const LOGGED_IN = { token: 'tok-1', user_info: { token: 'tok-1', nickname: '小王' } }

/** A small region tree: ids by parent. */
const TREE: Record<number, Array<{ id: number; name: string }>> = {
  0: [{ id: 1, name: '北京市' }, { id: 2, name: '湖南省' }],
  1: [{ id: 11, name: '市辖区' }],
  11: [{ id: 111, name: '东城区' }, { id: 112, name: '西城区' }],
  111: [{ id: 1111, name: '景山街道' }, { id: 1112, name: '东华门街道' }],
  1111: [{ id: 11111, name: '吉祥社区' }],
  2: [{ id: 21, name: '长沙市' }],
  21: [{ id: 211, name: '天心区' }],
}
/**
 * Answers with the children of the requested parent. An id without an entry, such as 211 or 11111,
 * gives an empty list: the branch ends there.
 */
const areaReply = (req: RecordedRequest) => ({ body: { code: 1, msg: '', data: { data: TREE[Number(req.body.pid)] ?? [] } } })

/**
 * A phone-kept address by default, with user_id 0; extra comes last, so a test can turn it into a
 * server record.
 */
const address = (id: number | string, username: string, extra: Partial<AddressRecord> = {}): AddressRecord => ({
  id, username, mobile: '13812345678', address: `${username}家 1 号`, area_id: 111, user_id: 0, ...extra,
})

let h: AppHarness
const frame = pageTest()

async function open(o: { storage?: Record<string, unknown>; replies?: Record<string, ReplyScript>; query?: string; under?: string } = {}) {
  h = await startApp({
    storage: o.storage,
    before: (t) => {
      t.reply(AREAS, areaReply)
      t.reply(LIST, { body: { code: 1, msg: '', data: { data: [] } } })
      // Accepts the save: a new address gets id 900, an edited one keeps its id, and the sent
      // fields are echoed back.
      t.reply(ADD, (req) => ({ body: { code: 1, msg: '保存成功', data: { id: req.body.id ? Number(req.body.id) : 900, user_id: 0, ...req.body } } }))
      // Registered after the defaults, so a test's reply for the same path takes their place.
      for (const [p, r] of Object.entries(o.replies ?? {})) t.reply(p, r)
    },
  })
  // Puts a page beneath the address page, so a test can see where a save or a back leads.
  if (o.under) {
    await navigateTo(`/${o.under}`)
    await h.settle()
  }
  await navigateTo(`/${SITE}?${o.query ?? 'type=1'}`)
  // The lookups below are bound to this page's route, so it has to be on top before they run.
  await vi.waitFor(() => expect(h.top().route).toBe(SITE))
  await h.settle()
  return h
}

const page = () => h.wrapper.find(`[data-route="${SITE}"]`)
/**
 * The attribute is matched exactly: the region field is '请选择 ' with a trailing space, unlike the
 * picker's tab '请选择'.
 */
const input = (placeholder: string) => page().find(`[placeholder="${placeholder}"]`)
const value = (placeholder: string) => (input(placeholder).element as HTMLInputElement).value
const inFrame = (selector: string) => [...frame.querySelectorAll<HTMLElement>(selector)]
/**
 * Taps the first element whose trimmed text equals the given one. The pickers and popups are
 * looked up in the frame, not in the page's wrapper.
 */
async function tapIn(selector: string, text: string): Promise<void> {
  const el = inFrame(selector).find((e) => e.textContent?.trim() === text)
  // Names the texts that were there, so a failure shows which list was open.
  if (!el) throw new Error(`no ${selector} "${text}" in ${inFrame(selector).map((e) => e.textContent).join('|')}`)
  el.click()
  await h.settle()
}
const tabs = () => inFrame('.region__tab').map((t) => t.textContent?.trim())
const marked = () => inFrame('.region__item--on').map((t) => t.textContent?.trim())

async function openPicker(): Promise<void> {
  await page().find('.field--link').trigger('click')
  await h.settle()
}
/** Chooses entries level by level, starting from the province list. */
async function pick(...names: string[]): Promise<void> {
  // One after the other, since the next level's entries are loaded by the tap before.
  for (const n of names) await tapIn('.region__item', n)
}
/**
 * Saving takes two steps: the page's button opens the confirmation, and the button in it sends the
 * address.
 */
async function saveAndUse(): Promise<void> {
  await page().find('.primary').trigger('click')
  await h.settle()
  await tapIn('.confirm__btn', '保存并使用')
}
/**
 * The latest save; with none sent this throws instead of giving undefined.
 */
const sentArea = () => h.t.requestsTo(ADD).at(-1)!.body.area_id

describe('address page', () => {
  it('loads the provinces and the server’s list, for a guest too; lists server addresses, then the phone’s', async () => {
    await open({
      storage: { user_addresses: [address(5, '本机')] },
      replies: { [LIST]: { body: { code: 1, msg: '', data: { data: [address(7, '服务器', { user_id: 3 })] } } } },
    })
    expect(h.t.requestsTo(AREAS)[0].body.pid).toBe(0)
    expect(h.t.requestsTo(LIST)).toHaveLength(1)
    const entries = page().findAll('.entry')
    expect(entries.map((e) => e.find('.entry__name').text())).toEqual(['服务器', '本机'])
    // The tag marks the phone's own address, which stands second.
    expect(entries.map((e) => e.find('.entry__tag').exists())).toEqual([false, true])
    // only a logged-in user hands the phone's addresses over
    expect(page().find('.mine__sync').exists()).toBe(false)
    expect(input('请选择 ').exists()).toBe(true)
    expect(page().find('.smart__example').text()).toBe('示例：小张，135****6666，湖南省长沙市天心区某小区')
  })

  it('region picker: tabs appear level by level, the chosen name is marked, 确定 joins the names, 取消 keeps the text', async () => {
    await open()
    await openPicker()
    expect(tabs()).toEqual(['请选择'])
    await pick('北京市')
    expect(tabs()).toEqual(['北京市', '请选择'])
    await pick('市辖区', '东城区')
    expect(tabs()).toEqual(['北京市', '市辖区', '东城区', '请选择'])
    await tapIn('.region__tab', '北京市')
    expect(marked()).toEqual(['北京市'])
    // Going back to the first tab has not dropped the later ones, so the district's tab can still
    // be tapped.
    await tapIn('.region__tab', '东城区')
    // The district is chosen again in its own tab, and the choice goes on from there to the fifth
    // level.
    await pick('东城区', '景山街道', '吉祥社区')
    expect(tabs()).toEqual(['北京市', '市辖区', '东城区', '景山街道', '吉祥社区'])
    // After the village there is no sixth level: five names, no '请选择' tab and no entries left.
    expect(inFrame('.region__item')).toHaveLength(0)
    await tapIn('.region__action', '确定')
    expect(value('请选择 ')).toBe('北京市市辖区东城区景山街道吉祥社区')

    await openPicker()
    // Another province discards the four levels chosen below the old one, as the tabs show when
    // the picker is opened again.
    await pick('湖南省')
    await tapIn('.region__action', '取消')
    expect(value('请选择 ')).toBe('北京市市辖区东城区景山街道吉祥社区')
    // the choice made before cancelling stays
    await openPicker()
    expect(tabs()).toEqual(['湖南省', '请选择'])
  })

  // The deepest chosen level gives the id: stopping at 长沙市 sends 21, going down to 吉祥社区 sends
  // 11111. In the last row the new township has to clear the village, or 11111 would be sent
  // instead of 1112.
  it.each([
    ['down to the district: its id (not an empty one)', [['北京市', '市辖区', '东城区']], 111],
    ['a city without districts here: the city', [['湖南省', '长沙市']], 21],
    ['down to a township: the township', [['北京市', '市辖区', '东城区', '景山街道']], 1111],
    ['down to a village: the village', [['北京市', '市辖区', '东城区', '景山街道', '吉祥社区']], 11111],
    ['another township after a village: the new township', [['北京市', '市辖区', '东城区', '景山街道', '吉祥社区'], ['@景山街道', '东华门街道']], 1112],
  ])('sends the region chosen %s', async (_case, rounds, want) => {
    await open()
    for (const names of rounds as string[][]) {
      await openPicker()
      for (const n of names) {
        // A name with @ in front means a tab to return to; the others are entries to choose.
        if (n.startsWith('@')) await tapIn('.region__tab', n.slice(1))
        else await pick(n)
      }
      await tapIn('.region__action', '确定')
    }
    await saveAndUse()
    expect(sentArea()).toBe(want)
  })

  it('recognition fills the form and the region id; a later picker choice replaces that id', async () => {
    await open({
      replies: {
        [ANALYSE]: {
          body: { code: 1, msg: '', data: { province: { name: '湖南省' }, city: { name: '长沙市' }, district: { name: '天心区' }, mobile: '13566666666', name: '小张', info: '某小区', area_id: 211 } },
        },
      },
    })
    await input('粘贴收货信息到此处，将自动识别收件人/电话/地址').setValue('小张，13566666666，湖南省长沙市天心区某小区')
    await page().find('.smart__go').trigger('click')
    await h.settle()
    // The pasted text goes to the server unchanged.
    expect(h.t.requestsTo(ANALYSE)[0].body.address).toBe('小张，13566666666，湖南省长沙市天心区某小区')
    // The region field joins the three recognised names; the rest of the address goes to the
    // street field.
    expect([value('请输入收件人姓名'), value('请输入收件人手机号码'), value('请选择 '), value('街道、楼牌号')]).toEqual(['小张', '13566666666', '湖南省长沙市天心区', '某小区'])
    await saveAndUse()
    // The whole body is compared, so a new address carries no id. The region id is the recognised
    // 211, although the picker was not opened.
    expect(h.t.requestsTo(ADD)[0].body).toEqual({ address: '某小区', username: '小张', area_id: 211, mobile: '13566666666', is_def: 1, product_type: 101 })
  })

  it('recognition keeps typed name and mobile when the text has none; without a province the region is empty', async () => {
    // The answer has no name or mobile, so the typed ones stay. It does name a city, but with an
    // empty province the region text stays empty too.
    await open({ replies: { [ANALYSE]: { body: { code: 1, msg: '', data: { province: { name: '' }, city: { name: '长沙市' }, district: { name: '' }, info: '幸福路8号', area_id: '' } } } } })
    await input('请输入收件人姓名').setValue('老王')
    await input('请输入收件人手机号码').setValue('18600000000')
    await input('粘贴收货信息到此处，将自动识别收件人/电话/地址').setValue('幸福路8号')
    await page().find('.smart__go').trigger('click')
    await h.settle()
    expect([value('请输入收件人姓名'), value('请输入收件人手机号码'), value('请选择 '), value('街道、楼牌号')]).toEqual(['老王', '18600000000', '', '幸福路8号'])
  })

  it('a recognised id is cleared by a choice at township level or above', async () => {
    await open({ replies: { [ANALYSE]: { body: { code: 1, msg: '', data: { province: { name: '北京市' }, info: 'x', area_id: 111 } } } } })
    await page().find('.smart__go').trigger('click')
    await h.settle()
    await openPicker()
    await pick('北京市', '市辖区', '西城区')
    await tapIn('.region__action', '确定')
    await saveAndUse()
    // Recognition had set 111; had that id been kept beside the picker's choice, it would be sent
    // instead of 112.
    expect(sentArea()).toBe(112)
  })

  it('a guest’s saved address is kept on the phone after the others and reaches the print page', async () => {
    await open({ storage: { user_addresses: [address(5, '旧的')] }, under: `${PRINT}?id=501&color_str=%23FFFFFF` })
    await input('请输入收件人姓名').setValue('李雷')
    await saveAndUse()
    // A successful save closes the address page and uncovers the print page.
    expect(h.top().route).toBe(PRINT)
    const kept = JSON.parse(h.t.stored.get('user_addresses')!) as AddressRecord[]
    // The new address is added after the stored one, with the id the server gave it.
    expect(kept.map((a) => a.id)).toEqual([5, 900])
    expect(kept[1]).toMatchObject({ username: '李雷', user_id: 0 })
  })

  it('a save answered after the user went back closes no other page', async () => {
    await open({
      under: `${PRINT}?id=501`,
      replies: { [ADD]: (req) => ({ body: { code: 1, msg: '保存成功', data: { id: 900, user_id: 0, ...req.body } }, delay: 60 }) },
    })
    await input('请输入收件人姓名').setValue('李雷')
    await saveAndUse()
    await h.router.navigateBack()
    // Real time, longer than the 60 ms delay, so the answer has arrived before the stack is
    // checked.
    await new Promise((r) => setTimeout(r, 100))
    await h.settle()
    expect(h.t.requestsTo(ADD)).toHaveLength(1)
    // If the late answer closed whatever is on top, the print page would be gone and the home page
    // alone would remain.
    expect(h.routes()).toEqual(['pages/home/home', PRINT])
    // the guest's address is still kept: it was saved
    expect((JSON.parse(h.t.stored.get('user_addresses')!) as AddressRecord[]).map((x) => x.id)).toEqual([900])
  })

  it('an account’s saved address is not kept on the phone; a refused save keeps the popup and the page', async () => {
    await open({ storage: LOGGED_IN, under: `${PRINT}?id=501` })
    await saveAndUse()
    expect(h.top().route).toBe(PRINT)
    expect(h.t.stored.get('user_addresses')).toBeUndefined()

    // Starts a second app, this time as a guest, and h now refers to it; the requests counted
    // below belong to this one.
    await open({ replies: { [ADD]: { body: { code: 0, msg: '请填写正确的手机号码', data: null } } } })
    await saveAndUse()
    expect(h.t.toasts.map((t) => t.title)).toEqual(['请填写正确的手机号码'])
    expect(h.top().route).toBe(SITE)
    expect(inFrame('.confirm__title').map((e) => e.textContent)).toEqual(['是否使用该地址？'])
    await tapIn('.confirm__btn', '取消')
    // The popup stays in the document and is hidden by its style, so the test waits for the
    // display value, not for removal.
    await vi.waitFor(() => expect(inFrame('.confirm-popup')[0].style.display).toBe('none'))
    // Cancelling sends nothing: the one request is the refused save.
    expect(h.t.requestsTo(ADD)).toHaveLength(1)
  })

  it.each([
    ['an account, from the server', LOGGED_IN, true],
    ['a guest, from the phone', { user_addresses: [address(12, '韩梅梅', { province: '湖南省', city: '长沙市', area: '天心区', street: '', area_id: 211 })] }, false],
  ])('editing as %s fills the form and sends the id; the local copy is replaced by id', async (_case, storage, server) => {
    await open({
      storage,
      query: 'id=12&type=2',
      replies: {
        [INFO]: { body: { code: 1, msg: '', data: address(12, '韩梅梅', { province: '湖南省', city: '长沙市', area: '天心区', street: '', area_id: 211 }) } },
        [ADD]: (req) => ({ body: { code: 1, msg: '', data: { ...address(12, String(req.body.username), { area_id: 211 }) } } }),
      },
    })
    // With an account the record is fetched by id; a guest's is read from the phone without a
    // request.
    expect(h.t.requestsTo(INFO).map((r) => r.body.id)).toEqual(server ? ['12'] : [])
    expect([value('请输入收件人姓名'), value('请选择 ')]).toEqual(['韩梅梅', '湖南省长沙市天心区'])
    await input('请输入收件人姓名').setValue('韩梅')
    await saveAndUse()
    expect(h.t.requestsTo(ADD)[0].body).toMatchObject({ id: '12', area_id: 211, username: '韩梅' })
    // The saved record takes the place of the old one with the same id, so one entry remains, not
    // two.
    if (!server) expect((JSON.parse(h.t.stored.get('user_addresses')!) as AddressRecord[]).map((a) => [a.id, a.username])).toEqual([[12, '韩梅']])
  })

  it('hands the phone’s addresses to the account, then lists the server’s', async () => {
    // Lets the list answer differently before and after the hand-over, so the two entries at the
    // end show that it was read again.
    let synced = false
    await open({
      storage: { ...LOGGED_IN, user_addresses: [address(5, '本机一'), address(6, '本机二')] },
      replies: {
        [SYNC]: () => {
          synced = true
          return { body: { code: 1, msg: '', data: { address_num: 2 } } }
        },
        [LIST]: () => ({ body: { code: 1, msg: '', data: { data: synced ? [address(5, '本机一', { user_id: 3 }), address(6, '本机二', { user_id: 3 })] : [] } } }),
      },
    })
    await page().find('.mine__sync').trigger('click')
    await h.settle()
    // One request carries both addresses, their ids joined by a comma.
    expect(h.t.requestsTo(SYNC)[0].body).toMatchObject({ user_address_id: '5,6' })
    expect(h.t.loading).toContainEqual({ type: 'show', title: '正在同步..', mask: true })
    expect(h.t.toasts.at(-1)?.title).toBe('同步成功')
    // The phone's copies go once the server has them; left in place, they would be listed beside
    // the server's, four entries instead of two.
    expect(h.t.stored.get('user_addresses')).toBeUndefined()
    expect(page().findAll('.entry__tag')).toHaveLength(0)
    expect(page().findAll('.entry')).toHaveLength(2)
    // With no address left on the phone there is nothing to hand over, so the button goes.
    expect(page().find('.mine__sync').exists()).toBe(false)
  })

  it('a refused hand-over tells the server’s words and keeps the phone’s addresses', async () => {
    await open({
      storage: { ...LOGGED_IN, user_addresses: [address(5, '本机一')] },
      replies: { [SYNC]: { body: { code: 0, msg: '同步失败，请稍后再试', data: null } } },
    })
    await page().find('.mine__sync').trigger('click')
    await h.settle()
    expect(h.t.toasts.map((t) => t.title)).toContain('同步失败，请稍后再试')
    // The loading indicator shown for the hand-over has to be taken down on a refusal too.
    expect(h.t.loadingVisible()).toBe(false)
    expect(JSON.parse(h.t.stored.get('user_addresses')!)).toHaveLength(1)
    expect(page().find('.entry__tag').exists()).toBe(true)
  })
})
