// Runtime test switches of the reference server, set through /sandbox/control/… (when the
// SANDBOX_CONTROLS setting is on) and read by the operations they steer. They live in memory:
// a restart returns to the production-like defaults.

/** A review flag as the version check sends it: the app tests it for truthiness. */
export type ReviewFlag = number | boolean | string

export interface OfferedVersion {
  versionName: string
  versionCode: number
  versionInfo: string
  downloadUrl: string
  updateType: '' | 'solicit' | 'forcibly' | 'silent'
  forceUpdate: boolean
  /** 1 Android, 2 iOS; absent: every device */
  device_type?: 1 | 2
}

export type UploadReviewMode = 'none' | 'sensitive' | 'refuse'

export interface SandboxState {
  review: { ios_is_pass: ReviewFlag; vivo_is_pass: ReviewFlag; android_is_pass: ReviewFlag }
  /** a newer version the version check offers; null: the app's version is the latest */
  offeredVersion: OfferedVersion | null
  /** none: uploads pass; sensitive: stored and answered with code 2; refuse: code 0, not stored */
  uploadReview: UploadReviewMode
}

export function defaultSandboxState(): SandboxState {
  return {
    review: { ios_is_pass: 0, vivo_is_pass: 0, android_is_pass: 0 },
    offeredVersion: null,
    uploadReview: 'none',
  }
}

/** Puts every switch back to its default, keeping the same object (handlers hold it). */
export function resetSandboxState(state: SandboxState): void {
  Object.assign(state, defaultSandboxState())
}
