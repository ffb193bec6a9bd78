// The image asset base URL as the settings give it (the build and the app read it alike).

/** Base of the image asset store when no setting names one: the server's own /photo/. */
export const DEFAULT_ASSET_BASE = '/photo/'

export function assetBaseOf(setting: string | undefined): string {
  const base = setting || DEFAULT_ASSET_BASE
  return base.endsWith('/') ? base : base + '/'
}
