import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { isLoggedIn, useAppStore } from '@/store'

/**
 * A page that needs an account: the login sheet over the page for a guest, and the step the
 * guest was taking goes on by itself once they are in. The page keeps its own state (what was
 * typed stays), places the sheet with `sheet` and runs its steps through `withLogin`.
 */
export function useLoginFirst() {
  const store = useAppStore()
  const loggedIn = computed(() => isLoggedIn(store))
  /** The login sheet is open. */
  const sheet = ref(false)
  let then: (() => void) | null = null
  const afterLogin: Array<() => void> = []

  // Once the login is stored (the next request carries it), not at its first change in the store.
  const stop = store.subscribeAction({
    after: (action) => {
      if (action.type !== 'user/login' || !loggedIn.value) return
      sheet.value = false
      const step = then
      then = null
      for (const fn of afterLogin) fn()
      step?.()
    },
  })
  onBeforeUnmount(stop)

  // Closing the sheet without logging in gives the step up.
  watch(sheet, (open) => {
    if (!open && !loggedIn.value) then = null
  })

  /** Runs `step` now for an account; for a guest opens the sheet and runs it after the login. */
  function withLogin(step?: () => void): void {
    if (loggedIn.value) {
      step?.()
      return
    }
    then = step ?? null
    sheet.value = true
  }

  /** `fn` runs after every login made while the page is open. */
  function onLogin(fn: () => void): void {
    afterLogin.push(fn)
  }

  return { loggedIn, sheet, withLogin, onLogin }
}
