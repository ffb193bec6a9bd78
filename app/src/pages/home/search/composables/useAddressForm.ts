// The address page's form: a new address or one being edited, filled by hand, from the saved
// record or from a pasted text, and saved (kept on the phone for a guest).
import { reactive, ref, type Ref } from 'vue'
import { analysis_address, user_address_add, user_address_info } from '@/api/photo'
import type { AddressRecord, Id } from '@/api/types'
import { platform } from '@/platform'
import { navigateBack, usePageShown } from '@/platform/pages'
import { storeAccess, type useAppStore } from '@/store'
import { isRecord } from '@/utils/request'
import { text } from './addressRows'

/** '1' adds a new address; '2' edits the address `id`. */
export type AddressMode = '1' | '2' | string

export function useAddressForm(store: ReturnType<typeof useAppStore>, loggedIn: Ref<boolean>) {
  /** The fields as the server takes them, and the region's text as shown. */
  const address = reactive({
    username: '',
    mobile: '',
    address: '',
    region: '',
    area_id: '' as Id,
  })
  const mode = ref<AddressMode>('1')
  const id = ref<Id>('')
  /** What the user pasted for recognition. */
  const pastedText = ref('')
  const confirmOpen = ref(false)
  const saving = ref(false)
  // Going back after the save only from this page: going back from another would close that one.
  const shown = usePageShown()

  function fillFrom(a: AddressRecord): void {
    address.username = text(a.username)
    address.mobile = text(a.mobile)
    address.address = text(a.address)
    address.area_id = a.area_id ?? ''
    address.region = [a.province, a.city, a.area, a.street].map(text).join('')
  }

  /** Editing: the account's record from the server, a guest's from the phone. */
  async function fillForEdit(): Promise<void> {
    if (loggedIn.value) {
      try {
        const res = await user_address_info({ id: id.value })
        if (isRecord(res.data)) fillFrom(res.data as AddressRecord)
      } catch (e) {
        platform.warn('地址详情获取失败:', e)
      }
      return
    }
    const local = storeAccess(store).addresses.byId(id.value)
    if (local) fillFrom(local)
  }

  async function recognise(): Promise<void> {
    let d: Record<string, unknown>
    try {
      const res = await analysis_address({ address: pastedText.value })
      d = isRecord(res.data) ? res.data : {}
    } catch (e) {
      platform.warn('地址识别失败:', e)
      return
    }
    const name = (v: unknown) => (isRecord(v) ? text(v.name) : '')
    const province = name(d.province)
    address.region = province ? province + name(d.city) + name(d.district) : ''
    if (text(d.mobile)) address.mobile = text(d.mobile)
    if (text(d.name)) address.username = text(d.name)
    address.address = text(d.info)
    address.area_id = (d.area_id ?? '') as Id
  }

  async function save(areaId: Id): Promise<void> {
    if (saving.value) return
    saving.value = true
    let saved: unknown
    try {
      const res = await user_address_add({
        address: address.address,
        username: address.username,
        area_id: areaId,
        mobile: address.mobile,
        is_def: 1,
        ...(mode.value !== '1' ? { id: id.value } : {}),
      })
      saved = res.data
    } catch (e) {
      // the request client has shown the server's words; the popup stays for another try
      platform.warn('地址保存失败:', e)
      return
    } finally {
      saving.value = false
    }
    if (!loggedIn.value) void storeAccess(store).addresses.save(saved)
    confirmOpen.value = false
    if (!shown()) return
    navigateBack().catch((e: unknown) => platform.warn('返回失败:', e))
  }

  return { address, mode, id, pastedText, confirmOpen, saving, fillForEdit, recognise, save }
}
