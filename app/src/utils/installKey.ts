// The install key: 256 random bits made at the first run and kept on the phone. Every request
// carries it (`Client-Key`), so the server knows a guest's orders and addresses as this phone's.
import { platform } from '@/platform'
import { readStored } from '@/store/storage'

export const INSTALL_KEY = 'client_key'
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/

/** Kept here only while the phone refuses to store it: this run at least stays one install. */
let unsaved: string | null = null

export function installKey(): string {
  const stored = readStored(INSTALL_KEY)
  if (stored.ok && typeof stored.value === 'string' && KEY_FORM.test(stored.value)) return stored.value
  // a key the phone could not store before is offered to it again
  const key = unsaved ?? platform.system.randomKey()
  try {
    platform.storage.set(INSTALL_KEY, key)
    unsaved = null
  } catch (e) {
    platform.warn('保存本机标识失败:', e)
    unsaved = key
  }
  return key
}
