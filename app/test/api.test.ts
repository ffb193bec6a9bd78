/*
 * Runs server operations against the in-memory phone and checks the request that leaves it: path,
 * headers, body, and whether the loading indicator appeared. Every test starts from its own
 * `setupEnv()`, awaits the operation, then reads what the test platform recorded in `requests` and
 * `loading`. Those records only grow, so counts within one test cover all the calls made so far.
 */
import { describe, expect, it } from 'vitest'
import { certificate_image, certificate_imagee, order_info, params_list, pay_for_download, pay_for_print, action_add } from '@/api/photo'
import { orderInfo } from '@/api/user'
import { payDownload } from '@/api/tools'
import { fakeLogin } from '@/api/login'
import { VISIT } from '@/api/visits'
import { setupEnv } from './appEnv'

describe('server operations', () => {
  it.each([
    ['payDownload / pay_for_download', () => payDownload({ id: 1 }), () => pay_for_download({ id: 1, color_str: 'blue' }), '/api/user/pay_for_download'],
    ['orderInfo / order_info', () => orderInfo({ id: 1 }), () => order_info({ id: 1 }), '/api/user/order_info'],
    [
      'certificate_image / certificate_imagee',
      () => certificate_image({ item_id: 3, image_url: 'u', fair_level: 1, color_str: 'blue' }),
      () => certificate_imagee({ item_id: 3, image_url: 'u', fair_level: 1 }),
      '/api/user/create_certificate',
    ],
  ])('%s reach the same path; only the first shows the indicator', async (_name, withIndicator, without, path) => {
    const e = setupEnv()
    await withIndicator()
    // `loading` keeps both halves of the indicator, so a single call that shows it leaves two
    // entries.
    expect(e.t.loading.map((l) => l.type)).toEqual(['show', 'hide'])
    await without()
    // Still two entries after the second call, which proves it neither showed nor hid anything;
    // the path count of two proves it was sent all the same.
    expect(e.t.loading).toHaveLength(2)
    expect(e.t.requestsTo(path)).toHaveLength(2)
  })

  it('params_list and pay_for_print carry the paging headers from limit and num', async () => {
    const e = setupEnv()
    await params_list({ type: 1, keywords: '', category_id: '', num: 2, limit: 30 })
    await pay_for_print({ id: 8, num: 4, user_address_id: 2, color_str: 'red', express_type: 1, desc: '' })
    const [list, print] = e.t.requests
    // The numbers passed in arrive as text in the headers but stay numbers in the body: limit 30
    // becomes '30' and also stays 30.
    expect(list.headers).toMatchObject({ 'page-limit': '30', 'page-num': '2' })
    expect(list.body).toMatchObject({ num: 2, limit: 30 })
    expect(print.path).toBe('/api/user/pay_for_print')
    // Here `num` 4 is what ends up in `page-num`, while '30' comes without any limit being passed.
    expect(print.headers).toMatchObject({ 'page-limit': '30', 'page-num': '4' })
  })

  it('the account login sends the password beside the number, without the indicator', async () => {
    const e = setupEnv()
    await fakeLogin({ mobile: '10086', password: 'pw' })
    const [r] = e.t.requestsTo('/api/login/account_log')
    // The match is on the whole body: `product_type` is added on the way, and any further field
    // would fail the test.
    expect(r.body).toEqual({ mobile: '10086', password: 'pw', product_type: 101 })
    expect(e.t.loading).toEqual([])
  })

  it('visit reports go quietly with their code', async () => {
    const e = setupEnv()
    await action_add({ type: VISIT.PRINT_PAY })
    const [r] = e.t.requestsTo('/api/user/user_action_add')
    // `VISIT.PRINT_PAY` must reach the server as the number 10, not as its name.
    expect(r.body).toEqual({ type: 10, product_type: 101 })
    expect(e.t.loading).toEqual([])
  })
})
