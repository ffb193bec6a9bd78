/*
 * Clears event-bus and localStorage state after each test, preventing carry-over.
 */
import { afterEach } from 'vitest'
import { resetEventBus } from '@/platform/pages'

afterEach(() => {
  resetEventBus()
  localStorage.clear()
})
