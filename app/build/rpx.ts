import type { Plugin } from 'postcss'

// Screen units: 750 to the phone width. `--rpx` is set on the phone frame, so a length in screen
// units follows the frame (centred phone-width column on a desktop, the full width on a phone).
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToFrame(): Plugin {
  return {
    postcssPlugin: 'tulmora-rpx',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${Number(n)})`)
    },
  }
}
rpxToFrame.postcss = true as const
