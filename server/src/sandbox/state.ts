// Runtime test switches of the reference server, set through /sandbox/control/… (when the
// SANDBOX_CONTROLS setting is on) and read by the operations they steer. They live in memory:
// a restart returns to the production-like defaults.
import { SANDBOX_AUTO_PASS_MS } from '../uploads/review'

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

/** How a photo order is settled; null everywhere: the server's own rules (payments/photoCheckout.ts). */
export interface PaymentSwitches {
  needPay: boolean | null
  needComment: boolean | null
  needZhuli: boolean | null
  zhuliNum: number | null
  /** 0–4, see the photo order record's jump_type */
  jumpType: number | null
  /** jump type 4: the web page; 1: the mini program; 3: the customer service conversation */
  jumpUrl: string | null
  miniAppId: string | null
  miniPath: string | null
  qykfUrl: string | null
  qykfCorpid: string | null
}

export interface SandboxState {
  review: { ios_is_pass: ReviewFlag; vivo_is_pass: ReviewFlag; android_is_pass: ReviewFlag }
  /** a newer version the version check offers; null: the app's version is the latest */
  offeredVersion: OfferedVersion | null
  /** none: uploads pass; sensitive: stored and answered with code 2; refuse: code 0, not stored */
  uploadReview: UploadReviewMode
  /** a flagged upload nobody decided on passes after this long; null: only a reviewer decides */
  uploadAutoPassMs: number | null
  payment: PaymentSwitches
}

export function defaultSandboxState(): SandboxState {
  return {
    review: { ios_is_pass: 0, vivo_is_pass: 0, android_is_pass: 0 },
    offeredVersion: null,
    uploadReview: 'none',
    uploadAutoPassMs: SANDBOX_AUTO_PASS_MS,
    payment: {
      needPay: null,
      needComment: null,
      needZhuli: null,
      zhuliNum: null,
      jumpType: null,
      jumpUrl: null,
      miniAppId: null,
      miniPath: null,
      qykfUrl: null,
      qykfCorpid: null,
    },
  }
}

/** Puts every switch back to its default, keeping the same object (handlers hold it). */
export function resetSandboxState(state: SandboxState): void {
  Object.assign(state, defaultSandboxState())
}
