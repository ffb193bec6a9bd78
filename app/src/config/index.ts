// Settings read at build time (Vite env). Empty base URL = the origin the app is served from.
import { assetBaseOf } from './assetBase'

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

export const config = {
  appName: 'Tulmora',
  versionName: '1.2.1',
  versionCode: 121,
  /** The server base URL; operation paths ("/api/…") are appended to it. */
  baseUrl: trimSlash(import.meta.env.VITE_API_BASE_URL ?? ''),
  /** Base of the image asset store; interface pictures are named by their path below it. */
  assetBaseUrl: assetBaseOf(import.meta.env.VITE_ASSET_BASE_URL),
  /** The privacy policy page linked from the first-run prompt. */
  privacyUrl: import.meta.env.VITE_PRIVACY_URL || '/static/document/privacy.html',
  /** ms, for requests, uploads and downloads. */
  networkTimeout: 60000,
} as const
