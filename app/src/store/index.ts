import { createStore, type Store } from 'vuex'
import { createUserModule, type LoginPayload, type UserState } from './modules/user'
import { createOrderModule, type LocalOrder, type OrderState } from './modules/order'
import { createAddressModule, type AddressState } from './modules/address'
import { createAppModule, type AppState, type UpdateFromServerPayload } from './modules/app'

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
  const token: unknown = store.getters['user/isLogin']
  return typeof token === 'string' && token !== ''
}
