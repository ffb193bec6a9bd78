// Order ids and numbers are drawn at random; a draw that meets an order of either kind is drawn again.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/index'

const draws: number[] = []
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, randomInt: (min: number, max: number) => draws.shift() ?? real.randomInt(min, max) }
})

const { openDb } = await import('../src/db/index')
const { newOrderId, newOrderSn } = await import('../src/orders/photoOrders')

let db: Db
const AT = Date.UTC(2025, 0, 1, 4, 0, 0) // 12:00 in China
const STAMP = '20250101120000'

beforeAll(async () => {
  db = await openDb(':memory:')
  db.prepare(`INSERT INTO photo_orders (id, order_sn, item_id, title, family, pixel_width, pixel_height, dpi, print_width, print_height,
                source_url, color_str, price, goods_amount, is_need_to_pay, is_need_comment, is_need_zhuli, created_at)
              VALUES (111111111, ?, 1001, '一寸', 'inch', 295, 413, 300, 25, 35, '', '#FFFFFF', '9.90', '9.90', 1, 2, 2, ?)`).run(`${STAMP}100001`, AT)
  db.prepare(`INSERT INTO print_orders (id, order_sn, photo_order_id, picture_id, color_str, num, express_type, print_price, express_price,
                unit_price, goods_amount, address_id, consignee, mobile, region, address, created_at)
              VALUES (222222222, ?, 111111111, 1, '#FFFFFF', 1, 1, '12.00', '0.00', '12.00', '12.00', 1, '李雷', '13812345678', '北京市', '景山前街4号', ?)`)
    .run(`${STAMP}200002`, AT)
})

afterAll(() => db.close())
beforeEach(() => {
  draws.length = 0
})

describe('order ids and numbers', () => {
  it.each([
    ['a photo order', 111111111],
    ['a print order', 222222222],
  ])('an id that %s has is drawn again', (_case, taken) => {
    draws.push(taken, 333333333)
    expect(newOrderId(db)).toBe(333333333)
  })

  it.each([
    ['a photo order', 100001],
    ['a print order', 200002],
  ])('a number that %s has is drawn again', (_case, taken) => {
    draws.push(taken, 300003)
    expect(newOrderSn(db, AT)).toBe(`${STAMP}300003`)
  })
})
