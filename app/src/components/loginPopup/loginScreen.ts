import { reactive } from 'vue'

// The login screen that payments wait behind: the login sheet over whatever page is open, drawn by
// the one host in App.vue. It is not a page, so the page the payment started on stays as it is.

export const loginScreen = reactive({
  open: false,
  /** Hosts mounted right now (the app has one). */
  hosts: 0,
})

/** Opens the login screen; false when no host is mounted to show it. */
export function openLoginScreen(): boolean {
  if (loginScreen.hosts === 0) return false
  loginScreen.open = true
  return true
}
