// The home page's header picture, the largest thing on the first screen. The page and the
// preload the build puts in index.html (build/firstPicture.ts) name it from here, so the browser
// fetches it once, before the app's code has run, and the page finds it ready.

const FILE = 'home/header.png'
/** The widths the picture store draws it at (`home/header@480w.png`, …); 750 is the file itself. */
const WIDTHS = [480, 750, 1080] as const
const OWN_WIDTH = 750

/** Shown 654 screen units wide: 87.2% of the phone frame, which is at most 430 px wide. */
export const HEADER_SIZES = '(min-width: 430px) 375px, 87.2vw'

export interface HeaderPicture {
  src: string
  srcset: string
  sizes: string
}

export function headerPicture(assetBase: string): HeaderPicture {
  const at = (w: number) => assetBase + (w === OWN_WIDTH ? FILE : FILE.replace(/\.png$/, `@${w}w.png`))
  return {
    src: assetBase + FILE,
    srcset: WIDTHS.map((w) => `${at(w)} ${w}w`).join(', '),
    sizes: HEADER_SIZES,
  }
}
