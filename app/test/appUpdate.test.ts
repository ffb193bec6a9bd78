/*
 * Runs the app's update check against a scripted server and a fake updater plug-in, and compares
 * what the user and the plug-in got. Each check test builds a phone with setupEnv, sets up the
 * answer or the plug-in's failure, then starts an automatic or a manual check. Where a request is
 * involved, pending work is flushed before the updater, toasts, logs and storage are read. The
 * clock is held at NOW, because a declined offer counts for one calendar day. The remaining tests
 * cover that reminder, the plug-in's settings and the installed version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, type PHONES } from '@/platform/testing'
import { autoCheckUpdate, getCurrentVersion, manualCheckUpdate } from '@/utils/appUpdate'
import { componentConfig, isTodaySkipped, setTodaySkipped } from '@/config/componentConfig'
import { setupEnv, storedValue } from './appEnv'

const CHECK = '/api/index/gettopversion'
/**
 * Months count from zero, so this is 10 May 2025, 9:30 local time. Local parts fit toDateString,
 * which also works in local time, so the tests do not depend on the machine's time zone.
 */
const NOW = new Date(2025, 4, 10, 9, 30)
const TODAY = NOW.toDateString()
/**
 * Only eleven and a half hours before NOW, yet another calendar day. A reminder measured in
 * elapsed hours would still hold here; one compared by date has lapsed.
 */
const YESTERDAY = new Date(2025, 4, 9, 22, 0).toDateString()
/**
 * A complete offer. The cases spread it and override the fields they are about, so a differing
 * result comes from those fields.
 */
const OFFER = { versionName: '1.3.0', versionCode: 130, versionInfo: '修复问题', downloadUrl: 'http://s/app.apk', updateType: 'solicit' }

beforeEach(() => {
  // Must come before a test starts its check: with the real date, reminders stamped TODAY would
  // count as old.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

interface Case {
  name: string
  phone?: keyof typeof PHONES
  manual?: boolean
  reminder?: unknown
  /**
   * Becomes the `data` of a successful answer. It is unknown because one case sends a plain string
   * in place of a record.
   */
  data: unknown
  /** The update type handed to the plug-in, or null for no dialog. */
  offered: string | null
  /**
   * Left out, it means that no toast may appear, not that toasts go unchecked.
   */
  toast?: string
}

/**
 * The rules the table holds: a reminder from today stops only an automatic solicit offer, never a
 * forcibly one. An empty type is decided by forceUpdate, so true gives forcibly and 0 gives
 * solicit. A manual check turns silent into solicit, so that the user sees something. A review
 * flag stops the offer on iPhone and vivo, while android_is_pass on another brand does not.
 */
const cases: Case[] = [
  { name: 'solicit, not in review, no reminder', data: { new_version: OFFER }, offered: 'solicit' },
  { name: 'solicit after declining today (automatic)', reminder: { date: TODAY, skipped: true }, data: { new_version: OFFER }, offered: null },
  { name: 'solicit after declining today (manual)', manual: true, reminder: { date: TODAY, skipped: true }, data: { new_version: OFFER }, offered: 'solicit' },
  { name: 'solicit the day after declining', reminder: { date: YESTERDAY, skipped: true }, data: { new_version: OFFER }, offered: 'solicit' },
  { name: 'a reminder not marked skipped', reminder: { date: TODAY, skipped: 'yes' }, data: { new_version: OFFER }, offered: 'solicit' },
  { name: 'empty type, forceUpdate true, declined today', reminder: { date: TODAY, skipped: true }, data: { new_version: { ...OFFER, updateType: '', forceUpdate: true } }, offered: 'forcibly' },
  { name: 'empty type, forceUpdate 0', data: { new_version: { ...OFFER, updateType: '', forceUpdate: 0 } }, offered: 'solicit' },
  { name: 'no type and no forceUpdate', data: { new_version: { ...OFFER, updateType: undefined } }, offered: 'solicit' },
  { name: 'an unknown type', data: { new_version: { ...OFFER, updateType: 'later' } }, offered: 'solicit' },
  { name: 'silent, automatic', data: { new_version: { ...OFFER, updateType: 'silent' } }, offered: 'silent' },
  { name: 'silent, manual', manual: true, data: { new_version: { ...OFFER, updateType: 'silent' } }, offered: 'solicit' },
  { name: 'forcibly', data: { new_version: { ...OFFER, updateType: 'forcibly' } }, offered: 'forcibly' },
  { name: 'no download address, manual', manual: true, data: { new_version: { ...OFFER, downloadUrl: '' } }, offered: null, toast: '当前已是最新版本' },
  { name: 'no download address, automatic', data: { new_version: { ...OFFER, downloadUrl: undefined } }, offered: null },
  { name: 'no new version, manual', manual: true, data: { old: {} }, offered: null, toast: '检查更新失败，请稍后重试' },
  { name: 'no new version, automatic', data: {}, offered: null },
  { name: 'iPhone in review', phone: 'iphone', data: { old: { ios_is_pass: 1 }, new_version: OFFER }, offered: null },
  { name: 'iPhone in review, manual', phone: 'iphone', manual: true, data: { old: { ios_is_pass: 1 }, new_version: OFFER }, offered: null, toast: '检查更新失败，请稍后重试' },
  { name: 'iPhone not in review', phone: 'iphone', data: { old: { ios_is_pass: 0 }, new_version: OFFER }, offered: 'solicit' },
  { name: 'other Android brand with android_is_pass', phone: 'xiaomi', data: { old: { android_is_pass: 1 }, new_version: OFFER }, offered: 'solicit' },
  { name: 'vivo in review', phone: 'vivo', data: { old: { vivo_is_pass: '1' }, new_version: OFFER }, offered: null },
  { name: 'data that is not a record, manual', manual: true, data: 'oops', offered: null, toast: '检查更新失败，请稍后重试' },
]

describe('the update check', () => {
  it.each(cases)('$name', async (c) => {
    // Without a reminder the key is absent from storage altogether, as on a phone where nobody has
    // declined yet.
    const e = setupEnv({ phone: c.phone ?? 'android', storage: c.reminder ? { update_reminder_status: c.reminder } : {} })
    e.t.reply(CHECK, { body: { code: 1, data: c.data } })
    if (c.manual) manualCheckUpdate()
    else autoCheckUpdate()
    // Neither check is awaited, so the request and its handling need this flush before anything
    // can be asserted.
    await flush(20)
    const [r] = e.t.requestsTo(CHECK)
    // The version is the fake phone's own. Only the iPhone sends device_type 2; vivo and xiaomi
    // send 1 like any Android. `!!` matters because an automatic case leaves `manual` undefined,
    // while the request carries false.
    expect(r.body).toEqual({ versionCode: 121, versionName: '1.2.1', device_type: c.phone === 'iphone' ? 2 : 1, setupPage: !!c.manual, product_type: 101 })
    expect(e.t.loading).toEqual([])
    const received = e.t.updater.received as Array<{ updateType: string }>
    // Comparing the whole list also proves that the plug-in was called at most once; null stands
    // for an empty list.
    expect(received.map((x) => x.updateType)).toEqual(c.offered ? [c.offered] : [])
    expect(e.t.toasts.map((x) => x.title)).toEqual(c.toast ? [c.toast] : [])
  })

  it('hands over the whole record, with the default release notes', async () => {
    const e = setupEnv()
    e.t.reply(CHECK, { body: { code: 1, data: { new_version: { ...OFFER, versionInfo: undefined } } } })
    autoCheckUpdate()
    await flush(20)
    // The release notes cannot come from the server here, as the answer has none: the app fills
    // them in and passes the other fields on unchanged.
    expect(e.t.updater.received).toEqual([
      { versionName: '1.3.0', versionCode: 130, versionInfo: '发现新版本，请及时更新！', downloadUrl: 'http://s/app.apk', updateType: 'solicit' },
    ])
  })

  it('logs the skipped reminder', async () => {
    const e = setupEnv({ storage: { update_reminder_status: { date: TODAY, skipped: true } } })
    e.t.reply(CHECK, { body: { code: 1, data: { new_version: OFFER } } })
    autoCheckUpdate()
    await flush(20)
    expect(e.logText()).toContain('[更新提醒] 今天已点击过暂不升级，跳过征询更新弹窗')
  })

  it('stores the review flags even when no update is offered', async () => {
    const e = setupEnv({ phone: 'iphone' })
    e.t.reply(CHECK, { body: { code: 1, data: { old: { ios_is_pass: 1 } } } })
    autoCheckUpdate()
    await flush(20)
    // The flag keeps the server's 1 and is not turned into true; flags missing from the answer are
    // stored as false.
    expect(e.store.getters['app/iosInReview']).toBe(1)
    expect(storedValue(e.t, 'app_status')).toEqual({ iosInReview: 1, vivoInReview: false, androidInReview: false })
  })

  // Three ways to fail: a proper answer with code 0, a body that is not the expected record, and
  // no answer. The last column is the toast of the request client, which appears for both kinds of
  // check.
  it.each([
    ['a server refusal', { body: { code: 0, msg: '服务器繁忙' } }, '服务器繁忙'],
    ['an HTML page', { body: '<html></html>' }, '网络繁忙，请稍后重试'],
    ['no answer', { fail: 'timeout' }, '接口请求失败，请联系管理人员'],
  ])('a failed check (%s) adds its own toast only when manual', async (_name, script, clientToast) => {
    for (const manual of [false, true]) {
      // A new phone for each round, so toasts of the automatic check cannot be counted in the
      // manual one.
      const e = setupEnv()
      e.t.reply(CHECK, script)
      if (manual) manualCheckUpdate()
      else autoCheckUpdate()
      await flush(20)
      expect(e.t.toasts.map((x) => x.title)).toEqual(manual ? [clientToast, '检查更新失败，请稍后重试'] : [clientToast])
      expect(e.t.updater.received).toEqual([])
      expect(e.logText()).toContain('检查更新失败:')
    }
  })

  // The plug-in fails while the check is being started, so the result is there at once and no
  // flush is needed. Both checks share one phone, hence the empty toast list is asserted before
  // the manual one runs.
  it('a plug-in that cannot start is logged, and told only for a manual check', () => {
    const e = setupEnv()
    e.t.updater.throws = true
    autoCheckUpdate()
    expect(e.t.toasts).toEqual([])
    manualCheckUpdate()
    expect(e.t.toasts).toEqual([{ title: '检查更新失败，请稍后重试', icon: 'none', duration: 2000 }])
    expect(e.logText()).toContain('检查更新失败:')
  })

  it('gives the plug-in its colours and no own icon', () => {
    expect(componentConfig.appUpdateColor).toBe('486dff')
    expect(componentConfig.appUpdateIcon).toBe('')
  })
})

describe('once-a-day reminder', () => {
  it('declining marks today only', () => {
    const e = setupEnv()
    expect(isTodaySkipped()).toBe(false)
    setTodaySkipped()
    expect(storedValue(e.t, 'update_reminder_status')).toEqual({ date: TODAY, skipped: true })
    expect(e.logText()).toContain(`[更新提醒] 设置今天(${TODAY})已点击暂不升级`)
    expect(isTodaySkipped()).toBe(true)
    // One minute past the next midnight, under fifteen hours after declining: the changed date
    // alone ends the reminder.
    vi.setSystemTime(new Date(2025, 4, 11, 0, 1))
    expect(isTodaySkipped()).toBe(false)
  })

  // The first text breaks off and fails to parse, which is logged. The second is valid JSON of the
  // wrong shape; null means the test expects no particular log line.
  it.each([
    ['unreadable', { raw: { update_reminder_status: '{"date":' } }, '检查更新提醒状态失败:'],
    ['of the wrong type', { storage: { update_reminder_status: [TODAY, true] } }, null],
  ])('an %s reminder counts as not skipped', (_name, o, log) => {
    const e = setupEnv(o)
    expect(isTodaySkipped()).toBe(false)
    if (log) expect(e.logText()).toContain(log)
  })

  it('a reminder that cannot be written is only logged', () => {
    const e = setupEnv()
    // Set after setupEnv, so only the reminder's own write fails. The caller must be able to go on
    // as if it had been stored.
    e.t.failStorageWrites = true
    expect(() => setTodaySkipped()).not.toThrow()
    expect(e.logText()).toContain('设置更新提醒状态失败:')
  })
})

describe('getCurrentVersion', () => {
  it('delivers the installed version to the receiver and as its result', async () => {
    setupEnv()
    const got: unknown[] = []
    const v = await getCurrentVersion((x) => got.push(x))
    expect(v).toEqual({ versionCode: 121, versionName: '1.2.1', version: '1.2.1' })
    // One entry equal to the result: the receiver is called exactly once, with the same content.
    expect(got).toEqual([v])
  })
})
