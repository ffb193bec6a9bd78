/*
 * Shows the privacy sheet on Android phones until consent is stored; other platforms pass at once.
 */
import { defineAsyncComponent } from 'vue'
import type { PrivacyFacility } from '../types'
import { openSheet } from './layer'
import { sandbox, updateSandbox } from './sandbox'
import { currentPhone } from './system'
const PrivacyPrompt = defineAsyncComponent(() => import('./sheets/PrivacyPrompt.vue'))

export function createWebPrivacy(): PrivacyFacility {
  return {
    async ensureConsent(config) {
      if (currentPhone().platform !== 'android' || sandbox().privacyConsent) return true
      const agreed = await openSheet<boolean>(PrivacyPrompt, { config })
      // A refusal is not stored, so the next call asks again.
      if (agreed) updateSandbox({ privacyConsent: true })
      return agreed
    },
  }
}
