import type { Plugin } from 'vite'
import { assetBaseOf } from '../src/config/assetBase.ts'
import { headerPicture } from '../src/pages/home/headerPicture.ts'

const MARK = '<!-- first picture -->'

/**
 * Draws the home page's header picture into the first screen of index.html (at the mark): the
 * browser fetches it with the page itself, at the width it is shown, and shows it before the app's
 * code has run; the home page then finds it ready. The asset base URL is the build's setting, as
 * the app reads it.
 */
export function firstPictureInPage(): Plugin {
  let assetBase = assetBaseOf(undefined)
  return {
    name: 'tulmora-first-picture',
    configResolved(config) {
      assetBase = assetBaseOf(config.env.VITE_ASSET_BASE_URL as string | undefined)
    },
    transformIndexHtml(html) {
      if (!html.includes(MARK)) throw new Error(`index.html has no ${MARK} in its first screen`)
      const p = headerPicture(assetBase)
      const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
      const img =
        `<img class="splash__picture" src="${attr(p.src)}" srcset="${attr(p.srcset)}" sizes="${attr(p.sizes)}" ` +
        `width="654" height="420" fetchpriority="high" alt="">`
      return html.replace(MARK, img)
    },
  }
}
