import type { Commit, Module } from 'vuex'
import { platform } from '@/platform'
import type { UserRecord } from '@/api/types'
import { isRecord, readStored } from '../storage'

export interface UserState {
  userInfo: UserRecord | Record<string, never>
  token: string | null
}

export interface LoginPayload {
  userInfo: UserRecord
  token: string
}

function initialState(): UserState {
  const info = readStored('user_info')
  const token = readStored('token')
  return {
    userInfo: info.ok && isRecord(info.value) ? (info.value as UserRecord) : {},
    token: token.ok && typeof token.value === 'string' && token.value !== '' ? token.value : null,
  }
}

/** Removes a key; a storage that cannot even remove is only logged. */
function removeKey(key: string): void {
  try {
    platform.storage.remove(key)
  } catch (e) {
    platform.warn(`删除本地数据 ${key} 失败:`, e)
  }
}

/** Writes a key; a failed write is logged and thrown, so the login can undo itself. */
function saveKey(key: string, value: unknown, failText: string): void {
  try {
    platform.storage.set(key, value)
  } catch (e) {
    platform.warn(failText, e)
    throw e
  }
}

/** No login left, neither in the store nor on the phone. */
function clearLogin(commit: Commit): void {
  commit('CLEAR_USER_INFO')
  removeKey('user_info')
  removeKey('token')
}

export function createUserModule(): Module<UserState, unknown> {
  return {
    namespaced: true,
    state: initialState,
    getters: {
      getUserInfo: (s) => s.userInfo,
      isLogin: (s) => s.token,
    },
    mutations: {
      SET_USER_INFO(s, info: UserRecord) {
        s.userInfo = info
      },
      SET_TOKEN(s, token: string) {
        s.token = token
      },
      CLEAR_USER_INFO(s) {
        s.userInfo = {}
        s.token = null
      },
    },
    actions: {
      async login({ commit, dispatch }, { userInfo, token }: LoginPayload) {
        commit('SET_USER_INFO', userInfo)
        commit('SET_TOKEN', token)
        try {
          await dispatch('saveUserToStorage', userInfo)
          await dispatch('saveTokenToStorage', token)
        } catch (e) {
          // A login the next request cannot carry is no login: undo it and let the caller know.
          clearLogin(commit)
          throw e
        }
        platform.log('用户登录成功:', isRecord(userInfo) ? userInfo.nickname : undefined)
        return userInfo
      },
      async logout({ commit }) {
        clearLogin(commit)
      },
      saveUserToStorage(_ctx, info: UserRecord) {
        saveKey('user_info', info, '保存用户信息失败:')
      },
      saveTokenToStorage(_ctx, token: string) {
        saveKey('token', token, '保存登录凭证失败:')
      },
    },
  }
}
