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

/** Typed reads and actions of the store: callers never spell a getter or action name, and read its typed state. */
export function storeAccess(store: AppStore = useAppStore()) {
  const state = store.state
  return {
    user: {
      /** The login token; null when nobody is logged in. */
      token: (): string | null => state.user.token,
      info: (): Partial<UserRecord> => state.user.userInfo,
      login: (payload: LoginPayload): Promise<UserRecord> => store.dispatch('user/login', payload),
      logout: (): Promise<void> => store.dispatch('user/logout'),
    },
    review: {
      ios: (): ReviewValue => state.app.iosInReview,
      vivo: (): ReviewValue => state.app.vivoInReview,
      updateFromServer: (payload: UpdateFromServerPayload): Promise<void> => store.dispatch('app/updateFromServer', payload),
    },
    orders: {
      all: (): LocalOrder[] => state.order.orderList,
      /** Keeps a guest's order on the phone; resolves with the stored copy. */
      save: (order: unknown): Promise<unknown> => store.dispatch('order/saveOrder', order),
      deleteExpired: (ids: Id[]): Promise<void> => store.dispatch('order/deleteExpiredOrders', ids),
      clear: (): Promise<void> => store.dispatch('order/clearOrderStorage'),
    },
    addresses: {
      all: (): AddressRecord[] => state.address.addressList,
      byId: (id: Id): AddressRecord | undefined => store.getters['address/getAddressById'](id),
      /** The action itself refuses anything that is not an address record. */
      save: (address: unknown): Promise<void> => store.dispatch('address/saveAddress', address),
      clear: (): Promise<void> => store.dispatch('address/clearAddressStorage'),
    },
  }
}

export type StoreAccess = ReturnType<typeof storeAccess>
