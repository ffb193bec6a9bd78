import { createApp } from 'vue'
import type { Platform } from '../types'
import { createWebAlbum } from './album'
import { createWebApple, createWebIap } from './apple'
import { createWebCamera } from './camera'
import { releaseFile } from './files'
import { createWebHttp } from './http'
import { createWebClipboard, createWebReview } from './misc'
import { createWebPermissions } from './permissions'
import PlatformLayer from './PlatformLayer.vue'
import { createWebPrivacy } from './privacy'
import { sandboxesOnline, setSandboxBase } from './sandboxApi'
import { createWebStorage } from './storage'
import { createWebSystem, currentPhone } from './system'
import { createWebUi } from './ui'
import { createWebUpdater } from './updater'
import { createWebWechat } from './wechat'
import './frame.css'

export interface WebPlatformOptions {
  /** The phone frame element the app and the platform's screens live in. */
  frame: HTMLElement
  /** The platform's own layer inside the frame. */
  layer: HTMLElement
  version: { versionName: string; versionCode: number }
  /** Server base URL (the sandboxes live on the reference server). */
  baseUrl: string
}

export function createWebPlatform(o: WebPlatformOptions): Platform {
  setSandboxBase(o.baseUrl)
  // asked now, so that the login sheet knows its ways in by the time it opens
  void sandboxesOnline()
  const phone = currentPhone()
  const system = createWebSystem(() => o.frame)
  const statusBarHeight = system.getSystemInfo().statusBarHeight
  o.frame.style.setProperty('--status-bar', `${statusBarHeight}px`)
  o.frame.classList.toggle('device-frame--simulated', !phone.real)
  createApp(PlatformLayer, { statusBarHeight, simulated: !phone.real }).mount(o.layer)

  const ui = createWebUi('#frame')
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    ui,
    system,
    camera: createWebCamera(),
    album: createWebAlbum(),
    files: { release: releaseFile },
    permissions: createWebPermissions(),
    clipboard: createWebClipboard(),
    wechat: createWebWechat(),
    apple: createWebApple(),
    iap: createWebIap(),
    review: createWebReview(),
    updater: createWebUpdater(o.version, ui),
    privacy: createWebPrivacy(),
    log: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
  }
}
