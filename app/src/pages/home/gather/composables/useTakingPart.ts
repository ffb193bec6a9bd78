// Taking part in collections: the joined ones or one shared by its key, a photo from the camera or
// the album sent with the typed information, a login asked for on the way.
import { computed, reactive } from 'vue'
import { add_team_photo, get_team_photo_list, team_photo_info } from '@/api/photo'
import type { CollectionRecord } from '@/api/types'
import { useLoginFirst } from '@/composables/useLoginFirst'
import { usePhotoUpload } from '@/composables/usePhotoUpload'
import { useTimers } from '@/composables/useTimers'
import { platform } from '@/platform'
import { navigateToCamera } from '@/utils/cameraHelper'
import { codeOf, readToken } from '@/utils/request'
import type { LocalFile } from '@/utils/upload'
import { infoFields } from '../gatherDraft'

/** Without a stored login the page waits this long before it loads. */
const GUEST_WAIT_MS = 1000

export function useTakingPart() {
  const timers = useTimers()
  const { review, send, sendFromAlbum } = usePhotoUpload()
  // Taking part needs an account: a guest sees the shared collection, logs in over the page, and
  // whatever they typed stays.
  const { loggedIn, sheet: loginSheet, withLogin, onLogin } = useLoginFirst()
  let handingIn = false

  const state = reactive({
    /** "1" the joined collections, "2" one shared collection. */
    type: '',
    /** The shared collection's key. */
    key: '',
    /** Joined collections. */
    list: [] as CollectionRecord[],
    /** The collection chosen in the list. */
    obj: {} as Partial<CollectionRecord>,
    /** The shared collection. */
    obj1: {} as Partial<CollectionRecord>,
    /** Submission popup of the list. */
    show: false,
    /** Submission popup of the shared collection. */
    show1: false,
    loaded: false,
  })

  const isList = computed(() => state.type === '1')
  const current = computed(() => (isList.value ? state.obj : state.obj1))
  const hasShared = computed(() => state.obj1.id !== undefined)

  async function load(): Promise<void> {
    try {
      if (isList.value) {
        const res = await get_team_photo_list({ type: 2 })
        state.list = Array.isArray(res.data?.data) ? res.data.data : []
      } else {
        const res = await team_photo_info({ key: state.key })
        if (codeOf(res) === 1 && res.data && typeof res.data === 'object') state.obj1 = keepTyped(res.data, state.obj1)
      }
    } catch {
      // The request client has told the user; nothing is shown.
    }
    state.loaded = true
  }

  /** The collection as the server sent it again, with the values already typed into its fields. */
  function keepTyped(fresh: CollectionRecord, before: Partial<CollectionRecord>): CollectionRecord {
    const typed = new Map(infoFields(before).map((f) => [f.name, f.value]))
    for (const f of infoFields(fresh)) if (typed.get(f.name)) f.value = typed.get(f.name)
    return fresh
  }

  /** The page opens on its query: the joined list (after a login) or one shared collection. */
  function open(query: Record<string, string>): void {
    state.key = query.key ?? ''
    state.type = query.type ?? ''
    if (isList.value) {
      withLogin(() => void load())
      return
    }
    if (readToken()) void load()
    else timers.later(() => void load(), GUEST_WAIT_MS)
    withLogin()
  }

  // After a login the shared collection is asked for again: that is when the account joins it.
  onLogin(() => {
    if (!isList.value) void load()
  })

  function startShared(): void {
    withLogin(() => (state.show1 = true))
  }

  function startFromList(c: CollectionRecord): void {
    state.obj = c
    state.show = true
  }

  function closePopup(): void {
    state.show = false
    state.show1 = false
  }

  async function handIn(url: string): Promise<void> {
    if (handingIn) return
    handingIn = true
    const c = current.value
    let res
    try {
      res = await add_team_photo({
        id: c.id ?? '',
        image_url: url,
        self_info_item: infoFields(c).map((f) => ({ ...f, value: f.value ?? '' })),
      })
    } catch {
      // The request client has told the user; the popup stays for another try.
      return
    } finally {
      handingIn = false
    }
    if (codeOf(res) !== 1) return
    closePopup()
    platform.ui.showToast({ title: '上传成功', icon: 'none', duration: 2000 })
  }

  function submit(file: LocalFile): void {
    void send(file, (url) => void handIn(url))
  }

  function fromCamera(): void {
    withLogin(openCamera)
  }

  function openCamera(): void {
    navigateToCamera({
      type: '4',
      events: {
        data: (rec: unknown) => {
          const path = (rec as LocalFile | null)?.tempFilePath
          if (typeof path === 'string' && path) submit({ tempFilePath: path })
        },
      },
    })
  }

  function fromAlbum(): void {
    withLogin(() => void sendFromAlbum((url) => void handIn(url)))
  }

  return { state, isList, hasShared, review, loggedIn, loginSheet, withLogin, load, open, startShared, startFromList, fromCamera, fromAlbum }
}
