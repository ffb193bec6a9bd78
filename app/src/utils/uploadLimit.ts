import { reactive, readonly } from 'vue'
import { get_product_config_list } from '@/api/photo'
import type { ConfigPair } from '@/api/types'
import { platform } from '@/platform'

/** The server's upload bound until it has said its own (the reference server's default). */
export const DEFAULT_UPLOAD_MAX_MB = 30

const limit = reactive({ mb: DEFAULT_UPLOAD_MAX_MB })
let asked = false

/**
 * The largest picture the server takes, in MB, as the picture pages state and check it. Asked of
 * the server once per run of the app; a failed question is asked again by the next page.
 */
export function useUploadLimit(): Readonly<{ mb: number }> {
  if (!asked) {
    asked = true
    get_product_config_list()
      .then((res) => {
        const pair = Array.isArray(res.data) ? (res.data as ConfigPair[]).find((p) => p?.name === 'upload_max_mb') : undefined
        const mb = Number(pair?.value)
        if (Number.isFinite(mb) && mb > 0) limit.mb = mb
      })
      .catch((e: unknown) => {
        asked = false
        platform.warn('读取上传大小上限失败:', e)
      })
  }
  return readonly(limit)
}
