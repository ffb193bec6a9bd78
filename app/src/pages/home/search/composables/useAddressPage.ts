// The address page: its form, the region picker and the saved addresses, started from the query
// (`type` 1 new, 2 edit; `id` the address edited).
import { computed } from 'vue'
import { onLoad } from '@/platform/pages'
import { isLoggedIn, useAppStore } from '@/store'
import { useAddressForm } from './useAddressForm'
import { useMyAddresses } from './useMyAddresses'
import { useRegionPicker } from './useRegionPicker'

export function useAddressPage() {
  const store = useAppStore()
  const loggedIn = computed(() => isLoggedIn(store))
  const form = useAddressForm(store, loggedIn)
  const picker = useRegionPicker(form.address)
  const mine = useMyAddresses(store, loggedIn)

  onLoad((query) => {
    form.id.value = query.id ?? ''
    form.mode.value = query.type || '1'
    mine.readPhoneAddresses()
    void picker.loadProvinces()
    void mine.loadAccountAddresses()
    if (form.mode.value === '2') void form.fillForEdit()
  })

  return { form, picker, mine, save: () => form.save(picker.areaToSend()) }
}
