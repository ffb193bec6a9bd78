// The browser form of the update plug-in: the dialog, "暂不升级" remembered for the day, "立即升级"
// opening the package address — only when it is a web address.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiFacility, UpdateRecord, UpdaterConfig } from '@/platform'
import PlatformLayer from '@/platform/web/PlatformLayer.vue'
import { createWebUpdater } from '@/platform/web/updater'

let layer: VueWrapper
let open: ReturnType<typeof vi.spyOn>
/**
 * The list is shared by all tests and captured by the ui stub, so it is emptied in place before
 * each one.
 */
const toasts: string[] = []
const ui = { showToast: (o: { title: string }) => void toasts.push(o.title) } as unknown as UiFacility

beforeEach(() => {
  toasts.length = 0
  // Replacing window.open keeps a test from opening anything and records the address it was given.
  open = vi.spyOn(window, 'open').mockImplementation(() => null)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  layer = mount(PlatformLayer, { props: { statusBarHeight: 0, simulated: false }, attachTo: document.body })
})
afterEach(() => {
  layer.unmount()
  vi.restoreAllMocks()
})

/**
 * Runs one update check and returns its config so a test can inspect setTodaySkipped. The server's
 * answer arrives synchronously with version code 130 against the installed 121, and the fields in
 * record override the defaults because they are spread last.
 */
function check(record: Partial<UpdateRecord>) {
  const config: UpdaterConfig = {
    getServerNo: (_v, _m, receive) => receive({ versionName: '1.3.0', versionCode: 130, versionInfo: '修复了已知问题', downloadUrl: 'https://dl.example.com/t.apk', updateType: 'solicit', ...record }),
    appUpdateColor: '486dff',
    appUpdateIcon: '',
    isTodaySkipped: () => false,
    setTodaySkipped: vi.fn(),
  }
  createWebUpdater({ versionName: '1.2.1', versionCode: 121 }, ui).check(config, false)
  return config
}

async function dialog(): Promise<void> {
  await vi.waitFor(() => expect(layer.find('.upd').exists()).toBe(true), { timeout: 3000 })
}
/**
 * Returns undefined when no button has this label, which the forced-update test relies on to show
 * that declining is not offered.
 */
const button = (text: string) => layer.findAll('button').find((b) => b.text() === text)

describe('web update dialog', () => {
  it('offers the version with its notes; "暂不升级" is remembered and opens nothing', async () => {
    const config = check({})
    await dialog()
    expect(layer.text()).toContain('v1.3.0')
    expect(layer.text()).toContain('修复了已知问题')
    await button('暂不升级')!.trigger('click')
    await flushPromises()
    expect(config.setTodaySkipped).toHaveBeenCalledOnce()
    expect(open).not.toHaveBeenCalled()
  })

  it('a forced update has no way to decline, and "立即升级" opens the package address', async () => {
    check({ updateType: 'forcibly' })
    await dialog()
    expect(button('暂不升级')).toBeUndefined()
    await button('立即升级')!.trigger('click')
    await flushPromises()
    expect(open).toHaveBeenCalledWith('https://dl.example.com/t.apk', '_blank', 'noopener')
  })

  // The rows are a script address, a local file and text that does not parse as an address by
  // itself. None may reach window.open, and the user gets a toast instead.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])('refuses to open %s and says so', async (downloadUrl) => {
    check({ downloadUrl })
    await dialog()
    await button('立即升级')!.trigger('click')
    await flushPromises()
    expect(open).not.toHaveBeenCalled()
    expect(toasts).toEqual(['下载地址无效，请稍后重试'])
  })

  it('a silent update shows nothing', async () => {
    check({ updateType: 'silent' })
    // An absence gives nothing to wait for, so a short real pause leaves the dialog time to appear
    // before the check.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(layer.find('.upd').exists()).toBe(false)
  })
})
