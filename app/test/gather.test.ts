/*
 * Drives the collection pages through a scripted server: the hub, the creation form, the size
 * choice and the lists of created and joined collections, as an account and as a guest. Each test
 * calls open, which starts a fresh app and puts it in h; the shared helpers read h, so they work
 * only after that call. Page content is looked up by route, popups through frame with plain DOM
 * queries. The form hands its data to the size page through the stored records obj and arr, which
 * the size tests put in storage themselves.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { navigateTo } from '@/platform/pages'
import type { RecordedRequest, ScriptedReply } from '@/platform/testing'
import { startApp, type AppHarness } from './harness'
import { pageTest } from './pageTest'

const HUB = 'pages/home/gather/gather'
const FORM = 'pages/home/gather/establish'
const SPEC = 'pages/home/gather/specification'
const CREATED = 'pages/home/gather/createCollection'
const JOINED = 'pages/home/gather/participateCollection'

const ACTION = '/api/user/user_action_add'
const LIST = '/api/user/get_certificate_image_params_list'
const INFO = '/api/user/get_certificate_image_params_info'
const CREATE = '/api/user/create_team_photo'
const TEAMS = '/api/user/get_team_photo_list'
const TEAM = '/api/user/team_photo_info'
const ADD = '/api/user/add_team_photo'
const UPLOAD = '/api/index/upload'

const ok = (data: unknown): ScriptedReply => ({ body: { code: 1, msg: '', data } })

let h: AppHarness
const frame = pageTest()

/**
 * Limits a lookup to one route, so an equal button on another mounted page is not picked up.
 */
const page = (route: string) => h.wrapper.find(`[data-route="${route}"]`)
const inFrame = (sel: string) => Array.from(frame.querySelectorAll<HTMLElement>(sel))
/**
 * Returns a list and not one element, so a test can pick a card's button by position and can also
 * assert that there is none.
 */
const button = (route: string, text: string) => page(route).findAll('button').filter((b) => b.text() === text)
const frameButton = (text: string) => inFrame('button').filter((b) => b.textContent?.trim() === text)
const visits = () => h.t.requestsTo(ACTION).map((r) => r.body.type)
const lastToast = () => h.t.toasts.at(-1)

/**
 * Accepts both wrappers and plain elements, because popups are found with plain DOM queries. An
 * undefined target fails at the expect instead of passing as a tap without effect, and settle lets
 * the page react before the test goes on.
 */
async function click(el: { trigger(e: string): Promise<void> } | HTMLElement | undefined): Promise<void> {
  expect(el).toBeTruthy()
  if (el instanceof HTMLElement) el.click()
  else await el!.trigger('click')
  await h.settle()
}

const ACCOUNT = { token: 'tok', user_info: { id: 10001, token: 'tok', nickname: '李老师' } }

/** Opens `url` logged in as an account, or as a guest with `guest`. */
async function open(url: string, o: { before?: (t: AppHarness['t']) => void; storage?: Record<string, unknown>; guest?: boolean } = {}): Promise<void> {
  // o.storage is spread last and so wins over the account's entries. The account is added unless
  // guest is set, so a storage that lists only a token still opens with the full account.
  h = await startApp({ before: o.before, storage: { ...(o.guest ? {} : ACCOUNT), ...o.storage } })
  await navigateTo(url)
  await h.settle()
}

beforeAll(async () => {
  await Promise.all(
    ['gather', 'establish', 'specification', 'createCollection', 'participateCollection'].map((p) => import(`@/pages/home/gather/${p}.vue`)),
  )
  await import('@/pagesA/camera/camera-app.vue')
  await import('@/pages/my/my.vue')
})

describe('hub', () => {
  it('reports the visit and leads to the form and both lists', async () => {
    await open(`/${HUB}`)
    expect(visits()).toEqual([47])
    await click(page(HUB).find('button[aria-label="我参与的采集"]'))
    expect(h.top()).toEqual({ route: JOINED, query: { type: '1' } })
    await h.router.navigateBack()
    await h.settle()
    await click(button(HUB, '创建证件照采集')[0])
    expect(h.top().route).toBe(FORM)
    // Coming back to the hub adds no second 47; the 48 comes with going on to the form.
    expect(visits()).toEqual([47, 48])
  })
})

describe('creation form', () => {
  const form = () => page(FORM)
  const field = (label: string) => form().find(`input[aria-label="${label}"]`) as DOMWrapper<HTMLInputElement>
  const customInputs = () => form().findAll('.establish__custom input') as DOMWrapper<HTMLInputElement>[]
  const next = () => click(button(FORM, '下一步')[0])

  // Confirms the picker without moving it, which yields the day it opens on, today under the fixed
  // clock.
  async function pickToday(): Promise<void> {
    await click(form().find('[aria-label="选择截止时间"]'))
    await click(inFrame('.van-picker__confirm')[0])
  }

  async function fillBasics(): Promise<void> {
    await field('名称').setValue('毕业照采集')
    await field('采集人数').setValue('45')
  }

  beforeEach(() => {
    // Only Date is faked, so timers and the transitions that use them still run. Month index 5 is
    // June.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 5, 15, 10, 30))
  })

  it('starts with three fields, adds up to five and removes any of them', async () => {
    await open(`/${FORM}`)
    expect(customInputs().map((i) => i.attributes('placeholder'))).toEqual(['自定义信息1 如：姓名', '自定义信息2 如：班级', '自定义信息3 如：学号'])
    const add = form().find('.establish__add')
    await click(add)
    await click(add)
    // The third tap is one too many: three fields plus two make five, and no sixth appears.
    await click(add)
    expect(customInputs().map((i) => i.attributes('placeholder'))).toEqual([
      '自定义信息1 如：姓名',
      '自定义信息2 如：班级',
      '自定义信息3 如：学号',
      '自定义信息4',
      '自定义信息5',
    ])
    await customInputs()[1].setValue('班级')
    // Only the second field has text. After the first is removed that text must stand first, which
    // shows that a value moves with its field and is not tied to its position.
    await click(form().find('button[aria-label="删除自定义信息1"]'))
    expect(customInputs().map((i) => i.element.value)).toEqual(['班级', '', '', ''])
  })

  // Several rows leave more than one thing missing, so they also fix the order of the checks: name
  // and head count come before the custom fields, and fields and type before the deadline. The
  // unticked row, for example, has no deadline either, and the type is the one reported.
  it.each([
    ['no name', async () => field('采集人数').setValue('3'), '请输入名称'],
    ['no head count', async () => field('名称').setValue('x'), '请输入人数'],
    ['every field removed', async () => {
      await fillBasics()
      for (let i = 0; i < 3; i++) await click(form().find('.establish__remove'))
    }, '请填写最少一个信息'],
    ['the first field empty, the second filled', async () => {
      await fillBasics()
      await customInputs()[1].setValue('班级')
    }, '请填写最少一个信息'],
    ['"电子照" unticked', async () => {
      await fillBasics()
      await customInputs()[0].setValue('姓名')
      await click(form().findAll('.van-checkbox')[0])
    }, '请选择类型'],
    ['no deadline', async () => {
      await fillBasics()
      await customInputs()[0].setValue('姓名')
    }, '请选择时间'],
  ])('"下一步" with %s says so and stays', async (_name, prepare, text) => {
    await open(`/${FORM}`)
    await prepare()
    await h.settle()
    await next()
    expect(lastToast()).toEqual({ title: text, icon: 'none' })
    expect(h.top().route).toBe(FORM)
    // A refused step must store nothing, since the size page takes its data from that record.
    expect(h.t.stored.has('obj')).toBe(false)
  })

  it('offers no day before today and shows the chosen day as yyyy-mm-dd', async () => {
    await open(`/${FORM}`)
    await click(form().find('[aria-label="选择截止时间"]'))
    const columns = inFrame('.van-picker-column').map((c) => Array.from(c.querySelectorAll('.van-picker-column__item')).map((o) => o.textContent))
    // The columns are year, month and day, and each must begin with today's part, so that earlier
    // values are not offered.
    expect(columns[0][0]).toBe('2025')
    expect(columns[1][0]).toBe('06')
    expect(columns[2][0]).toBe('15')
    const day20 = Array.from(inFrame('.van-picker-column')[2].querySelectorAll<HTMLElement>('.van-picker-column__item')).find((o) => o.textContent === '20')
    await click(day20)
    await click(inFrame('.van-picker__confirm')[0])
    expect((form().find('.establish__pick input').element as HTMLInputElement).value).toBe('2025-06-20')
  })

  it('keeps the filled fields in order, stores both records and opens the size page', async () => {
    await open(`/${FORM}`)
    await fillBasics()
    await customInputs()[0].setValue('姓名')
    await customInputs()[2].setValue('学号')
    await click(form().findAll('.van-checkbox')[1])
    await pickToday()
    await next()
    // The empty second field is left out and the order of the rest is kept. In the other record
    // the head count stays the string that was typed.
    expect(JSON.parse(h.t.stored.get('arr')!)).toEqual([{ name: '姓名' }, { name: '学号' }])
    expect(JSON.parse(h.t.stored.get('obj')!)).toEqual({ title: '毕业照采集', num: '45', time: '2025-06-15', photo_type: 1, is_add_more: 1 })
    expect(h.top().route).toBe(SPEC)
  })
})

describe('size choice and creation', () => {
  // item_id is 1000 more than id, so a request that sent the wrong one of the two would be
  // noticed: size 2 must go out as 2, not 1002.
  const spec = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    item_id: 1000 + id,
    title: `规格${id}`,
    pixel_width: 295,
    pixel_height: 413,
    print_width: 25,
    print_height: 35,
    dpi: 300,
    ...over,
  })
  // The two sizes begin with different colours, and the second has no third one. Index 2 kept from
  // size 1 would therefore point at nothing in size 2.
  const COLOURS: Record<number, string[]> = { 1: ['#FFFFFF', '#438EDB', '#FF0000'], 2: ['#438EDB', '#FFFFFF'] }
  const STORED = {
    obj: { title: '毕业照采集', num: '45', time: '2025-07-01', photo_type: 1, is_add_more: 2 },
    arr: [{ name: '姓名' }, { name: '班级' }, { name: '学号' }],
  }

  function replies(t: AppHarness['t'], list: unknown[] = [spec(1), spec(2)]): void {
    // A search answers with one size named after the search words, so the list on screen tells
    // which request it came from.
    t.reply(LIST, (req) => ok({ data: req.body.keywords ? [spec(9, { title: String(req.body.keywords) })] : list }))
    t.reply(INFO, (req) => ok({ ...spec(Number(req.body.id)), color_list: (COLOURS[Number(req.body.id)] ?? []).map((c) => ({ start_color: c })) }))
  }

  const items = () => page(SPEC).findAll('.spec__item')
  const search = () => page(SPEC).find('input[aria-label="搜索规格"]') as DOMWrapper<HTMLInputElement>

  it('reads the stored records, lists sizes of type 1 and keeps the first 20 (never the custom size)', async () => {
    // 35 entries arrive with the custom size first. It must be dropped before the cut to 20, since
    // the page is still expected to show 20 items, starting with 规格1.
    const many = [spec(2232, { item_id: 6000, title: '自定义尺寸' }), ...Array.from({ length: 34 }, (_, i) => spec(i + 1))]
    await open(`/${SPEC}`, { storage: STORED, before: (t) => replies(t, many) })
    expect(h.t.requestsTo(LIST).map((r) => r.body)).toEqual([{ type: 1, product_type: 101 }])
    expect(items()).toHaveLength(20)
    expect(items()[0].text()).toContain('规格1')
    expect(items()[0].text()).toContain('像素 295x413px')
    expect(items()[0].text()).toContain('宽高 25x35mm')
    expect(page(SPEC).text()).not.toContain('自定义尺寸')
  })

  it('asks again for every change of the search text, and the clear icon asks without words', async () => {
    await open(`/${SPEC}`, { storage: STORED, before: (t) => replies(t) })
    await search().setValue('一寸')
    await h.settle()
    expect(items().map((i) => i.find('.spec__name').text())).toEqual(['一寸'])
    await click(page(SPEC).find('button[aria-label="清除搜索"]'))
    expect(search().element.value).toBe('')
    expect(h.t.requestsTo(LIST).map((r) => r.body.keywords)).toEqual([undefined, '一寸', undefined])
    expect(items()).toHaveLength(2)
  })

  it('shows the answer to the latest text even when an older answer comes last', async () => {
    await open(`/${SPEC}`, { storage: STORED, before: (t) => replies(t) })
    // The first text is answered after 50 ms and the second at once, so the older reply lands
    // last. Advancing 60 ms lets it arrive before the check; without that the test would pass even
    // if the late answer replaced the list.
    h.t.reply(LIST, (req: RecordedRequest) => ({
      delay: req.body.keywords === '一' ? 50 : 0,
      body: { code: 1, msg: '', data: { data: [spec(9, { title: String(req.body.keywords) })] } },
    }))
    vi.useFakeTimers()
    await search().setValue('一')
    await search().setValue('一寸')
    await h.settle()
    await vi.advanceTimersByTimeAsync(60)
    await h.settle()
    expect(items().map((i) => i.find('.spec__name').text())).toEqual(['一寸'])
  })

  it('a second size after the third colour of the first starts at its first colour, and that colour is sent', async () => {
    await open(`/${SPEC}`, { storage: STORED, before: (t) => replies(t) })
    h.t.reply(CREATE, ok(null))
    await click(items()[0])
    expect(visits()).toEqual([49])
    expect(h.t.requestsTo(INFO).map((r) => r.body.id)).toEqual([1])
    // Swatch 2 is #FF0000, which reads back as rgb(255, 0, 0). This choice must not carry over to
    // the second size, whose first swatch #438EDB reads as rgb(67, 142, 219), since 0x43 = 67,
    // 0x8E = 142 and 0xDB = 219.
    await click(inFrame('.pop__swatch')[2])
    expect(inFrame('.pop__swatch[aria-pressed="true"]').map((s) => s.style.background)).toEqual(['rgb(255, 0, 0)'])
    await click(frameButton('重新选择')[0])

    await click(items()[1])
    const swatches = inFrame('.pop__swatch')
    expect(swatches.map((s) => s.style.background)).toEqual(['rgb(67, 142, 219)', 'rgb(255, 255, 255)'])
    expect(swatches.map((s) => s.querySelector('.pop__tick') !== null)).toEqual([true, false])
    await click(frameButton('确认使用该规格')[0])
    const confirm = inFrame('[aria-label="确认创建团体"]')[0]
    expect(confirm.textContent).toContain('名称：毕业照采集')
    expect(confirm.textContent).toContain('规格2')
    expect(confirm.querySelectorAll('.pop__line')[2].textContent).toBe('信息：姓名/班级/学号')
    expect(confirm.querySelector<HTMLElement>('.pop__dot')!.style.background).toBe('rgb(67, 142, 219)')

    await click(frameButton('确认')[0])
    expect(h.t.requestsTo(CREATE).map((r) => r.body)).toEqual([
      {
        num: '45',
        title: '毕业照采集',
        certificate_image_params_id: 2,
        bg_color: '#438EDB',
        end_time: '2025-07-01',
        photo_type: 1,
        is_add_more: 2,
        self_info: [{ name: '姓名' }, { name: '班级' }, { name: '学号' }],
        product_type: 101,
      },
    ])
    // 49 is reported for each size opened, twice here, and 50 once for the creation.
    expect(visits()).toEqual([49, 49, 50])
    expect(h.top().route).toBe(CREATED)
    expect(lastToast()).toEqual({ title: '创建成功', icon: 'none' })
    // the records stay for the next collection
    expect(h.t.stored.has('obj')).toBe(true)
  })

  it('a double tap on "确认" creates one collection', async () => {
    await open(`/${SPEC}`, { storage: STORED, before: (t) => replies(t) })
    h.t.reply(CREATE, { ...ok(null), delay: 30 })
    await click(items()[0])
    await click(frameButton('确认使用该规格')[0])
    const confirm = frameButton('确认')[0]
    // Plain clicks with nothing awaited in between, so the second falls while the first request,
    // delayed by 30 ms, is still open. The click helper would settle after the first tap and could
    // miss that moment. The 60 ms wait below outlasts the reply.
    confirm.click()
    confirm.click()
    await new Promise((r) => setTimeout(r, 60))
    await h.settle()
    expect(h.t.requestsTo(CREATE)).toHaveLength(1)
    expect(h.top().route).toBe(CREATED)
    expect(h.t.toasts.filter((t) => t.title === '创建成功')).toHaveLength(1)
  })

  it('a refused creation keeps the confirmation open and stays', async () => {
    await open(`/${SPEC}`, { storage: STORED, before: (t) => replies(t) })
    h.t.reply(CREATE, { body: { code: 0, msg: '截止时间不能早于今天', data: null } })
    await click(items()[0])
    await click(frameButton('确认使用该规格')[0])
    await click(frameButton('确认')[0])
    expect(lastToast()?.title).toBe('截止时间不能早于今天')
    expect(h.top().route).toBe(SPEC)
    expect(inFrame('[aria-label="确认创建团体"]')[0]).toBeTruthy()
    // No 50 follows the 49, so a refused creation is not reported as a creation.
    expect(visits()).toEqual([49])
  })
})

/**
 * An open collection by default, with 2 of 5 photos handed in; overrides that make has_num equal
 * to num give a full one.
 */
const collection = (over: Record<string, unknown> = {}) => ({
  id: 700001,
  key: 'k'.repeat(43),
  title: '三年二班毕业照',
  certificate_title: '一寸',
  num: 5,
  has_num: 2,
  end_time: '2025-07-01',
  bg_color_name: '白底',
  self_info: [{ name: '姓名' }, { name: '班级' }, { name: '学号' }],
  zip_info: 'http://server.test/api/team_photo/zip?k=zzz',
  ...over,
})

describe('created collections', () => {
  const cards = () => page(CREATED).findAll('.card')

  it('labels open and full collections, and shows the count and the background', async () => {
    await open(`/${CREATED}`, { before: (t) => t.reply(TEAMS, ok({ data: [collection(), collection({ id: 2, has_num: 5, num: 5 })] })) })
    expect(h.t.requestsTo(TEAMS).map((r) => r.body.type)).toEqual([1])
    expect(cards().map((c) => c.find('.card__status').text())).toEqual(['进行中', '已完成'])
    expect(cards()[0].find('.card__count').text()).toBe('2/5')
    expect(cards()[0].text()).toContain('一寸 | 白底')
    expect(cards()[0].text()).toContain('截止日期：2025-07-01')
  })

  it('shows the empty picture for no collection', async () => {
    await open(`/${CREATED}`, { before: (t) => t.reply(TEAMS, ok({ data: [] })) })
    expect(page(CREATED).find('.kong').exists()).toBe(true)
  })

  it('"批量下载" copies the archive address, or says there is nothing yet', async () => {
    // The first collection still has an archive address, so has_num 0 is what stops the copy, not
    // a missing address.
    await open(`/${CREATED}`, { before: (t) => t.reply(TEAMS, ok({ data: [collection({ has_num: 0 }), collection({ id: 2 })] })) })
    await click(button(CREATED, '批量下载')[0])
    expect(lastToast()).toEqual({ title: '暂无图片，无法下载', icon: 'none', duration: 2000 })
    expect(h.t.clipboard).toEqual([])
    await click(button(CREATED, '批量下载')[1])
    expect(h.t.clipboard).toEqual(['http://server.test/api/team_photo/zip?k=zzz'])
    expect(lastToast()).toEqual({ title: '地址已复制,请去浏览器下载', icon: 'none', duration: 2000 })
  })

  it('"分享给好友" shares the card that opens the collection by its key', async () => {
    // The key has 8 * 5 + 3 = 43 characters and includes - and _, which must reach the path
    // unchanged, since the shared page looks the collection up by this key.
    await open(`/${CREATED}`, { before: (t) => t.reply(TEAMS, ok({ data: [collection({ key: 'Ab-_9'.repeat(8) + 'xyz' })] })) })
    await click(button(CREATED, '分享给好友')[0])
    expect(h.t.wechat.shares).toEqual([
      { title: '照片采集', summary: '', imageUrl: '', path: `/${JOINED}?key=${'Ab-_9'.repeat(8)}xyz&show=true&type=2` },
    ])
  })
})

describe('joined and shared collections', () => {
  const cards = () => page(JOINED).findAll('.card')
  // A closed popup can stay in the document, so finding .submit is not enough; the display style
  // of the popup around it decides.
  const submitOpen = () => inFrame('.submit').some((el) => (el.closest('.van-popup') as HTMLElement).style.display !== 'none')

  function serve(t: AppHarness['t'], list: unknown[] = [collection()]): void {
    t.reply(TEAMS, ok({ data: list }))
    // The collection fetched by key is full, while the listed one is open by default. That lets
    // the shared-card test check that a full collection still offers the photo button there,
    // unlike in the joined list.
    t.reply(TEAM, ok(collection({ has_num: 5, num: 5 })))
    t.reply(UPLOAD, { body: { code: 1, msg: '', url: 'http://server.test/files/u/photo.jpg' } })
    t.reply(ADD, ok({ id: 1, has_num: 3 }))
  }

  it('without a stored login waits one second before it loads the shared collection', async () => {
    vi.useFakeTimers()
    await open(`/${JOINED}?key=${'k'.repeat(43)}&show=true&type=2`, { guest: true, before: (t) => serve(t) })
    expect(h.t.requestsTo(TEAM)).toEqual([])
    // Stops one millisecond short of the wait and then crosses it, so both an earlier load and a
    // later one fail the test.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.t.requestsTo(TEAM)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.t.requestsTo(TEAM).map((r) => r.body.key)).toEqual(['k'.repeat(43)])
    // full, and still offered
    expect(cards()[0].find('.card__status').text()).toBe('已结束')
    expect(button(JOINED, '开始拍摄')).toHaveLength(1)
  })

  it('with a stored login loads the joined list at once; a full one has no "开始拍摄"', async () => {
    await open(`/${JOINED}?type=1`, {
      storage: { token: 'tok' },
      before: (t) => serve(t, [collection(), collection({ id: 2, has_num: 5, num: 5 })]),
    })
    // The page's type=1 is not the request's type: the joined list is asked for with 2, the
    // created list with 1.
    expect(h.t.requestsTo(TEAMS).map((r) => r.body.type)).toEqual([2])
    expect(cards().map((c) => c.find('.card__status').text())).toEqual(['进行中', '已结束'])
    expect(cards().map((c) => c.findAll('button').map((b) => b.text()))).toEqual([['开始拍摄'], []])
  })

  it('hands in an album photo with every typed value under its field\'s name', async () => {
    await open(`/${JOINED}?type=1`, { storage: { token: 'tok' }, before: (t) => serve(t) })
    await click(button(JOINED, '开始拍摄')[0])
    const inputs = inFrame('.submit__input') as HTMLInputElement[]
    expect(inputs.map((i) => i.placeholder)).toEqual(['姓名', '班级', '学号'])
    for (const [i, v] of ['李四', '三年二班', '2023001'].entries()) {
      // Setting value from code fires no event, so the input event is sent by hand for the page to
      // notice the text.
      inputs[i].value = v
      inputs[i].dispatchEvent(new Event('input'))
    }
    h.t.albumPicks.push({ path: 'blob:album-1', size: 1000 })
    await click(frameButton('相册选择')[0])
    expect(h.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:album-1'])
    expect(h.t.requestsTo(ADD).map((r) => r.body)).toEqual([
      {
        id: 700001,
        image_url: 'http://server.test/files/u/photo.jpg',
        self_info_item: [
          { name: '姓名', value: '李四' },
          { name: '班级', value: '三年二班' },
          { name: '学号', value: '2023001' },
        ],
        product_type: 101,
      },
    ])
    expect(lastToast()).toEqual({ title: '上传成功', icon: 'none', duration: 2000 })
    expect(submitOpen()).toBe(false)
  })

  it('hands in the camera\'s photo; a refused one leaves the popup open', async () => {
    await open(`/${JOINED}?key=${'k'.repeat(43)}&type=2`, { storage: { token: 'tok' }, before: (t) => serve(t) })
    h.t.reply(ADD, { body: { code: 0, msg: '请填写姓名', data: null } })
    await click(button(JOINED, '开始拍摄')[0])
    // Two buttons share this label: the one on the card opens the popup, and the one in the popup
    // opens the camera.
    await click(frameButton('开始拍摄')[0])
    expect(h.top()).toEqual({ route: 'pagesA/camera/camera-app', query: { type: '4' } })
    await click(h.wrapper.find('.live__shutter'))
    expect(h.top().route).toBe(JOINED)
    expect(h.t.requestsTo(UPLOAD).map((r) => r.filePath)).toEqual(['blob:snapshot-1'])
    // Blank fields are sent as empty strings under their names, so it is the server's refusal and
    // not a check on the page that leaves the popup open.
    expect(h.t.requestsTo(ADD).map((r) => r.body.self_info_item)).toEqual([
      [
        { name: '姓名', value: '' },
        { name: '班级', value: '' },
        { name: '学号', value: '' },
      ],
    ])
    expect(lastToast()?.title).toBe('请填写姓名')
    expect(submitOpen()).toBe(true)
  })

  it('a cancelled album pick hands in nothing', async () => {
    await open(`/${JOINED}?type=1`, { storage: { token: 'tok' }, before: (t) => serve(t) })
    await click(button(JOINED, '开始拍摄')[0])
    // This pick carries errMsg and no path. It must end the action quietly, with neither an upload
    // nor a toast.
    h.t.albumPicks.push({ errMsg: 'chooseImage:fail cancel' })
    await click(frameButton('相册选择')[0])
    expect(h.t.requestsTo(UPLOAD)).toEqual([])
    expect(h.t.toasts).toEqual([])
  })
})

describe('a guest on the collection pages', () => {
  // Counts a login sheet only if neither it nor the page layer around it is hidden. A hidden page
  // may keep its own sheet in the document, and that one must not count as shown.
  const sheetShown = () => inFrame('.login-popup').some((el) => el.style.display !== 'none' && !el.closest<HTMLElement>('.page-layer[style*="none"]'))
  // Logs in through the store and not through the sheet, so what follows is the page's reaction to
  // the changed login state.
  const logIn = () => h.store.dispatch('user/login', { userInfo: ACCOUNT.user_info, token: ACCOUNT.token })

  it('the creation form asks for a login at once; closed, it asks again at "下一步" and goes on after the login with what was typed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 5, 15, 10, 30))
    await open(`/${FORM}`, { guest: true })
    expect(sheetShown()).toBe(true)
    expect(inFrame('.login__title').map((e) => e.textContent)).toEqual(['登录后即可创建采集'])
    await click(inFrame('.login__close')[0])
    await vi.waitFor(() => expect(sheetShown()).toBe(false), { timeout: 2000 })

    const form = page(FORM)
    await form.find('input[aria-label="名称"]').setValue('毕业照采集')
    await form.find('input[aria-label="采集人数"]').setValue('45')
    await form.findAll('.establish__custom input')[0].setValue('姓名')
    await click(form.find('[aria-label="选择截止时间"]'))
    await click(inFrame('.van-picker__confirm')[0])
    await click(button(FORM, '下一步')[0])
    expect(sheetShown()).toBe(true)
    expect(h.top().route).toBe(FORM)
    expect(h.t.stored.has('obj')).toBe(false)

    await logIn()
    await h.settle()
    // There is no second tap on the button: the page must itself resume the step that asked for
    // the login.
    await vi.waitFor(() => expect(h.top().route).toBe(SPEC))
    expect(JSON.parse(h.t.stored.get('obj')!)).toMatchObject({ title: '毕业照采集', num: '45', time: '2025-06-15' })
    expect(JSON.parse(h.t.stored.get('arr')!)).toEqual([{ name: '姓名' }])
  })

  it.each([
    ['created', CREATED, '', 1, '登录后查看您创建的采集'],
    ['joined', JOINED, '?type=1', 2, '登录后查看您参与的采集'],
  ])('the %s list asks nothing of the server, says to log in instead of "empty", and loads after the login', async (_name, route, query, type, text) => {
    await open(`/${route}${query}`, { guest: true, before: (t) => t.reply(TEAMS, ok({ data: [collection()] })) })
    // A guest's list is unknown rather than empty, so no request goes out and .kong must be
    // absent. After the login exactly one request follows, with the same type as for a stored
    // account.
    expect(h.t.requestsTo(TEAMS)).toEqual([])
    expect(sheetShown()).toBe(true)
    expect(page(route).find('.kong').exists()).toBe(false)
    expect(page(route).find('.login-needed').text()).toContain(text)
    await logIn()
    await h.settle()
    expect(h.t.requestsTo(TEAMS).map((r) => r.body.type)).toEqual([type])
    expect(page(route).findAll('.card')).toHaveLength(1)
    expect(page(route).find('.login-needed').exists()).toBe(false)
  })

  it('a shared card: the collection is shown with the login over it; after the login it is asked for again, the typed values stay, and the photo goes in', async () => {
    // All timers are faked here, because the page waits one second before it loads a guest's
    // shared collection and the test steps over that wait by hand.
    vi.useFakeTimers()
    await open(`/${JOINED}?key=${'k'.repeat(43)}&show=true&type=2`, {
      guest: true,
      before: (t) => {
        t.reply(TEAM, ok(collection()))
        t.reply(UPLOAD, { body: { code: 1, msg: '', url: 'http://server.test/files/u/photo.jpg' } })
        t.reply(ADD, ok({ id: 1, has_num: 3 }))
      },
    })
    expect(sheetShown()).toBe(true)
    expect(inFrame('.login__title').map((e) => e.textContent)).toEqual(['登录后即可参与采集'])
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(page(JOINED).find('.card__title').text()).toBe('三年二班毕业照')
    expect(h.t.requestsTo(TEAM)).toHaveLength(1)
    // "开始拍摄" before a login: the sheet, not the popup
    await click(inFrame('.login__close')[0])
    // Gives the closed sheet time to disappear, so that the next sheetShown reports a newly opened
    // one.
    await vi.advanceTimersByTimeAsync(600)
    await click(button(JOINED, '开始拍摄')[0])
    expect(sheetShown()).toBe(true)

    await logIn()
    await h.settle()
    // The first request went out without a token and the second with the new one, so the
    // collection is read again as the logged-in account.
    expect(h.t.requestsTo(TEAM).map((r) => r.headers.Authorization)).toEqual(['', 'tok'])
    // The photo button was tapped only before the login; the fields must be usable now without a
    // second tap.
    const inputs = inFrame('.submit__input') as HTMLInputElement[]
    expect(inputs.map((i) => i.placeholder)).toEqual(['姓名', '班级', '学号'])
    inputs[0].value = '李四'
    inputs[0].dispatchEvent(new Event('input'))
    await h.settle()
    h.t.albumPicks.push({ path: 'blob:album-1', size: 1000 })
    await click(frameButton('相册选择')[0])
    expect(h.t.requestsTo(ADD).map((r) => r.body.self_info_item)).toEqual([
      [
        { name: '姓名', value: '李四' },
        { name: '班级', value: '' },
        { name: '学号', value: '' },
      ],
    ])
    expect(lastToast()).toEqual({ title: '上传成功', icon: 'none', duration: 2000 })
    // The guest's early request without a token must not surface as an expired login.
    expect(h.t.toasts.map((t) => t.title)).not.toContain('登录授权过期,请重新登录')
  })
})
