import type { StorageFacility } from '../types'

// Structured values as JSON text under the key itself, so the stored data stays readable in the
// browser's tools.
export function createWebStorage(ls: Storage = window.localStorage): StorageFacility {
  return {
    get(key) {
      const raw = ls.getItem(key)
      if (raw === null) return undefined
      return JSON.parse(raw) as unknown
    },
    set(key, value) {
      if (value === undefined) {
        ls.removeItem(key)
        return
      }
      ls.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(key)
    },
  }
}
