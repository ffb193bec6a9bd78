import { defineAsyncComponent } from 'vue'
import {
  allowMultipleToast,
  closeToast,
  setDialogDefaultOptions,
  setToastDefaultOptions,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { UiFacility } from '../types'
import { openSheet } from './layer'
const ActionSheet = defineAsyncComponent(() => import('./sheets/ActionSheet.vue'))

const DEFAULT_TOAST_MS = 1500

/** Above every dialog and sheet (their layers count up from 2000), below the exited-app cover. */
const TOAST_LAYER = 9000

export function createWebUi(teleport: string): UiFacility {
  allowMultipleToast(true)
  setToastDefaultOptions({ teleport })
  setDialogDefaultOptions({ teleport })
  // The toast and the loading indicator are separate layers: a toast does not end the loading, and
  // hiding the loading never takes a toast away.
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  return {
    showToast(o) {
      toast?.close()
      // A toast without words and without an icon would be an empty black box.
      if (!o.title && (o.icon ?? 'none') === 'none') return
      const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
      toast = showToast({
        message: o.title,
        type,
        duration: o.duration ?? DEFAULT_TOAST_MS,
        forbidClick: !!o.mask,
        className: 'platform-toast',
        wordBreak: 'break-word',
        // a phone's toast lies over its dialogs: a dialog opened with it must not hide its words
        zIndex: TOAST_LAYER,
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading(o = {}) {
      loading?.close()
      loading = showLoadingToast({
        message: o.title ?? '',
        forbidClick: !!o.mask,
        duration: 0,
        className: 'platform-loading',
        overlay: false,
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async showModal(o) {
      try {
        await showDialog({
          title: o.title || undefined,
          message: o.content ?? '',
          showCancelButton: o.showCancel ?? true,
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonText: o.confirmText ?? '确定',
          confirmButtonColor: o.confirmColor ?? 'var(--brand)',
          cancelButtonColor: o.cancelColor ?? '#333',
          className: 'platform-modal',
          messageAlign: 'center',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async showActionSheet(o) {
      const tapIndex = await openSheet<number>(ActionSheet, { items: o.itemList, title: o.title })
      if (tapIndex < 0) throw { errMsg: 'showActionSheet:fail cancel' }
      return { tapIndex }
    },
    previewImage(o) {
      const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''))
      // The full-screen viewer is fetched the first time someone opens a picture.
      void Promise.all([import('vant/es/image-preview/index.mjs'), import('vant/es/image-preview/style/index.mjs')]).then(([m]) =>
        m.showImagePreview({ images: o.urls, startPosition: start, showIndex: o.indicator ?? false, teleport }),
      )
    },
  }
}

export { closeToast }
