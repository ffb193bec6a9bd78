import { defineAsyncComponent } from 'vue'
import type { UpdaterFacility } from '../types'
import { openSheet } from './layer'
const UpdateDialog = defineAsyncComponent(() => import('./sheets/UpdateDialog.vue'))

// The update plug-in's browser form: the dialog, then the package address opened for download.
export function createWebUpdater(version: { versionName: string; versionCode: number }): UpdaterFacility {
  return {
    check(config, isManual) {
      config.getServerNo({ ...version }, isManual, (record) => {
        if (record.updateType === 'silent') return
        void openSheet<'update' | 'later'>(UpdateDialog, { record, color: config.appUpdateColor }).then((choice) => {
          if (choice === 'later') config.setTodaySkipped()
          else window.open(record.downloadUrl, '_blank', 'noopener')
        })
      })
    },
    async getCurrentVersion() {
      return { ...version }
    },
  }
}
