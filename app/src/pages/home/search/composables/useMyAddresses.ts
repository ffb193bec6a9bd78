// The address page's list of saved addresses: the account's from the server and this phone's
// guest addresses, and the hand-over of the phone's ones once the user has logged in.
import { computed, ref, type Ref } from 'vue'
import { user_address_list } from '@/api/photo'
import type { AddressRecord } from '@/api/types'
import { platform } from '@/platform'
import { storeAccess, type useAppStore } from '@/store'
import { syncToAccount } from '@/utils/syncToAccount'
import { filled } from '@/utils/request'
import { rowsOf } from './addressRows'

export function useMyAddresses(store: ReturnType<typeof useAppStore>, loggedIn: Ref<boolean>) {
  const accountAddresses = ref<AddressRecord[]>([])
  const phoneAddresses = ref<AddressRecord[]>([])

  const canSync = computed(() => loggedIn.value && phoneAddresses.value.length > 0)
  /** Both lists, the account's first, each row with a key unique across the two. */
  const rows = computed(() => [
    ...accountAddresses.value.map((a, i) => ({ key: `s-${String(a.id)}-${i}`, a })),
    ...phoneAddresses.value.map((a, i) => ({ key: `l-${String(a.id)}-${i}`, a })),
  ])

  const isGuestAddress = (a: AddressRecord): boolean => Number(a.user_id ?? 0) === 0

  function readPhoneAddresses(): void {
    phoneAddresses.value = [...storeAccess(store).addresses.all()]
  }

  async function loadAccountAddresses(): Promise<void> {
    try {
      accountAddresses.value = rowsOf<AddressRecord>(await user_address_list())
    } catch (e) {
      platform.warn('地址列表获取失败:', e)
    }
  }

  async function syncAddresses(): Promise<void> {
    const ids = phoneAddresses.value.map((a) => a.id).filter(filled)
    await syncToAccount({ user_address_id: ids.join(',') }, async () => {
      await storeAccess(store).addresses.clear()
      readPhoneAddresses()
      await loadAccountAddresses()
    })
  }

  return { accountAddresses, phoneAddresses, canSync, rows, isGuestAddress, readPhoneAddresses, loadAccountAddresses, syncAddresses }
}
