// Catalogue and settings in the console: sizes validated (pixels, millimetres and DPI agreeing)
// and found by the app's search once added; hidden sizes gone from the lists; prices, the jump
// type, configuration pairs, rich text cleaned as the app shows it, and the version offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sizeProblems, type SizeInput } from '../src/admin/catalogue'
import { auditOf, consoleLogin, type ConsoleClient } from './console'
import { account, seedPhotoOrder } from './factory'
import { startServer, type TestServer } from './helpers'

/**
 * The server is shared, and what a test changes stays changed. Tests use titles of their own or
 * put the old value back when later ones depend on it.
 */
let server: TestServer
let operator: ConsoleClient

beforeAll(async () => {
  server = await startServer()
  operator = await consoleLogin(server, 'operator')
}, 60_000)

afterAll(async () => {
  await server?.close()
})

/**
 * A size that passes the checks, because its numbers agree: 30 mm / 25.4 × 300 DPI = 354.3, so 354
 * px, and 40 mm gives 472.4, so 472 px. Tests alter single fields of it.
 */
const size = (change: Partial<SizeInput> = {}): SizeInput => ({
  kind: 1,
  title: '潜水执照',
  aliases: '潜水证 PADI',
  category_id: null,
  family: 'inch',
  is_hot: false,
  print_width: 30,
  print_height: 40,
  pixel_width: 354,
  pixel_height: 472,
  dpi: 300,
  file_size_min: null,
  file_size_max: null,
  note: '',
  colors: ['white', 'blue'],
  clothes: '',
  ...change,
})

/**
 * The colours and categories that count as existing are passed in, so the checks run without a
 * database. 'gold' and 99 below are unknown simply because they are not in these sets.
 */
const known = { colors: new Set(['white', 'blue', 'red']), categories: new Set([1, 2]) }

describe('size checks', () => {
  // Complete lists are compared, so a case also fails when a second, unexpected problem is
  // reported. One pixel of difference, 355 for 354, passes as rounding. 413 does not, unless a
  // note explains it. A width of 40 px disagrees with the millimetres as well, yet only the range
  // is reported.
  it.each([
    ['a size whose pixels agree', {}, []],
    ['pixels off by a rounding step', { pixel_width: 355 }, []],
    ['pixels that do not agree', { pixel_width: 413 }, ['像素与冲印尺寸、分辨率不一致：30×40 mm 在 300 DPI 下应为 354×472 px；若标准另有规定，请在备注中写明']],
    ['the same with a note naming the standard', { pixel_width: 413, note: '按某考试官方要求 413×472' }, []],
    ['no title', { title: '  ' }, ['请填写名称']],
    ['a title over 30 characters', { title: '很'.repeat(31) }, ['名称不能超过 30 个字']],
    ['an unknown family', { family: 'moon' }, ['请选择头部位置规则']],
    ['pixels too small', { pixel_width: 40 }, ['像素尺寸应为 100–2400 的整数']],
    ['fractional pixels', { pixel_height: 472.5 }, ['像素尺寸应为 100–2400 的整数']],
    ['a DPI out of range', { dpi: 5000 }, ['分辨率应为 72–1200 DPI 的整数']],
    ['only a lower file size', { file_size_min: 20 }, ['文件大小上下限需同时填写']],
    ['file sizes the wrong way round', { file_size_min: 80, file_size_max: 20 }, ['文件大小下限应小于上限']],
    ['no colours', { colors: [] }, ['至少选择一种背景色']],
    ['a colour twice', { colors: ['white', 'white'] }, ['背景色不能重复']],
    ['an unknown colour', { colors: ['gold'] }, ['背景色不存在']],
    ['an unknown category', { category_id: 99 }, ['分类不存在']],
    ['clothes on an ID photo size', { clothes: 'men_navy_suit' }, ['服装不存在']],
    ['clothes on a portrait style', { kind: 2, clothes: 'men_navy_suit', family: 'portrait' }, []],
  ] as [string, Partial<SizeInput>, string[]][])('%s', (_case, change, problems) => {
    expect(sizeProblems(size(change), known)).toEqual(problems)
  })
})

/**
 * Uses the app's own endpoint and not the console's list, so a match shows what users would find.
 * It returns the first page only, up to 30 sizes.
 */
const search = async (keywords: string) =>
  ((await server.post('/api/user/get_certificate_image_params_list', { type: 1, keywords, category_id: '', num: 1, limit: 30 })).json.data.data as { id: number; title: string }[])

describe('sizes', () => {
  it('a new size is found by the app\u2019s search by name, other name and size, and opened with its colours', async () => {
    const made = await operator.call('POST', '/sizes', size())
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    const id = made.body.id
    // Five ways to search: the title, a word from the other names, pixels with an asterisk,
    // millimetres with an x, and a colour name together with part of the title.
    for (const words of ['潜水执照', 'PADI', '354*472', '30x40mm', '蓝底 潜水']) expect((await search(words)).map((s) => s.id), words).toContain(id)
    const info = (await server.post('/api/user/get_certificate_image_params_info', { id })).json.data
    expect(info).toMatchObject({ title: '潜水执照', pixel_width: 354, pixel_height: 472, dpi: 300, print_width: 30, print_height: 40 })
    // The colours have to come back in the order in which they were entered.
    expect(info.color_list.map((c: { key: string }) => c.key)).toEqual(['white', 'blue'])
    expect(auditOf(server, `spec:${id}`).map((a) => a.action)).toEqual(['size.create'])
  })

  it('refuses a size that does not agree, and stores nothing', async () => {
    // The size has 600 px where 40 mm at 300 DPI calls for 472, and no note to explain it.
    // Searching for its title afterwards shows that the refusal came before anything was stored.
    const r = await operator.call('POST', '/sizes', size({ title: '错误尺寸', pixel_height: 600 }))
    expect(r.status).toBe(400)
    expect(r.body.error).toContain('像素与冲印尺寸、分辨率不一致')
    expect(await search('错误尺寸')).toEqual([])
  })

  it('an edit rebuilds the search text; hiding takes a size out of the lists but keeps it readable for its orders', async () => {
    const id = (await operator.call('POST', '/sizes', size({ title: '滑翔伞证' }))).body.id
    // The edit replaces the default other names, PADI among them. Finding the size by the new word
    // proves little alone; it must also stop being found by the old one.
    const edited = await operator.call('PUT', `/sizes/${id}`, size({ title: '滑翔伞执照', aliases: '飞行' }))
    expect(edited.body).toMatchObject({ title: '滑翔伞执照', aliases: '飞行' })
    expect((await search('飞行')).map((s) => s.id)).toContain(id)
    expect((await search('PADI')).map((s) => s.id)).not.toContain(id)
    await operator.call('POST', `/sizes/${id}/hidden`, { hidden: true })
    expect((await search('滑翔伞执照')).map((s) => s.id)).not.toContain(id)
    // Reading by id has to go on working for a hidden size, because orders made earlier still
    // refer to it.
    expect((await server.post('/api/user/get_certificate_image_params_info', { id })).json.code).toBe(1)
    await operator.call('POST', `/sizes/${id}/hidden`, { hidden: false })
    expect((await search('滑翔伞执照')).map((s) => s.id)).toContain(id)
    // One entry per change in the order made, with hiding and showing recorded as separate
    // actions.
    expect(auditOf(server, `spec:${id}`).map((a) => a.action)).toEqual(['size.create', 'size.update', 'size.hide', 'size.show'])
  })

  it('a seeded size keeps its other names through an edit', async () => {
    // Found by item_id, since the row id used in the address is a different number and is taken
    // from the result.
    const one = (await operator.call('GET', '/sizes')).body.sizes.find((s: { item_id: number }) => s.item_id === 1001)
    expect(one.aliases).toContain('1寸')
    // The list gives is_hot as a number and may give a null note, while an edit expects a boolean
    // and text. Both are converted before the row is sent back.
    await operator.call('PUT', `/sizes/${one.id}`, { ...one, is_hot: one.is_hot === 1, note: one.note ?? '' })
    expect((await search('标准一寸')).map((s) => s.id)).toContain(one.id)
  })

  it('reorders the list as the app shows it; a stale order is refused', async () => {
    const list = (await operator.call('GET', '/sizes')).body.sizes as { id: number }[]
    const ids = list.map((s) => s.id)
    // Swaps the first two and leaves the rest alone, so a change in their relative position is
    // enough to prove the new order.
    const turned = [ids[1], ids[0], ...ids.slice(2)]
    expect((await operator.call('POST', '/sizes/order', { kind: 1, ids: turned })).status).toBe(200)
    const shown = (await search('')).map((s) => s.id)
    expect(shown.indexOf(ids[1])).toBeLessThan(shown.indexOf(ids[0]))
    // An order has to name the complete set. With one id missing it must come from an outdated
    // page, and storing it would leave that size without a place.
    expect((await operator.call('POST', '/sizes/order', { kind: 1, ids: ids.slice(1) })).status).toBe(409)
  })

  it('a seeded size keeps an older rule name through an edit, a new size may not take it', async () => {
    // The family 'license' is accepted only where a size already has it. Sending the unchanged row
    // back must work, while the same name on a new size gets the message for an unknown rule.
    const licence = (await operator.call('GET', '/sizes')).body.sizes.find((s: { family: string }) => s.family === 'license')
    const r = await operator.call('PUT', `/sizes/${licence.id}`, { ...licence, is_hot: licence.is_hot === 1, note: licence.note ?? '' })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect((await operator.call('POST', '/sizes', size({ family: 'license' }))).body.error).toBe('请选择头部位置规则')
  })

  it('the custom size entry cannot be edited', async () => {
    const custom = (await operator.call('GET', '/sizes')).body.sizes.find((s: { item_id: number }) => s.item_id === 6000)
    // The body is valid in itself, so the refusal can only be due to the entry it is aimed at.
    const r = await operator.call('PUT', `/sizes/${custom.id}`, size())
    expect(r.body.error).toBe('自定义尺寸由用户填写，不能在这里修改')
  })
})

describe('prices and jump type', () => {
  it('a new price is what the app is charged from then on, and survives a restart', async () => {
    // Amounts may be typed short: '3.5' is stored and shown as 3.50, and '15' as 15.00.
    const r = await operator.call('PUT', '/prices', { toolDpi: '3.5', print: '15' })
    expect(r.status).toBe(200)
    expect((await server.post('/api/index/get_price_by_type', { type: 7 })).json.data.money).toBe('3.50')
    expect((await server.post('/api/index/get_price_by_type', { type: 1 })).json.data.print_money).toBe('15.00')
    // A second server on the same data folder stands in for a restart: it can know the new price
    // only from what was stored.
    const again = await startServer({ DATA_DIR: server.dir })
    try {
      expect((await again.post('/api/index/get_price_by_type', { type: 7 })).json.data.money).toBe('3.50')
    } finally {
      // Closes just the app, as the data folder is still in use by the first server.
      await again.app.close()
    }
    // The entry lists only the prices that were changed, in their stored form. It is the first
    // price change on this server, hence index 0.
    expect(JSON.parse(auditOf(server, 'prices')[0].after_json!)).toEqual({ toolDpi: '3.50', print: '15.00' })
  })

  it('an iPhone buys the photo at the price of the moment, as the store now sells it', async () => {
    // Kept so that the finally block can put it back even when an assertion fails. The price is
    // shared by the tests that follow.
    const before = server.app.settings.prices.photo
    try {
      expect((await operator.call('PUT', '/prices', { photo: '12.5' })).status).toBe(200)
      // made on Android before, settled on the iPhone now
      const order = await seedPhotoOrder(server, { price: '12.50' })
      const data = (await server.post('/api/user/iospay_order', { id: order.id, color_str: '#FFFFFF' }, { 'device-type': '2' })).json.data
      expect(data).toMatchObject({ purchase_id: 'tulmora.idphoto.electronic', purchase_price: '12.50', is_need_to_pay: 1 })
      // Asks the sandbox store for the very product the order named. If the store kept an older
      // price, the user would see one amount and be charged another.
      const sold = await server.app.inject({ method: 'POST', url: '/sandbox/iap/products', payload: { productIds: [data.purchase_id] } })
      expect(sold.json().products).toEqual([{ productid: data.purchase_id, title: '电子证件照', price: '¥12.50' }])
    } finally {
      await operator.call('PUT', '/prices', { photo: before })
    }
  })

  // Words, negative amounts and a third decimal get the same message, which starts with the name
  // of the price. An unknown key is refused as well instead of being stored unnoticed. The price
  // is read before and after, because a refusal must leave it alone.
  it.each([
    [{ photo: 'free' }, '电子证件照：请输入金额，如 9.90'],
    [{ photo: '-1' }, '电子证件照：请输入金额，如 9.90'],
    [{ photo: '1.999' }, '电子证件照：请输入金额，如 9.90'],
    [{ gold: '1.00' }, '价格项 gold 不存在'],
  ])('refuses %j', async (change, error) => {
    const before = server.app.settings.prices.photo
    expect((await operator.call('PUT', '/prices', change)).body.error).toBe(error)
    expect(server.app.settings.prices.photo).toBe(before)
  })

  it('the jump type chosen applies to the next settled order', async () => {
    const { id: userId, token } = await account(server, '13900000401')
    // Makes a fresh order on every call, since the jump type is handed out when an order is
    // settled. The account stays the same, so the setting is the only thing that changes between
    // the calls.
    const settle = async () => {
      const order = await seedPhotoOrder(server, { userId })
      return (await server.post('/api/user/pay_for_download', { id: order.id, color_str: '#FFFFFF' }, { authorization: token })).json.data.jump_type
    }
    expect(await settle()).toBe(0)
    expect((await operator.call('PUT', '/jump-type', { value: 3 })).body).toMatchObject({ value: 3, stored: true })
    expect(await settle()).toBe(3)
    expect((await operator.call('PUT', '/jump-type', { value: 9 })).status).toBe(400)
  })
})

describe('configuration pairs and rich text', () => {
  const pairs = async () => (await operator.call('GET', '/config')).body.pairs as { id: number; name: string; value: string }[]
  // Reads the value through the app's endpoint, so the test compares what the console stored with
  // what the app receives.
  const productValue = async (name: string) => ((await server.post('/api/user/get_product_config_list')).json.data as { name: string; value: string }[]).find((p) => p.name === name)?.value

  // A null error means the value is accepted. The rules depend on the pair: a switch takes 1 or 0,
  // a number must be whole and from 0 to 999, and the share title is free text.
  it.each([
    ['is_open_zhuli', '0', null],
    ['is_open_zhuli', 'yes', '开关的值应为 1（开）或 0（关）'],
    ['old_user_zhuli_num', '5', null],
    ['old_user_zhuli_num', '-5', '请输入 0–999 的整数'],
    ['share_title', '快来帮我助力！', null],
  ])('%s = %s', async (name, value, error) => {
    const pair = (await pairs()).find((p) => p.name === name)!
    const before = await productValue(name)
    const r = await operator.call('PUT', `/config/${pair.id}`, { value })
    if (error) {
      expect(r.body.error).toBe(error)
      // Compared with the value read beforehand, not with a constant, because an earlier row may
      // have changed the same pair.
      expect(await productValue(name)).toBe(before)
    } else {
      expect(await productValue(name)).toBe(value)
    }
  })

  // Cleaning removes what could run or send data and keeps the text: a script or form goes with
  // its contents, while a paragraph or link loses only the offending attribute. The last row
  // guards against removing too much.
  it.each([
    ['a script', '<p>条款</p><script>alert(1)</script>', '<p>条款</p>'],
    ['an event handler', '<p onclick="steal()">条款</p>', '<p>条款</p>'],
    ['a script address', '<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['a form', '<form action="https://evil.test"><input name="pw"></form><p>条款</p>', '<p>条款</p>'],
    ['a link opening elsewhere', '<a href="https://tulmora.test/help" target="_blank">帮助</a>', '<a href="https://tulmora.test/help">帮助</a>'],
    ['kept formatting', '<h3>标题</h3><ol><li><b>粗体</b></li></ol>', '<h3>标题</h3><ol><li><b>粗体</b></li></ol>'],
  ])('an agreement with %s is stored as the app shows it', async (_case, html, stored) => {
    const doc = (await operator.call('GET', '/documents')).body.documents[0]
    const r = await operator.call('PUT', `/documents/${doc.id}`, { title: doc.title, content: html })
    expect(r.body.content).toBe(stored)
    const shown = ((await server.post('/api/index/agreement_list', { type: doc.type })).json.data as { content: string }[])[0].content
    // The app must show exactly what the console answered, so an editor sees the cleaned text at
    // once and not only in the app.
    expect(shown).toBe(stored)
  })

  it('questions are added, edited and removed, and the app lists them', async () => {
    const made = (await operator.call('POST', '/questions', { title: '可以开发票吗？', content: '<p>可以，<img src=x onerror=alert(1)>请联系客服。</p>' })).body
    // The picture stays but loses its onerror handler, and src gains its quotes because the HTML
    // is written out anew.
    expect(made.content).toBe('<p>可以，<img src="x">请联系客服。</p>')
    const listed = () => server.post('/api/user/get_question_answer_list').then((r) => (r.json.data as { id: number }[]).map((q) => q.id))
    expect(await listed()).toContain(made.id)
    expect((await operator.call('DELETE', `/questions/${made.id}`)).status).toBe(200)
    expect(await listed()).not.toContain(made.id)
    expect((await operator.call('POST', '/questions', { title: '', content: '<p>x</p>' })).body.error).toBe('请填写标题')
  })
})

describe('version offer', () => {
  // Asks as an app of version code 121 unless told otherwise. An answer without an offer is
  // recognised by its empty download address.
  const check = (device: number, versionCode = 121) =>
    server.post('/api/index/gettopversion', { versionCode, versionName: '1.2.1', device_type: device, setupPage: false }).then((r) => r.json.data.new_version)

  it('offers the version to apps of that device type below it, with its notes and type', async () => {
    const r = await operator.call('PUT', '/versions/1', {
      version_name: '1.3.0', version_code: 130, version_info: '更快的证件照制作', download_url: 'https://tulmora.test/app-1.3.0.apk', update_type: 'forcibly',
    })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // 121 is below 130, so device type 1 gets the offer, and 'forcibly' also sets forceUpdate. The
    // next lines check the limits: type 2 gets nothing, nor does an app already at 130, since an
    // equal code is not older.
    expect(await check(1)).toMatchObject({ versionName: '1.3.0', versionCode: 130, versionInfo: '更快的证件照制作', downloadUrl: 'https://tulmora.test/app-1.3.0.apk', updateType: 'forcibly', forceUpdate: true })
    expect((await check(2)).downloadUrl).toBe('')
    expect((await check(1, 130)).downloadUrl).toBe('')
    // Withdrawing the version must take effect at the next question, and it leaves device type 1
    // without an offer for the tests after this one.
    await operator.call('DELETE', '/versions/1')
    expect((await check(1)).downloadUrl).toBe('')
  })

  it.each([
    [{ version_name: 'v2' }, '版本号格式应为 1.2.3'],
    [{ download_url: 'http://tulmora.test/a.apk' }, '安装包地址应为 https:// 开头的网址'],
    [{ download_url: 'javascript:alert(1)' }, '安装包地址应为 https:// 开头的网址'],
    [{ version_code: 0 }, '版本代码应为正整数'],
  ])('refuses %j', async (change, error) => {
    // The change is spread last over an otherwise valid version, so the single altered field
    // decides the message. A plain http address is refused just like a script address.
    const r = await operator.call('PUT', '/versions/2', { version_name: '1.3.0', version_code: 130, version_info: '', download_url: 'https://tulmora.test/a.ipa', update_type: 'solicit', ...change })
    expect(r.body.error).toBe(error)
  })
})
