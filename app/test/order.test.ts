// The order the API layer reads from a record: the fields pages apply their rules to, from
// records as this server sends them, from parts of records, and from copies older versions kept.
import { describe, expect, it } from 'vitest'
import { decideSave, orderOf, portraitPrice, type OrderRecordLike } from '@/domain/order'

/**
 * Two different addresses, so an assertion can tell which picture field a value came from.
 */
const CLEAN = 'https://img.test/files/photo/clean.jpg'
const SHEET = 'https://img.test/files/sheet/sheet.jpg'

describe('reading an order from its record', () => {
  // Expected values are partial because `toMatchObject` compares just the fields a row names. `as
  // never` lets a row hold what the record type forbids, such as '3' for a number. The row with
  // jump type 0 guards against a truthiness check, which would turn 0 into null, the value for a
  // missing type.
  it.each<[string, OrderRecordLike, Partial<ReturnType<typeof orderOf>>]>([
    ['paid at status 3', { pay_status: 3 }, { paid: true }],
    ['not paid at 1', { pay_status: 1 }, { paid: false }],
    ['a status sent as text', { pay_status: '3' as never }, { paid: true }],
    ['the price, else the money', { price: '', money: '9.90' }, { price: '9.90' }],
    ['the price first', { price: '12.00', money: '9.90' }, { price: '12.00' }],
    ['jump type 0 is a jump type (paid in the app)', { jump_type: 0 }, { jump: 0 }],
    ['no jump type', {}, { jump: null }],
    ['a flag sent as text', { is_need_to_pay: '2' as never }, { free: true, needsPayment: false }],
    ['an iPhone order', { device_type: 2 }, { iphone: true }],
    ['the clean photo before the sheet', { check_picture: CLEAN, check_pai_picture: SHEET }, { cleanPicture: CLEAN, cleanSheet: SHEET }],
    ['the sheet when there is no photo', { check_picture: '', check_pai_picture: SHEET }, { cleanPicture: SHEET }],
    ['the first download of a list', { download_picture_list: [{ id: 1, color_str: '#FFFFFF', url: CLEAN }] }, { firstDownload: CLEAN }],
    ['the first download of an older map', { download_picture_list: { a: CLEAN, b: SHEET } as never }, { firstDownload: CLEAN }],
    ['helps counted', { is_need_zhuli: 1, zhuli_num: 3, has_zhuli_num: '1' as never }, { helps: { needed: true, required: 3, given: 1 } }],
    ['not a record', 'x' as never, { id: null, paid: false, price: '', previews: [] }],
  ])('%s', (_what, record, expected) => {
    expect(orderOf(record)).toMatchObject(expected)
  })

  it('prices a portrait at the App Store price on an iPhone and the goods amount elsewhere', () => {
    // The two amounts differ on purpose, so swapping the fields would show. Both stay text: 18.00
    // on an iPhone, 19.90 elsewhere.
    const order = orderOf({ purchase_price: '18.00', goods_amount: '19.90' })
    expect([portraitPrice(order, true), portraitPrice(order, false)]).toEqual(['18.00', '19.90'])
  })
})

describe('what a save leads to', () => {
  // The boolean is the iPhone flag. The rows fix an order of rules: payment comes first, then the
  // rating, then the picture. With status 3, a rating asked and the clean photo ready, the answer
  // is still `sheet`, not `save`.
  it.each<[string, OrderRecordLike, boolean, string]>([
    ['unpaid on Android: the WeChat payment', { pay_status: 1 }, false, 'appPay'],
    ['unpaid on an iPhone: the Apple purchase', { pay_status: 1 }, true, 'applePay'],
    ['paid, a rating asked and not given: the sheet', { pay_status: 3, is_need_comment: 1, check_picture: CLEAN }, false, 'sheet'],
    ['paid with its picture: the save', { pay_status: 3, is_need_comment: 2, check_picture: CLEAN }, false, 'save'],
    ['paid, only the sheet: the save of the sheet', { pay_status: 3, is_need_comment: 2, check_pai_picture: SHEET }, false, 'save'],
  ])('%s', (_what, record, ios, kind) => {
    // Only `kind` is compared, and the third argument is false throughout, so these rows say
    // nothing about its other value.
    expect(decideSave(orderOf(record), ios, false).kind).toBe(kind)
  })
})
