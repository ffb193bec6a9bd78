// Search words of the size catalogue. People type sizes in many ways ("295x413", "295*413",
// "35×45mm", "2.5x3.5cm", "1寸"); both the stored search text and the typed words are brought to
// one form so that matching is a plain substring test.

const CN_DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** "35.0" → "35", "12.20" → "12.2" */
function num(n: number): string {
  return String(Math.round(n * 100) / 100)
}

export function sizeToken(w: number, h: number, unit: '' | 'mm' | 'px' = ''): string {
  return `${num(w)}x${num(h)}${unit}`
}

const SIZE = /(\d+(?:\.\d+)?)\s*(mm|毫米|cm|厘米|px|像素)?\s*[x×*✕✖]\s*(\d+(?:\.\d+)?)\s*(mm|毫米|cm|厘米|px|像素)?/g

function unitOf(u: string | undefined): { unit: '' | 'mm' | 'px'; scale: number } {
  if (!u) return { unit: '', scale: 1 }
  if (u === 'px' || u === '像素') return { unit: 'px', scale: 1 }
  if (u === 'cm' || u === '厘米') return { unit: 'mm', scale: 10 }
  return { unit: 'mm', scale: 1 }
}

/** Lower case, half-width, sizes as "WxH[mm|px]", "1寸" as "一寸". */
export function normalise(raw: string): string {
  let s = raw.normalize('NFKC').toLowerCase().replace(/吋/g, '寸')
  s = s.replace(SIZE, (_m, a: string, u1: string | undefined, b: string, u2: string | undefined) => {
    const { unit, scale } = unitOf(u2 ?? u1)
    return ` ${sizeToken(Number(a) * scale, Number(b) * scale, unit)} `
  })
  s = s.replace(/(^|[^\d.])(\d)寸/g, (_m, pre: string, d: string) => `${pre}${CN_DIGITS[Number(d)]}寸`)
  return s
}

export interface SearchTerm {
  /** matched as a substring of the stored search text */
  text: string
  /** a second form that also counts (a size typed the other way round) */
  alt: string
}

/** At most this many words are matched; more words rarely narrow a list of a hundred sizes. */
export const MAX_TERMS = 4

export function searchTerms(raw: string): SearchTerm[] {
  const words = normalise(raw)
    .split(/[\s,，、;；/]+/)
    .map((w) => w.trim())
    .filter(Boolean)
  const terms: SearchTerm[] = []
  for (const w of words) {
    const size = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|px)?$/.exec(w)
    if (size) {
      const unit = (size[3] ?? '') as '' | 'mm' | 'px'
      const a = Number(size[1])
      const b = Number(size[2])
      // Sizes are whole tokens in the search text: "35x45" must not match "135x450".
      terms.push({ text: ` ${sizeToken(a, b, unit)} `, alt: ` ${sizeToken(b, a, unit)} ` })
    } else {
      terms.push({ text: w, alt: w })
    }
    if (terms.length === MAX_TERMS) break
  }
  return terms
}

export interface SearchableSpec {
  title: string
  aliases?: string
  mm: [number, number] | null
  px: [number, number] | null
  dpi: number | null
  category?: string
  colorNames: string[]
}

/** The stored search text: space-separated tokens with a space at both ends. */
export function searchText(spec: SearchableSpec): string {
  const tokens = [normalise(spec.title), normalise(spec.aliases ?? '')]
  if (spec.category) tokens.push(spec.category)
  if (spec.px) tokens.push(sizeToken(spec.px[0], spec.px[1]), sizeToken(spec.px[0], spec.px[1], 'px'))
  if (spec.mm) tokens.push(sizeToken(spec.mm[0], spec.mm[1]), sizeToken(spec.mm[0], spec.mm[1], 'mm'))
  if (spec.dpi) tokens.push(`${spec.dpi}dpi`)
  // "蓝底", "白底": how people name the background they need
  for (const c of spec.colorNames) tokens.push(`${c.replace(/色$/, '')}底`)
  const words = tokens.join(' ').split(/\s+/).filter(Boolean)
  return ` ${[...new Set(words)].join(' ')} `
}
