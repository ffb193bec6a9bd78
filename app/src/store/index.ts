import { createStore, type Store } from 'vuex'
import type { AddressRecord, Id, UserRecord } from '@/api/types'
import { createUserModule, type LoginPayload, type UserState } from './modules/user'
import { createOrderModule, type LocalOrder, type OrderState } from './modules/order'
import { createAddressModule, type AddressState } from './modules/address'
import { createAppModule, type AppState, type ReviewValue, type UpdateFromServerPayload } from './modules/app'

export type { LoginPayload, UserState, LocalOrder, OrderState, AddressState, AppState, UpdateFromServerPayload }
export { getCurrentBrand, getValueByBrand } from './modules/app'

export interface RootState {
  user: UserState
  order: OrderState
  address: AddressState
  app: AppState
}

export type AppStore = Store<RootState>

/** A fresh store whose modules read their saved state from local storage now. */
export function createAppStore(): AppStore {
  return createStore<RootState>({
    modules: {
      user: createUserModule(),
      order: createOrderModule(),
      address: createAddressModule(),
      app: createAppModule(),
    },
  })
}

let installed: AppStore | null = null

/** Makes `store` the one that utilities outside components reach through `useAppStore`. */
export function installStore(store: AppStore): void {
  installed = store
}

/** The installed store; reading it before start-up is a programming error. */
export function useAppStore(): AppStore {
  if (!installed) throw new Error('store not installed')
  return installed
}

/** A present, non-empty token means a logged-in user. */
export function isLoggedIn(store: AppStore = useAppStore()): boolean {
  const token = storeAccess(store).user.token()
  return typeof token === 'string' && token !== ''
}

/** Typed reads and actions of the store: callers never spell a getter or action name. */
export function storeAccess(store: AppStore = useAppStore()) {
  return {
    user: {
      /** The login token; null or empty when nobody is logged in. */
      token: (): string | null => store.getters['user/isLogin'] as string | null,
      info: (): Partial<UserRecord> => (store.getters['user/getUserInfo'] ?? {}) as Partial<UserRecord>,
      login: (payload: LoginPayload): Promise<UserRecord> => store.dispatch('user/login', payload) as Promise<UserRecord>,
      logout: (): Promise<void> => store.dispatch('user/logout') as Promise<void>,
    },
    review: {
      ios: (): ReviewValue => store.getters['app/iosInReview'] as ReviewValue,
      vivo: (): ReviewValue => store.getters['app/vivoInReview'] as ReviewValue,
      updateFromServer: (payload: UpdateFromServerPayload): Promise<void> =>
        store.dispatch('app/updateFromServer', payload) as Promise<void>,
    },
    orders: {
      all: (): LocalOrder[] => store.getters['order/getAllOrders'] as LocalOrder[],
      /** Keeps a guest's order on the phone; resolves with the stored copy. */
      save: (order: unknown): Promise<unknown> => store.dispatch('order/saveOrder', order),
      deleteExpired: (ids: Id[]): Promise<void> => store.dispatch('order/deleteExpiredOrders', ids) as Promise<void>,
      clear: (): Promise<void> => store.dispatch('order/clearOrderStorage') as Promise<void>,
    },
    addresses: {
      all: (): AddressRecord[] => store.getters['address/getAllAddresses'] as AddressRecord[],
      byId: (id: Id): AddressRecord | undefined =>
        (store.getters['address/getAddressById'] as (id: Id) => AddressRecord | undefined)(id),
      /** The action itself refuses anything that is not an address record. */
      save: (address: unknown): Promise<void> => store.dispatch('address/saveAddress', address) as Promise<void>,
      clear: (): Promise<void> => store.dispatch('address/clearAddressStorage') as Promise<void>,
    },
  }
}

export type StoreAccess = ReturnType<typeof storeAccess>
