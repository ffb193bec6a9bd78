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
const { photoOrderRow, printOrderRow } = await import('./factory')

let db: Db
const AT = Date.UTC(2025, 0, 1, 4, 0, 0) // 12:00 in China
const STAMP = '20250101120000'

beforeAll(async () => {
  db = await openDb(':memory:')
  photoOrderRow(db, { id: 111111111, orderSn: `${STAMP}100001`, createdAt: AT })
  printOrderRow(db, { id: 222222222, orderSn: `${STAMP}200002`, photoOrderId: 111111111, createdAt: AT })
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
