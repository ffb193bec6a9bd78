import type { Component } from 'vue'

export interface PageFlags {
  /** Tab page: kept alive once visited; back from it leaves the app. */
  tab?: boolean
  /** The page draws its own navigation bar. */
  ownBar?: boolean
  /** The page does not scroll. */
  fixed?: boolean
  /** Natively rendered on the phone (a full-screen page here). */
  native?: boolean
  /** Navigation bar background, when not the default. */
  navBackground?: string
}

export interface PageDef {
  route: string
  title: string
  flags: PageFlags
  /** Absent while the page is not built: opening it then opens nothing. */
  load?: () => Promise<{ default: Component }>
}

export interface TabDef {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  /** px */
  height: number
}
