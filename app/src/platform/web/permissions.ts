/*
 * Simulates Android runtime permissions with a prompt sheet and remembers lasting answers in the
 * sandbox state. A request first looks for a stored answer, prompts for what is still open, stores
 * the result and reports from it. The explanation table set by startRequestListener supplies the
 * prompt's names and the banner shown beside it, and may be absent.
 */
import { defineAsyncComponent } from 'vue'
import type { AndroidPermissionAnswer, PermissionExplanation, PermissionFacility } from '../types'
import { layer, openSheet } from './layer'
import { sandbox, updateSandbox } from './sandbox'
const PermissionPrompt = defineAsyncComponent(() => import('./sheets/PermissionPrompt.vue'))
const AppSettings = defineAsyncComponent(() => import('./sheets/AppSettings.vue'))

let table: Record<string, PermissionExplanation> | null = null

function shortName(p: string): string {
  // Table keys lack the prefix: android.permission.CAMERA is looked up as CAMERA.
  return p.replace(/^android\.permission\./, '')
}

/** Shows the system prompt for these permissions, with the listener's explanation while it is up. */
async function ask(permissions: string[]): Promise<AndroidPermissionAnswer> {
  // One banner serves the whole prompt, so a group shows the explanation of its first permission.
  // Callers must pass at least one.
  const first = table?.[shortName(permissions[0])]
  layer.banner = first ?? null
  try {
    const names = permissions.map((p) => table?.[shortName(p)]?.name ?? shortName(p))
    return await openSheet<AndroidPermissionAnswer>(PermissionPrompt, { names })
  } finally {
    // Runs even if the prompt fails, so an explanation never outlives it.
    layer.banner = null
  }
}

function remember(permissions: string[], answer: AndroidPermissionAnswer): void {
  const next = { ...sandbox().androidPermissions }
  for (const p of permissions) {
    // An answer of 0 is not lasting: the entry is removed, the permission counts as unanswered,
    // and the next request prompts again.
    if (answer === 0) delete next[p]
    else next[p] = answer
  }
  updateSandbox({ androidPermissions: next })
}

export function createWebPermissions(): PermissionFacility {
  return {
    async requestAndroidPermission(permission) {
      const known = sandbox().androidPermissions[permission]
      if (known !== undefined) return known
      const answer = await ask([permission])
      remember([permission], answer)
      return answer
    },
    async requestAndroidPermissions(permissions) {
      const known = sandbox().androidPermissions
      const open = permissions.filter((p) => known[p] === undefined)
      // The open permissions share one prompt and therefore one answer; with none open, no prompt
      // appears.
      if (open.length) remember(open, await ask(open))
      // Has to be read again: remember() stores a new object, so known still holds the state from
      // before the prompt.
      const now = sandbox().androidPermissions
      return {
        granted: permissions.filter((p) => now[p] === 1),
        deniedAlways: permissions.filter((p) => now[p] === -1),
        deniedPresent: permissions.filter((p) => now[p] === undefined),
      }
    },
    async appleAuthorized(permission) {
      // Not answered yet: the browser's own camera prompt asks when the camera starts.
      return sandbox().applePermissions[permission] ?? true
    },
    async openAppSettings() {
      await openSheet(AppSettings, {})
    },
    async getAuthSetting() {
      return { 'scope.writePhotosAlbum': sandbox().albumWrite }
    },
    startRequestListener(t) {
      table = t
    },
    stopRequestListener() {
      table = null
    },
  }
}
