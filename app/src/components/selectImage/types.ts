/** The picture `selectImage` hands over: a camera shot holds only `tempFilePath`. */
export interface PickedImage {
  /** Local path of the picture. */
  tempFilePath: string
  /** Bytes (album pictures only). */
  size?: number
  name?: string
  [key: string]: unknown
}

/** What a page reaches on its `selectImage` ref. */
export interface SelectImageInstance {
  open(): Promise<void>
}
