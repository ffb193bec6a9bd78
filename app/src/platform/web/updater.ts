import { defineAsyncComponent } from 'vue'
import type { UiFacility, UpdaterFacility } from '../types'
import { openSheet } from './layer'
const UpdateDialog = defineAsyncComponent(() => import('./sheets/UpdateDialog.vue'))

function isWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol)
  } catch {
    return false
  }
}

// The update plug-in's browser form: the dialog, then the package address opened for download.
export function createWebUpdater(version: { versionName: string; versionCode: number }, ui: UiFacility): UpdaterFacility {
  return {
    check(config, isManual) {
      config.getServerNo({ ...version }, isManual, (record) => {
        if (record.updateType === 'silent') return
        void openSheet<'update' | 'later'>(UpdateDialog, { record, color: config.appUpdateColor }).then((choice) => {
          if (choice === 'later') config.setTodaySkipped()
          // only a web address: the server's text must not become a script or a local file
          else if (isWebAddress(record.downloadUrl)) window.open(record.downloadUrl, '_blank', 'noopener')
          else {
            console.warn('[update] download address refused:', record.downloadUrl)
            ui.showToast({ title: '下载地址无效，请稍后重试', icon: 'none', duration: 2000 })
          }
        })
      })
    },
    async getCurrentVersion() {
      return { ...version }
    },
  }
}
