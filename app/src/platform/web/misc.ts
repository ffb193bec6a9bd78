import type { ClipboardFacility, ReviewFacility } from '../types'

export function createWebClipboard(): ClipboardFacility {
  return {
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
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

export function createWebReview(): ReviewFacility {
  return {
    async openComment() {
      throw { errMsg: 'openComment:fail not available', code: -1 }
    },
  }
}
