// The in-memory phone's account of what is drawn: the page tests read "what the user sees on top"
// from it, so it must layer and expire things the way the phone does.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush } from '@/platform/testing'

afterEach(() => vi.useRealTimers())

describe('screen layers', () => {
  it('a toast lies over every dialog, before or after it opened; a later dialog over an earlier one', async () => {
    const t = createTestPlatform()
    // Dialogs now stay open until answerModal is called, so several can be on the screen at once.
    t.holdModals = true
    t.platform.ui.showToast({ title: '原因', icon: 'none', duration: 2000 })
    const first = t.platform.ui.showModal({ title: '提示', content: '上传失败' })
    // The toast was shown first yet is listed last, because the list runs from the bottom layer to
    // the top. A dialog's title and content are joined by a line break.
    expect(t.screen()).toEqual([
      { kind: 'modal', text: '提示\n上传失败' },
      { kind: 'toast', text: '原因' },
    ])
    void t.platform.ui.showModal({ content: '第二个' })
    t.platform.ui.showToast({ title: '再次', icon: 'none' })
    expect(t.screen().map((l) => l.text)).toEqual(['提示\n上传失败', '第二个', '再次'])
    // The answer goes to the dialog opened first: its promise resolves as cancelled while 第二个
    // stays on the screen.
    expect(t.answerModal(false)).toBe(true)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(t.screen().map((l) => l.text)).toEqual(['第二个', '再次'])
    expect(t.answerModal(true)).toBe(true)
    // With no dialog left to answer, the call reports false instead of throwing.
    expect(t.answerModal(true)).toBe(false)
  })

  it('a toast goes after its time, the default time, a hide, or an empty toast after it', async () => {
    vi.useFakeTimers()
    const t = createTestPlatform()
    t.platform.ui.showToast({ title: 'a', duration: 2000 })
    // Checks both sides of the limit: still drawn at 1999 ms, gone at 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(t.screen()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.screen()).toEqual([])
    t.platform.ui.showToast({ title: 'b' })
    // No duration was given, so the default of 1500 ms applies.
    vi.advanceTimersByTime(1500)
    expect(t.screen()).toEqual([])
    t.platform.ui.showToast({ title: 'c' })
    t.platform.ui.hideToast()
    expect(t.screen()).toEqual([])
    t.platform.ui.showToast({ title: 'd' })
    // A toast with neither title nor a visible icon replaces the one before it and draws nothing,
    // so the screen is empty at once.
    t.platform.ui.showToast({ title: '', icon: 'none' })
    expect(t.screen()).toEqual([])
    // an icon alone still draws
    t.platform.ui.showToast({ title: '', icon: 'success' })
    expect(t.screen()).toEqual([{ kind: 'toast', text: '' }])
  })

  it('without holding, a dialog is answered at once and leaves nothing behind', async () => {
    const t = createTestPlatform()
    t.modalAnswers = [false]
    await expect(t.platform.ui.showModal({ content: 'x' })).resolves.toEqual({ confirm: false, cancel: true })
    await flush()
    expect(t.screen()).toEqual([])
  })
})
