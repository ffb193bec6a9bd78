/*
 * Holds the user's addresses in the store and mirrors them to local storage. The list is read from
 * storage when the store is built; a save changes it through a mutation and then writes the whole
 * list back, and clearing empties both. Storage errors are logged rather than thrown, so the list
 * in memory can differ from the stored one.
 */
import type { Module } from 'vuex'
import { platform } from '@/platform'
import type { AddressRecord, Id } from '@/api/types'
import { isRecord, readStored, sameId } from '../storage'

export interface AddressState {
  addressList: AddressRecord[]
}

const KEY = 'user_addresses'

function initialState(): AddressState {
  const r = readStored(KEY)
  if (!r.ok) platform.warn('获取地址缓存数据失败:', r.error)
  // A failed read, an absent key or a value that is not a list gives an empty list, and entries
  // that are not records are dropped.
  const list = r.ok && Array.isArray(r.value) ? (r.value.filter(isRecord) as unknown as AddressRecord[]) : []
  return { addressList: list }
}

export function createAddressModule(): Module<AddressState, unknown> {
  return {
    namespaced: true,
    state: initialState,
    getters: {
      getAllAddresses: (s) => s.addressList,
      // Loose match, so id "12" finds an address saved with 12; the result is undefined when none
      // matches.
      getAddressById: (s) => (id: Id) => s.addressList.find((a) => sameId(a.id, id)),
    },
    mutations: {
      SET_ADDRESS_LIST(s, list: AddressRecord[]) {
        s.addressList = list
      },
      // Strict on purpose: an address saved with a text id next to one with the number id stays separate.
      SAVE_ADDRESS(s, address: AddressRecord) {
        const i = s.addressList.findIndex((a) => a.id === address.id)
        if (i >= 0) s.addressList.splice(i, 1, address)
        else s.addressList.push(address)
      },
    },
    actions: {
      saveAddress({ commit, dispatch }, address: AddressRecord) {
        if (!isRecord(address)) {
          platform.warn('保存地址数据失败:', address)
          return
        }
        // The commit must come first, because the storage action writes whatever the state holds
        // when it runs.
        commit('SAVE_ADDRESS', address)
        void dispatch('saveAddressesToStorage')
        platform.log('地址保存成功:', address.id)
      },
      saveAddressesToStorage({ state }) {
        try {
          platform.storage.set(KEY, state.addressList)
        } catch (e) {
          platform.warn('保存地址数据失败:', e)
        }
      },
      clearAddressStorage({ commit }) {
        try {
          platform.storage.remove(KEY)
        } catch (e) {
          platform.warn('清除地址缓存失败:', e)
        }
        commit('SET_ADDRESS_LIST', [])
      },
    },
  }
}
