import type { Plugin } from 'vite'
import { assetBaseOf } from '../src/config/assetBase.ts'
import { headerPicture } from '../src/pages/home/headerPicture.ts'

/**
 * Puts a preload of the home page's header picture into index.html: the browser starts on it
 * while it fetches the code, instead of after the code has drawn the page. The asset base URL is
 * the build's setting, as the app reads it.
 */
export function preloadFirstPicture(): Plugin {
  let assetBase = assetBaseOf(undefined)
  return {
    name: 'tulmora-first-picture',
    configResolved(config) {
      assetBase = assetBaseOf(config.env.VITE_ASSET_BASE_URL as string | undefined)
    },
    transformIndexHtml() {
      const p = headerPicture(assetBase)
      return [
        {
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href: p.src, imagesrcset: p.srcset, imagesizes: p.sizes, fetchpriority: 'high' },
          injectTo: 'head',
        },
      ]
    },
  }
}
