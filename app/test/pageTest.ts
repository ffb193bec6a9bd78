// What page tests share: the phone frame the popups open in (#frame, emptied after each test), the
// apps started by startApp unmounted after each test, and the real clock back after each test.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { unmountApps } from './harness'

export interface PageTestOptions {
  /** Fake timers from the start of each test. */
  fakeTimers?: boolean
  /** With fake timers: the clock's time at the start of each test. */
  now?: number
}

/** Registers the hooks of a page test file; answers the phone frame. */
export function pageTest(o: PageTestOptions = {}): HTMLElement {
  const frame = Object.assign(document.createElement('div'), { id: 'frame' })
  beforeAll(() => {
    document.body.appendChild(frame)
  })
  beforeEach(() => {
    if (!o.fakeTimers) return
    vi.useFakeTimers()
    if (o.now !== undefined) vi.setSystemTime(o.now)
  })
  afterEach(() => {
    unmountApps()
    frame.innerHTML = ''
    vi.useRealTimers()
  })
  afterAll(() => {
    frame.remove()
  })
  return frame
}

/** Where a pending result ended up, without an unhandled rejection. */
export function outcome(p: Promise<unknown>): { state: 'pending' | 'done' | 'failed'; reason?: unknown } {
  const o: { state: 'pending' | 'done' | 'failed'; reason?: unknown } = { state: 'pending' }
  p.then(
    () => (o.state = 'done'),
    (e: unknown) => {
      o.state = 'failed'
      o.reason = e
    },
  )
  return o
}
