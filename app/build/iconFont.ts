import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Plugin } from 'postcss'

// Vant ships its icon font inline in the CSS (34 KB in base64) plus a third-party CDN copy. The app
// loads the font as a file of its own instead, fetched only when an icon is drawn, and never from a
// third party.
export function iconFontAsFile(fontFile: string, publicUrl: string): Plugin {
  return {
    postcssPlugin: 'tulmora-icon-font',
    AtRule: {
      'font-face'(rule) {
        let family = ''
        rule.walkDecls('font-family', (d) => {
          family = d.value.replace(/["']/g, '')
        })
        if (family !== 'vant-icon') return
        rule.walkDecls('src', (d) => {
          const m = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(d.value)
          if (!m) return
          if (!existsSync(fontFile)) {
            mkdirSync(dirname(fontFile), { recursive: true })
            writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
          }
          d.value = `url("${publicUrl}") format("woff2")`
        })
      },
    },
  }
}
iconFontAsFile.postcss = true as const
