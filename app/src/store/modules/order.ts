/*
 * Keeps a list of orders in a Vuex module and mirrors it under one storage key. The list is read
 * from storage when the state is created, and unreadable or foreign content gives an empty list
 * instead of an error. Saving and deleting change the list through a mutation first and then write
 * the whole list back, so memory and storage agree only once that write has succeeded. Clearing
 * runs the other way round: the key is removed before the list is emptied.
 */
import type { Module } from 'vuex'
import { platform } from '@/platform'
import type { GuestOrderItem, Id, OrderPicture, PrintListItem } from '@/api/types'
import { isRecord, readStored, sameId } from '../storage'

/**
 * A guest order kept on the phone: the server's copy of a paid photo or print order
 * (order_one_list, iospaynotify) plus the local mark. Copies an older version kept may lack
 * fields, or name their pictures in a map; readers take each field as possibly missing.
 */
export type LocalOrder = Partial<Omit<GuestOrderItem, 'id' | 'download_picture_list'>> &
  Partial<Pick<PrintListItem, 'num' | 'express_type' | 'express_name'>> & {
    id?: Id
    download_picture_list?: OrderPicture[] | string[] | Record<string, string>
    isLocal?: true
  }

export interface OrderState {
  orderList: LocalOrder[]
}

const KEY = 'user_orders'

/** Records only: anything else in a stored list could not be shown or handed over. */
function ordersOf(v: unknown): LocalOrder[] {
  return Array.isArray(v) ? (v.filter(isRecord) as LocalOrder[]) : []
}

function initialState(): OrderState {
  const r = readStored(KEY)
  if (!r.ok) {
    platform.warn('获取订单缓存数据失败:', r.error)
    return { orderList: [] }
  }
  // The list may also be stored as JSON text, which needs a second parse here.
  if (typeof r.value === 'string') {
    try {
      return { orderList: ordersOf(JSON.parse(r.value)) }
    } catch (e) {
      platform.warn('获取订单缓存数据失败:', e)
      return { orderList: [] }
    }
  }
  return { orderList: ordersOf(r.value) }
}

const JSON_FIELDS = ['preview_picture_list', 'download_picture', 'download_pai_picture_list'] as const

/** A deep copy whose picture fields under `data` are real lists and records, not JSON text. */
function normaliseOrder<T>(order: T): T {
  let copy: T = order
  if (isRecord(order)) {
    try {
      copy = JSON.parse(JSON.stringify(order)) as T
    } catch {
      // An order JSON cannot express, such as one with a circular reference, is used as it is, so
      // the parsing below then writes into the caller's own object.
      copy = order
    }
  }
  const data = isRecord(copy) ? copy.data : undefined
  if (isRecord(data)) {
    for (const field of JSON_FIELDS) {
      const v = data[field]
      // Values that are already parsed stay untouched; the text "[1]" becomes the list [1], and
      // broken text an empty list, so one bad field does not reject the order.
      if (typeof v !== 'string') continue
      try {
        data[field] = JSON.parse(v)
      } catch (e) {
        platform.warn(`解析 ${field} 失败:`, e)
        data[field] = []
      }
    }
  }
  return copy
}

export function createOrderModule(): Module<OrderState, unknown> {
  return {
    namespaced: true,
    state: initialState,
    getters: {
      getAllOrders: (s) => s.orderList,
    },
    mutations: {
      SET_ORDER_LIST(s, list: LocalOrder[]) {
        s.orderList = list
      },
      SAVE_ORDER(s, order: LocalOrder) {
        if (!Array.isArray(s.orderList)) s.orderList = []
        const saved: LocalOrder = { ...order, isLocal: true }
        // Saving id "12" over a stored 12 replaces that entry in place, while a new id goes to the
        // front. An order without an id matches nothing, so saving it again adds another entry.
        const i = s.orderList.findIndex((o) => sameId(o.id, order.id))
        if (i >= 0) s.orderList.splice(i, 1, saved)
        else s.orderList.unshift(saved)
      },
      DELETE_ORDER(s, id: Id) {
        if (!Array.isArray(s.orderList)) {
          s.orderList = []
          return
        }
        const i = s.orderList.findIndex((o) => sameId(o.id, id))
        if (i >= 0) s.orderList.splice(i, 1)
      },
    },
    actions: {
      async saveOrder({ commit, dispatch }, order: unknown) {
        const normalised = normaliseOrder(order)
        if (!isRecord(normalised)) {
          const error = new Error('订单数据无效')
          platform.warn('保存订单数据失败:', error)
          throw error
        }
        // Committed before the write: if storage fails, the caller gets a rejection but the order
        // stays in the list in memory.
        commit('SAVE_ORDER', normalised)
        await dispatch('saveOrdersToStorage')
        return normalised
      },
      async saveOrdersToStorage({ state }) {
        try {
          platform.storage.set(KEY, state.orderList)
        } catch (e) {
          platform.warn('保存订单数据失败:', e)
          throw e
        }
        platform.log('订单数据保存到本地成功:', state.orderList.length, '条')
      },
      async deleteExpiredOrders({ commit, dispatch }, ids: Id[] | undefined) {
        if (!Array.isArray(ids) || ids.length === 0) return
        // Ids that are not in the list are passed over, and a single write after the loop covers
        // all removals.
        for (const id of ids) commit('DELETE_ORDER', id)
        await dispatch('saveOrdersToStorage')
        platform.log('批量删除过期订单成功:', ids.length)
      },
      async clearOrderStorage({ commit }) {
        try {
          platform.storage.remove(KEY)
        } catch (e) {
          platform.warn('清除订单缓存失败:', e)
        }
        const empty: LocalOrder[] = []
        commit('SET_ORDER_LIST', empty)
        return empty
      },
    },
  }
}
