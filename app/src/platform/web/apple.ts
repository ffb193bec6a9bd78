/*
 * Stands in for Apple sign-in and in-app purchase in a browser, using sheets shown over the app
 * and posts to the sandbox server. A purchase goes from the product list to the purchase sheet,
 * whose outcome decides whether the payment call returns a transaction or throws. Transactions
 * left open are kept in localStorage, where restoring reads them and finishing removes them.
 */
import { defineAsyncComponent } from 'vue'
import { FACILITY_UNAVAILABLE, type AppleFacility, type IapChannel, type IapFacility, type IapTransaction } from '../types'
import { openSheet } from './layer'
import { sandbox } from './sandbox'
import { sandboxesOnline, sandboxPost } from './sandboxApi'
import type { StoreProduct, StorePurchaseOutcome } from './sheets/paymentTypes'
const AppleSignIn = defineAsyncComponent(() => import('./sheets/AppleSignIn.vue'))
const AppStorePurchase = defineAsyncComponent(() => import('./sheets/AppStorePurchase.vue'))

export function createWebApple(): AppleFacility {
  return {
    available: sandboxesOnline,
    async signIn() {
      if (!(await sandboxesOnline())) throw { errMsg: 'login:fail 当前环境不支持Apple登录', code: FACILITY_UNAVAILABLE }
      const who = await openSheet<{ email: string; fullName: string } | null>(AppleSignIn, {})
      if (!who) throw { errMsg: 'login:fail cancel' }
      return sandboxPost<Record<string, unknown>>('/apple/authorize', who)
    },
  }
}

// Transactions the app asked to finish itself stay open on the phone until it does, across restarts.
const OPEN_KEY = 'tulmora:iap-open'

function openTransactions(): IapTransaction[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(OPEN_KEY) ?? '[]')
    // Only the array shape is checked, not the entries; other valid JSON counts as no open
    // transactions, just like text that does not parse.
    return Array.isArray(v) ? (v as IapTransaction[]) : []
  } catch {
    return []
  }
}

function keepOpen(list: IapTransaction[]): void {
  try {
    localStorage.setItem(OPEN_KEY, JSON.stringify(list))
  } catch {
    // a browser without storage forgets open transactions with the visit
  }
}

async function listProducts(ids: string[]): Promise<StoreProduct[]> {
  const { products } = await sandboxPost<{ products: StoreProduct[] }>('/iap/products', { productIds: ids })
  return Array.isArray(products) ? products : []
}

function createChannel(): IapChannel {
  const known = new Map<string, StoreProduct>()
  return {
    id: 'appleiap',
    async requestOrder(ids) {
      let products: StoreProduct[]
      try {
        products = await listProducts(ids)
      } catch (e) {
        throw { errMsg: `requestOrder:fail ${(e as { errMsg?: string }).errMsg ?? ''}`.trim(), code: -1 }
      }
      // Products add up over calls, so an id listed earlier is not missing even if this answer
      // omits it. If a and b are asked for and only a was ever listed, the call fails naming b,
      // yet a stays known.
      for (const p of products) known.set(p.productid, p)
      const missing = ids.filter((id) => !known.has(id))
      if (missing.length) throw { errMsg: `requestOrder:fail 无效的产品标识 ${missing.join(',')}`, code: -1 }
      return products
    },
    async requestPayment({ productid, manualFinishTransaction, appAccountToken }) {
      // A failed lookup becomes an empty list, so it ends in the same error as an id the store
      // does not list.
      const product = known.get(productid) ?? (await listProducts([productid]).catch(() => []))[0]
      if (!product) throw { errMsg: 'requestPayment:fail 无效的产品标识', code: -1 }
      const outcome = await openSheet<StorePurchaseOutcome>(AppStorePurchase, {
        product,
        confirm: () => sandboxPost<IapTransaction>('/iap/purchase', { productid, ...(appAccountToken ? { appAccountToken } : {}) }),
      })
      if (outcome === 'cancel') throw { errMsg: 'requestPayment:fail cancel', code: 2 }
      // Cancel must be ruled out first, because `in` throws a TypeError on a string. What is left
      // without a tx is the sheet's own error, passed on unchanged.
      if (!('tx' in outcome)) throw outcome
      if (manualFinishTransaction) keepOpen([...openTransactions(), outcome.tx])
      return outcome.tx
    },
    async restoreCompletedTransactions() {
      return openTransactions()
    },
    async finishTransaction(tx) {
      keepOpen(openTransactions().filter((t) => t.transactionIdentifier !== tx.transactionIdentifier))
    },
  }
}

export function createWebIap(): IapFacility {
  let channel: IapChannel | null = null
  return {
    async getProviders() {
      if (!sandbox().iapAvailable || !(await sandboxesOnline())) return []
      // The channel is kept, so products learned by requestOrder are still known after
      // getProviders is called again.
      channel ??= createChannel()
      return [channel]
    },
  }
}
