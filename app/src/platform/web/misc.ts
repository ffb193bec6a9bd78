/*
 * Covers copying text and the store rating screen; both signal failure by throwing an object with
 * errMsg.
 */
import { defineAsyncComponent } from 'vue'
import type { ClipboardFacility, ReviewFacility } from '../types'
import { openSheet } from './layer'
const StoreReview = defineAsyncComponent(() => import('./sheets/StoreReview.vue'))

export function createWebClipboard(): ClipboardFacility {
  return {
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // The clipboard API can be absent or refused, so this copies from a temporary textarea,
        // which must be in the document and selected for the copy command to take its text.
        const ta = document.createElement('textarea')
        ta.value = text
        document.body.appendChild(ta)
        ta.select()
        const ok = document.execCommand('copy')
        ta.remove()
        if (!ok) throw { errMsg: 'setClipboardData:fail' }
      }
    },
  }
}

// The store's rating screen: a submitted rating is a success the app records; "以后" is a refusal.
export function createWebReview(): ReviewFacility {
  return {
    async openComment() {
      if (!(await openSheet<boolean>(StoreReview, {}))) throw { errMsg: 'openComment:fail cancel', code: -1 }
    },
  }
}
