// Where the head goes in the picture, per family of photo sizes. All numbers are fractions of the
// picture height: head = crown (top of the hair) to chin, top = crown to the top edge,
// eyes = eye line to the bottom edge. [min, target, max] or [min, max].
//
// | family      | typical size             | head            | top margin        | eye line from bottom |
// |-------------|--------------------------|-----------------|-------------------|----------------------|
// | cn_id       | 26×32 mm, 358×441 px     | 0.58–0.70 (.64) | 7–21 px of 441    | ≥ 207 px of 441      |
// | passport    | 33×48 mm (CN passport,   | 28–33 mm (.635) | 3–5 mm            | —                    |
// |             | HK/Macau/TW permits)     |                 |                   |                      |
// | icao        | 35×45 mm (Schengen, UK,  | 32–34 mm (.735) | 2–5 mm            | —                    |
// |             | most visas): both rules  |                 |                   |                      |
// | icao_ca     | Canadian 35×45 mm        | 31–36 mm (.745) | 2–5 mm            | —                    |
// | visa_us     | 51×51 mm, 600×600 px     | 25–35 mm (.59)  | —                 | 28–35 mm             |
// | visa_square | other square visas       | 0.50–0.69 (.60) | —                 | 0.55–0.69            |
// | inch        | 一寸/二寸 and their kin   | 0.55–0.70 (.62) | 0.05–0.11 (.08)   | —                    |
// | exam        | exam registration photos | 0.50–0.66 (.58) | 0.06–0.12 (.09)   | —                    |
// | licence     | driving licence 22×32 mm | 0.55–0.70 (.62) | 0.04–0.10 (.07)   | —                    |
// | portrait    | portraits, head and bust | 0.30–0.45 (.38) | 0.08–0.16 (.12)   | —                    |
// | portrait_sq | square portraits         | 0.32–0.50 (.42) | 0.08–0.16 (.12)   | —                    |
// | generic     | custom and unknown sizes | from the aspect | 0.05–0.12 (.08)   | —                    |
// | portrait_full | full-length portraits  | the whole person, crown to soles 0.84, 0.07 above the head |
//
// The generic rule keeps the head width (about 0.8 of its height) within 72 % of the picture
// width, so square and wide custom sizes still leave room beside the ears.

export type Range3 = [number, number, number]

export interface FamilyRule {
  head: Range3
  top?: Range3
  eyes?: [number, number]
  /** full length: share of the height from crown to soles, and the margin above the crown */
  full?: { body: number; top: number }
}

export const FAMILY_RULES: Record<string, FamilyRule> = {
  cn_id: { head: [0.58, 0.64, 0.7], top: [7 / 441, 14 / 441, 21 / 441], eyes: [207 / 441, 0.8] },
  passport: { head: [28 / 48, 30.5 / 48, 33 / 48], top: [3 / 48, 4 / 48, 5 / 48] },
  icao: { head: [32 / 45, 33 / 45, 34 / 45], top: [2 / 45, 3.5 / 45, 5 / 45] },
  icao_ca: { head: [31 / 45, 33.5 / 45, 36 / 45], top: [2 / 45, 3.5 / 45, 5 / 45] },
  visa_us: { head: [25 / 51, 30 / 51, 35 / 51], eyes: [28 / 51, 35 / 51] },
  visa_square: { head: [0.5, 0.6, 0.69], eyes: [0.55, 0.69] },
  inch: { head: [0.55, 0.62, 0.7], top: [0.05, 0.08, 0.11] },
  exam: { head: [0.5, 0.58, 0.66], top: [0.06, 0.09, 0.12] },
  licence: { head: [0.55, 0.62, 0.7], top: [0.04, 0.07, 0.1] },
  portrait: { head: [0.3, 0.38, 0.45], top: [0.08, 0.12, 0.16] },
  portrait_square: { head: [0.32, 0.42, 0.5], top: [0.08, 0.12, 0.16] },
  portrait_full: { head: [0.08, 0.11, 0.15], full: { body: 0.84, top: 0.07 } },
}

const ALIASES: Record<string, string> = {
  id: 'cn_id',
  id_card: 'cn_id',
  social: 'cn_id',
  permit: 'passport',
  travel: 'passport',
  visa: 'icao',
  schengen: 'icao',
  visa_icao: 'icao',
  us_visa: 'visa_us',
  driver: 'licence',
  driving: 'licence',
  license: 'licence',
  school: 'exam',
  qualification: 'exam',
  resume: 'inch',
  common: 'inch',
}

export interface LayoutInput {
  width: number
  height: number
  family?: string | null
  printWidthMm?: number | null
  printHeightMm?: number | null
}

/** The rule for a size: its family, else a family recognised by print size, else generic. */
export function ruleFor(spec: LayoutInput): { name: string; rule: FamilyRule } {
  const key = (spec.family ?? '').trim().toLowerCase()
  const name = FAMILY_RULES[key] ? key : ALIASES[key]
  if (name && FAMILY_RULES[name]) return { name, rule: FAMILY_RULES[name] }
  const w = spec.printWidthMm ?? 0
  const h = spec.printHeightMm ?? 0
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.6
  if (near(w, 26) && near(h, 32)) return { name: 'cn_id', rule: FAMILY_RULES.cn_id }
  if (near(w, 33) && near(h, 48)) return { name: 'passport', rule: FAMILY_RULES.passport }
  if (near(w, 35) && near(h, 45)) return { name: 'icao', rule: FAMILY_RULES.icao }
  if (near(w, 51) && near(h, 51)) return { name: 'visa_us', rule: FAMILY_RULES.visa_us }
  return { name: 'generic', rule: genericRule(spec.width, spec.height) }
}

export function genericRule(width: number, height: number): FamilyRule {
  const aspect = width / height
  // a head about 0.8 as wide as tall must fit in 72 % of the width
  const widthCap = (0.72 * aspect) / 0.8
  const max = Math.min(0.7, widthCap)
  const target = Math.min(0.62, max * 0.92)
  const min = Math.min(0.45, target * 0.8)
  return { head: [min, target, max], top: [0.05, 0.08, 0.12] }
}

/** Head geometry of the working picture the layout is solved for (working pixels). */
export interface HeadGeometry {
  crownY: number
  chinY: number
  eyeY: number
  faceCenterX: number
  faceWidth: number
  /** last row that still comes from the photo (below it the body is copied downward) */
  lastSourceRow: number
  /** soles of a standing person (full-length pictures) */
  feetY?: number
}

export interface Layout {
  family: string
  /** output pixels per working pixel */
  scale: number
  /** top-left of the output in working pixels */
  x0: number
  y0: number
  headRatio: number
  topMargin: number
  eyeFromBottom: number
  /** share of the output's height below the photo's last row (made of copies of it) */
  copiedBelow: number
}

/** Chooses head size and height in the picture that keep every bound of the rule, as close to the targets as the photo allows. */
export function solveLayout(spec: LayoutInput, head: HeadGeometry): Layout {
  const { name, rule } = ruleFor(spec)
  if (rule.full) {
    if (head.feetY === undefined) throw new Error('a full-length layout needs the soles')
    const scale = (rule.full.body * spec.height) / (head.feetY - head.crownY)
    const y0 = head.crownY - (rule.full.top * spec.height) / scale
    const x0 = head.faceCenterX - spec.width / 2 / scale
    const headRatio = ((head.chinY - head.crownY) * scale) / spec.height
    const bottomY = y0 + spec.height / scale
    return {
      family: name,
      scale,
      x0,
      y0,
      headRatio,
      topMargin: rule.full.top,
      eyeFromBottom: 1 - (rule.full.top + ((head.eyeY - head.crownY) * scale) / spec.height),
      copiedBelow: Math.max(0, ((bottomY - head.lastSourceRow - 1) * scale) / spec.height),
    }
  }
  const H = head.chinY - head.crownY
  const eyeFrac = (head.eyeY - head.crownY) / H
  const [hMin, hTarget, hMax] = rule.head
  const top: Range3 = rule.top ?? [0.02, 0.08, 0.22]
  const hasTop = !!rule.top
  const steps = 48
  let best: { cost: number; r: number; t: number } | null = null
  for (let i = 0; i <= steps; i++) {
    const r = hMin + ((hMax - hMin) * i) / steps
    for (let j = 0; j <= steps; j++) {
      const t = top[0] + ((top[2] - top[0]) * j) / steps
      const e = 1 - (t + r * eyeFrac)
      let cost = ((r - hTarget) / (hMax - hMin)) ** 2
      if (hasTop) cost += ((t - top[1]) / (top[2] - top[0])) ** 2
      if (rule.eyes) {
        const [e0, e1] = rule.eyes
        const mid = (e0 + e1) / 2
        if (!hasTop) cost += ((e - mid) / (e1 - e0)) ** 2
        if (e < e0) cost += 1000 * (e0 - e) ** 2 + 10
        if (e > e1) cost += 1000 * (e - e1) ** 2 + 10
      }
      // rows below the photo's bottom edge are copied body: keep them few
      const k = (r * spec.height) / H
      const bottomY = head.crownY + ((1 - t) * spec.height) / k
      if (bottomY > head.lastSourceRow) cost += (((bottomY - head.lastSourceRow) * k) / spec.height) * 4
      // the face must fit the width
      const faceOut = head.faceWidth * k
      if (faceOut > spec.width * 0.9) cost += 50 * (faceOut / spec.width - 0.9)
      if (!best || cost < best.cost) best = { cost, r, t }
    }
  }
  const { r, t } = best!
  const scale = (r * spec.height) / H
  const y0 = head.crownY - (t * spec.height) / scale
  const x0 = head.faceCenterX - spec.width / 2 / scale
  const bottomY = y0 + spec.height / scale
  const copiedBelow = Math.max(0, ((bottomY - head.lastSourceRow - 1) * scale) / spec.height)
  return { family: name, scale, x0, y0, headRatio: r, topMargin: t, eyeFromBottom: 1 - (t + r * eyeFrac), copiedBelow }
}
