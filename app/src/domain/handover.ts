// Every record one page hands to the next. The stored ones keep their storage keys, which records
// already on phones use; the custom size lives only while the app runs, as it always has.
import type { PhotoOrderRecord, PreviewPicture, SpecRecord } from '@/api/types'
import type { CollectionDraft, InfoName } from '@/pages/home/gather/gatherDraft'
import { platform } from '@/platform'

const isPlainRecord = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v)

/** A record kept in local storage under `key` for the page that opens next. */
export interface StoredHandover<T> {
  readonly key: string
  /** The kept record; undefined when there is none, it has another shape, or storage fails. */
  read(): T | undefined
  /** Throws when the phone cannot keep it: the caller decides what that means for its step. */
  write(value: T): void
}

function stored<T>(key: string, accepts: (v: unknown) => boolean): StoredHandover<T> {
  return {
    key,
    read() {
      try {
        const v: unknown = platform.storage.get(key)
        return accepts(v) ? (v as T) : undefined
      } catch (e) {
        platform.warn(`读取${key}失败:`, e)
        return undefined
      }
    },
    write(value) {
      platform.storage.set(key, value)
    },
  }
}

/** The photo order being worked on: processing → result page, share page (a copy an older version kept may lack fields). */
export const currentOrder = stored<Partial<PhotoOrderRecord>>('objj', isPlainRecord)
/** Its background colours: processing → result page. */
export const previewPictures = stored<PreviewPicture[]>('preview_picture_list', Array.isArray)
/** The chosen size: making, portrait list, formal dress → result and portrait pages. */
export const chosenSpec = stored<Partial<SpecRecord>>('params_info', isPlainRecord)
/** The collection being prepared, and its information fields: collection form → its size page. */
export const collectionDraft = stored<Partial<CollectionDraft>>('obj', isPlainRecord)
export const collectionFields = stored<InfoName[]>('arr', Array.isArray)

/** The custom size the user entered (custom size page → making, processing, result). */
export interface CustomSpec {
  item_id?: string | number
  width_px?: string | number
  height_px?: string | number
  dpi?: string | number
  color?: string
  file_size_min?: string | number
  file_size_max?: string | number
  [key: string]: unknown
}

let entered: CustomSpec = {}

export const customSpec = {
  get: (): CustomSpec => entered,
  /** Each entry replaces the record: a page still holding the last one keeps it as it was. */
  set(spec: CustomSpec): void {
    entered = spec
  },
}
