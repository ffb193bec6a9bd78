// The version check (the stores' review flags and the version on offer) and the version report.
import { Type, type Static } from 'typebox'
import { UPDATE_TYPES } from './console'
import { idLike, oneOf, operation, optional, text } from './fields'

/** A store's review flag; the app tests it for truthiness (set: that store is reviewing). */
const reviewFlag = Type.Union([Type.Number(), Type.Boolean(), Type.String()])

/** The version on offer; up to date: this release, without a download address. */
export const NewVersion = Type.Object({
  versionName: Type.String(),
  versionCode: Type.Integer(),
  versionInfo: Type.String(),
  downloadUrl: Type.String(),
  /** '' when nothing is on offer */
  updateType: oneOf(['', ...UPDATE_TYPES] as const),
  forceUpdate: Type.Boolean(),
})
export type NewVersion = Static<typeof NewVersion>

export const VersionRecord = Type.Object({
  /** the asking build's version, with the review flags */
  old: Type.Object({
    versionName: Type.String(),
    versionCode: Type.Integer(),
    ios_is_pass: reviewFlag,
    vivo_is_pass: reviewFlag,
    android_is_pass: reviewFlag,
  }),
  new_version: NewVersion,
})
export type VersionRecord = Static<typeof VersionRecord>

export const getTopVersion = operation('/api/index/gettopversion', {
  versionCode: optional(idLike({ empty: true })),
  versionName: optional(text(32)),
  /** 2 iOS, else Android */
  device_type: optional(idLike({ empty: true })),
  /** true for a manual check */
  setupPage: optional(Type.Unsafe<boolean | string | number>({ type: ['boolean', 'string', 'integer'], maxLength: 8 })),
}, VersionRecord)

/** Sent by builds that report their version details; nothing is stored. */
export const reportVersion = operation('/api/app/report_version', {}, Type.Null())
