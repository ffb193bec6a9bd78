import type { Platform } from './types'

export type * from './types'
export { FACILITY_UNAVAILABLE } from './types'

let current: Platform | null = null

/** Installs the platform the app runs on (web at start, the in-memory one in unit tests). */
export function installPlatform(p: Platform): void {
  current = p
}

/** The installed platform. Reading a facility before installation is a programming error. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    if (!current) throw new Error(`platform not installed (reading ${key})`)
    return current[key as keyof Platform]
  },
})
