import type { Module } from 'vuex'
import { platform } from '@/platform'
import { isRecord, readStored } from '../storage'

// Review mode: while a store reviews a new version the server flags it, per store family.

export type ReviewFlag = 'iosInReview' | 'vivoInReview' | 'androidInReview'

/** The server's value as it came (a number, a boolean or a text); features test it for truthiness. */
export type ReviewValue = unknown

export type AppState = Record<ReviewFlag, ReviewValue>

const BRAND_REVIEW_MAP: Readonly<Record<string, ReviewFlag>> = Object.freeze({
  apple: 'iosInReview',
  vivo: 'vivoInReview',
  android: 'androidInReview',
})

/** The server fields that carry each brand's flag, searched in order. */
const BRAND_SERVER_FIELD_MAP: Readonly<Record<string, readonly string[]>> = Object.freeze({
  apple: ['ios_is_pass'],
  vivo: ['vivo_is_pass'],
  android: ['android_is_pass'],
})

const MUTATION_OF: Record<ReviewFlag, string> = {
  iosInReview: 'SET_IOS_REVIEW',
  vivoInReview: 'SET_VIVO_REVIEW',
  androidInReview: 'SET_ANDROID_REVIEW',
}

const KEY = 'app_status'

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

function present(record: unknown, field: string): record is Record<string, unknown> {
  return isRecord(record) && Object.hasOwn(record, field) && record[field] !== undefined
}

/** The device brand as the system reports it, else its platform name, else "unknown". */
export function getCurrentBrand(): string {
  try {
    const info = platform.system.getSystemInfo()
    return info.brand || info.platform || 'unknown'
  } catch (e) {
    platform.warn('读取设备品牌失败:', e)
    return 'unknown'
  }
}

/**
 * The brand's review value in a server record. No fallback to the "android" fields: a phone of a
 * brand outside the tables is never in review for the update check.
 */
export function getValueByBrand(record: unknown, brand: string = getCurrentBrand()): ReviewValue {
  const fields = own(BRAND_SERVER_FIELD_MAP, brand)
  if (!fields) {
    platform.log('[getValueByBrand] 没有该品牌的审核字段，品牌:', brand)
    return false
  }
  const field = fields.find((f) => present(record, f))
  if (field === undefined) {
    platform.log('[getValueByBrand] 服务器数据中没有字段', fields.join('、'), '，品牌:', brand)
    return false
  }
  const value = (record as Record<string, unknown>)[field]
  platform.log(`[getValueByBrand] ${field}:`, value, '，品牌:', brand)
  return value
}

function initialState(): AppState {
  const r = readStored(KEY)
  if (!r.ok) platform.warn('获取审核状态缓存失败:', r.error)
  const s = r.ok && isRecord(r.value) ? r.value : {}
  return {
    iosInReview: s.iosInReview ?? false,
    vivoInReview: s.vivoInReview ?? false,
    androidInReview: s.androidInReview ?? false,
  }
}

export interface UpdateFromServerPayload {
  serverData: unknown
  brand?: string
}

export function createAppModule(): Module<AppState, unknown> {
  return {
    namespaced: true,
    state: initialState,
    getters: {
      iosInReview: (s) => s.iosInReview,
      vivoInReview: (s) => s.vivoInReview,
      androidInReview: (s) => s.androidInReview,
    },
    mutations: {
      SET_IOS_REVIEW(s, v: ReviewValue) {
        s.iosInReview = v
      },
      SET_VIVO_REVIEW(s, v: ReviewValue) {
        s.vivoInReview = v
      },
      SET_ANDROID_REVIEW(s, v: ReviewValue) {
        s.androidInReview = v
      },
    },
    actions: {
      updateFromServer({ commit, dispatch }, { serverData, brand: given }: UpdateFromServerPayload) {
        const brand = given || getCurrentBrand()
        // Android phones of other brands follow the "android" flag here.
        const flag = own(BRAND_REVIEW_MAP, brand) ?? 'androidInReview'
        const fields = own(BRAND_SERVER_FIELD_MAP, brand) ?? BRAND_SERVER_FIELD_MAP.android
        const field = fields.find((f) => present(serverData, f))
        const value = field === undefined ? undefined : (serverData as Record<string, unknown>)[field]
        if (field !== undefined) platform.log(`找到字段 "${field}": ${String(value)}，设备品牌: ${brand}`)
        if (value === undefined || value === null) {
          platform.warn(`服务器数据中没有当前设备的审核字段（${fields.join('、')}），设备品牌: ${brand}`)
          return
        }
        commit(MUTATION_OF[flag], value)
        void dispatch('saveToStorage')
        platform.log(`审核状态已更新: ${flag} = ${String(value)}`)
      },
      saveToStorage({ state }) {
        try {
          platform.storage.set(KEY, {
            androidInReview: state.androidInReview,
            iosInReview: state.iosInReview,
            vivoInReview: state.vivoInReview,
          })
        } catch (e) {
          platform.warn('保存审核状态失败:', e)
        }
      },
    },
  }
}
