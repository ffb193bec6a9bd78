/*
 * Checks how review flags from the server are picked by device brand, kept in the store and
 * written to storage. A simulated phone decides the brand, the update action takes the server
 * record, and the result is read back through the getters and the stored app_status. The lookup
 * functions from the store are also called directly, and they read the same simulated system. That
 * is why the environment is set up before each of them runs.
 */
import { describe, expect, it } from 'vitest'
import { getCurrentBrand, getValueByBrand } from '@/store'
import { setupEnv, storedValue } from './appEnv'

const OLD = { ios_is_pass: 1, vivo_is_pass: 0, android_is_pass: 1 }

describe('review flags from the server, by device brand', () => {
  // Only the flag of the device's own group takes the server value, and the other two become
  // false. The value is kept as delivered, so 0 stays 0 and 'yes' stays 'yes' instead of turning
  // into a boolean.
  it.each([
    ['iphone', OLD, { iosInReview: 1, vivoInReview: false, androidInReview: false }, 1],
    ['vivo', OLD, { iosInReview: false, vivoInReview: 0, androidInReview: false }, 0],
    // Another Android brand follows the "android" field, yet the update check treats it as not in review.
    ['xiaomi', OLD, { iosInReview: false, vivoInReview: false, androidInReview: 1 }, false],
    // No brand reported: the platform name decides, and "android" is in the tables.
    ['android', { android_is_pass: 'yes' }, { iosInReview: false, vivoInReview: false, androidInReview: 'yes' }, 'yes'],
  ] as const)('%s', async (phone, old, flags, byBrand) => {
    const e = setupEnv({ phone })
    await e.store.dispatch('app/updateFromServer', { serverData: old })
    expect({
      iosInReview: e.store.getters['app/iosInReview'],
      vivoInReview: e.store.getters['app/vivoInReview'],
      androidInReview: e.store.getters['app/androidInReview'],
    }).toEqual(flags)
    expect(storedValue(e.t, 'app_status')).toEqual(flags)
    expect(getValueByBrand(old)).toBe(byBrand)
  })

  it('logs the field it found with the brand', async () => {
    const e = setupEnv({ phone: 'iphone' })
    await e.store.dispatch('app/updateFromServer', { serverData: { ios_is_pass: 1 } })
    expect(e.logText()).toContain('找到字段 "ios_is_pass": 1，设备品牌: apple')
  })

  // A null value counts the same as a missing field, and input that is not a record is tolerated.
  it.each([
    ['no field of the brand', { vivo_is_pass: 1 }],
    ['the field with none as value', { ios_is_pass: null }],
    ['not a record', 'old'],
    ['nothing', undefined],
  ])('%s: no flag changes, a warning is logged', async (_name, serverData) => {
    // The flags start with iosInReview at 1, so a reset to false would show up as a change.
    const e = setupEnv({ phone: 'iphone', storage: { app_status: { iosInReview: 1, vivoInReview: false, androidInReview: false } } })
    await e.store.dispatch('app/updateFromServer', { serverData })
    expect(e.store.getters['app/iosInReview']).toBe(1)
    expect(storedValue(e.t, 'app_status')).toEqual({ iosInReview: 1, vivoInReview: false, androidInReview: false })
    expect(e.logText()).toContain('服务器数据中没有当前设备的审核字段')
  })

  it('a given brand wins over the device', async () => {
    const e = setupEnv({ phone: 'iphone' })
    // The phone would select ios_is_pass with value 1. With the brand given, the vivo value 0 is
    // taken and the iOS flag stays false.
    await e.store.dispatch('app/updateFromServer', { serverData: OLD, brand: 'vivo' })
    expect(e.store.getters['app/vivoInReview']).toBe(0)
    expect(e.store.getters['app/iosInReview']).toBe(false)
  })

  it('a flag that cannot be stored still holds in memory', async () => {
    const e = setupEnv({ phone: 'iphone' })
    // Writes start to fail only after setup, so the store is built normally and just the saving of
    // the flag is hit.
    e.t.failStorageWrites = true
    await e.store.dispatch('app/updateFromServer', { serverData: OLD })
    expect(e.store.getters['app/iosInReview']).toBe(1)
  })
})

describe('brand lookup', () => {
  it('uses the brand, else the platform, else "unknown"; a throwing system is "unknown"', () => {
    const e = setupEnv({ phone: 'vivo' })
    expect(getCurrentBrand()).toBe('vivo')
    // Each step removes one source: without a brand the platform name answers, without both the
    // result is "unknown", and a system call that throws ends there too.
    e.t.system.brand = ''
    expect(getCurrentBrand()).toBe('android')
    e.t.system.platform = ''
    expect(getCurrentBrand()).toBe('unknown')
    e.t.systemInfoFails = true
    expect(getCurrentBrand()).toBe('unknown')
  })

  // The brand's own field is the only one read: apple with just android_is_pass gives false, and
  // so does honor, which has no entry of its own here.
  it.each([
    ['apple', { ios_is_pass: 1 }, 1],
    ['apple', { android_is_pass: 1 }, false],
    ['honor', { android_is_pass: 1 }, false],
    // Names that exist on every object are not brands.
    ['constructor', { android_is_pass: 1 }, false],
    ['toString', { toString: 1 }, false],
    ['vivo', null, false],
  ])('getValueByBrand for %s with %j gives %j, with no fallback', (brand, record, want) => {
    setupEnv()
    expect(getValueByBrand(record, brand)).toBe(want)
  })
})
