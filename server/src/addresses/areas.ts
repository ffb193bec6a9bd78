// The region tree (read once: it only changes with the seed data), the region names of an
// address, and the recognition of a pasted delivery text: recipient, mobile, regions, street rest.
import { perDatabase, type Db } from '../db/index'

export interface Area {
  id: number
  pid: number
  level: number
  name: string
}

/** Levels of the tree. */
export const PROVINCE = 1
export const CITY = 2
export const DISTRICT = 3
export const TOWNSHIP = 4

export interface AreaTree {
  byId(id: number): Area | undefined
  children(pid: number): Area[]
  /** The area and its parents, province first. */
  chain(id: number): Area[]
  /** Complete enough to post a parcel to: a district or below, or a region without subdivisions here. */
  isDeliverable(id: number): boolean
  all(): Area[]
  /** Every area of one level. */
  ofLevel(level: number): Area[]
}

/** The tree of a database, read on first use. */
export const areaTree: (db: Db) => AreaTree = perDatabase(loadAreaTree)

export function loadAreaTree(db: Db): AreaTree {
  const rows = db.prepare('SELECT id, pid, level, name FROM areas ORDER BY pid, sort, id').all() as Area[]
  const byId = new Map(rows.map((a) => [a.id, a]))
  const kids = new Map<number, Area[]>()
  for (const a of rows) {
    const list = kids.get(a.pid)
    if (list) list.push(a)
    else kids.set(a.pid, [a])
  }
  const levels = new Map<number, Area[]>()
  for (const a of rows) {
    const list = levels.get(a.level)
    if (list) list.push(a)
    else levels.set(a.level, [a])
  }
  function chain(id: number): Area[] {
    const out: Area[] = []
    for (let a = byId.get(id); a && out.length < 6; a = byId.get(a.pid)) out.unshift(a)
    return out
  }
  return {
    byId: (id) => byId.get(id),
    children: (pid) => kids.get(pid) ?? [],
    chain,
    isDeliverable(id) {
      const a = byId.get(id)
      return !!a && (a.level >= DISTRICT || (kids.get(id)?.length ?? 0) === 0)
    },
    all: () => rows,
    ofLevel: (level) => levels.get(level) ?? [],
  }
}

/** province / city / area / street names of an address's region. */
export function regionNames(tree: AreaTree, areaId: number): { province: string; city: string; area: string; street: string } {
  const byLevel = new Map(tree.chain(areaId).map((a) => [a.level, a.name]))
  return {
    province: byLevel.get(PROVINCE) ?? '',
    city: byLevel.get(CITY) ?? '',
    area: byLevel.get(DISTRICT) ?? '',
    street: byLevel.get(TOWNSHIP) ?? '',
  }
}

// ---- recognition of a pasted delivery text ----

const ETHNIC = /(?:朝鲜族|土家族|苗族|藏族|羌族|彝族|布依族|侗族|哈尼族|壮族|傣族|白族|景颇族|傈僳族|回族|蒙古族|蒙古|柯尔克孜|哈萨克|维吾尔|黎族)/
const SUFFIX = /(?:特别行政区|自治区|自治州|自治县|地区|林区|新区|省|市|盟|区|县)$/

/** The everyday short form people type ("湖南" for 湖南省, "延边" for 延边朝鲜族自治州); null when too short to be safe. */
export function shortName(name: string): string | null {
  const m = ETHNIC.exec(name)
  const short = m && m.index > 0 ? name.slice(0, m.index) : name.replace(SUFFIX, '')
  return short.length >= 2 && short !== name ? short : null
}

const MOBILE = /(?<!\d)(?:\+?86[-\s]?)?(1[3-9]\d(?:[-\s]?\d){8})(?!\d)/
const LABEL =
  /(?:收货人|收件人|联系人|姓名|名字|手机号码|手机号|手机|联系电话|电话号码|电话|所在地区|所在地|收货地址|收件地址|详细地址|地址)\s*[:：]?/g
const POSTCODE = /邮编\s*[:：]?\s*\d{6}/g
const SEPARATORS = /[\s,，;；|｜、/\\:：]+/
const ADDRESSY = /(?:省|市|区|县|镇|乡|村|路|街|巷|弄|号|栋|幢|楼|室|单元|小区|大厦|公寓|广场)/

export interface ParsedAddress {
  name: string
  mobile: string
  province: Area | null
  city: Area | null
  district: Area | null
  /** The street address: whatever follows the recognised regions. */
  info: string
  /** The lowest recognised region, or null. */
  areaId: number | null
}

interface Match {
  area: Area
  length: number
}

/** The child of `pid` whose name (or short name) the text starts with; the longest wins. */
function startsWithChild(tree: AreaTree, pid: number, text: string): Match | null {
  return bestPrefix(tree.children(pid), text)
}

/** How much of the text's start names the area (its name, or its short name with an optional suffix); 0 when none. */
function prefixLength(a: Area, text: string): number {
  if (text.startsWith(a.name)) return a.name.length
  const short = shortName(a.name)
  if (!short || !text.startsWith(short)) return 0
  // "延边州", "湖南省": a short name with a suffix of its own kind
  return short.length + (/^[省市州盟区县]/.test(text.slice(short.length)) ? 1 : 0)
}

function bestPrefix(candidates: Area[], text: string): Match | null {
  let best: Match | null = null
  for (const a of candidates) {
    const length = prefixLength(a, text)
    if (length > (best?.length ?? 0)) best = { area: a, length }
  }
  return best
}

/** Only a region that means one place when typed alone (without its parents). */
function uniquePrefix(candidates: Area[], text: string, short: boolean): Match | null {
  const hits = candidates
    .map((a) => ({ area: a, length: short ? prefixLength(a, text) : text.startsWith(a.name) ? a.name.length : 0 }))
    .filter((m) => m.length > 0)
  const longest = Math.max(0, ...hits.map((m) => m.length))
  const top = hits.filter((m) => m.length === longest)
  return top.length === 1 ? top[0] : null
}

interface RegionMatch {
  province: Area | null
  city: Area | null
  district: Area | null
  rest: string
}

/** Regions at the start of `text`, from the province down to the district; missing levels may be skipped. */
function matchRegions(tree: AreaTree, text: string): RegionMatch | null {
  let rest = text
  let province: Area | null = null
  let city: Area | null = null
  let district: Area | null = null

  const p = startsWithChild(tree, 0, rest)
  if (p) {
    province = p.area
    rest = rest.slice(p.length)
  } else {
    // no province typed: a city, or a district, that means one place
    // (district short names are everyday words too: "和平路" is no district)
    const c = uniquePrefix(tree.ofLevel(CITY), rest, true)
    const d = c ? null : uniquePrefix(tree.ofLevel(DISTRICT), rest, false)
    const hit = c ?? d
    if (!hit) return null
    const chain = tree.chain(hit.area.id)
    province = chain[0] ?? null
    city = chain.find((a) => a.level === CITY) ?? null
    district = chain.find((a) => a.level === DISTRICT) ?? null
    rest = rest.slice(hit.length)
    const below = city && !district ? startsWithChild(tree, city.id, rest) : null
    if (below) {
      district = below.area
      rest = rest.slice(below.length)
    }
    return { province, city, district, rest }
  }

  rest = rest.replace(/^[\s,，]+/, '')
  let c = startsWithChild(tree, province.id, rest)
  if (!c) {
    // a municipality typed twice ("北京市北京市…"), or with its districts straight after it
    const again = startsWithChild(tree, 0, rest)
    if (again?.area.id === province.id) rest = rest.slice(again.length)
    const cities = tree.children(province.id)
    const viaCity = bestPrefix(cities.flatMap((x) => tree.children(x.id)), rest)
    if (viaCity) {
      city = tree.byId(viaCity.area.pid) ?? null
      district = viaCity.area
      rest = rest.slice(viaCity.length)
      return { province, city, district, rest }
    }
    c = startsWithChild(tree, province.id, rest)
  }
  if (c) {
    city = c.area
    rest = rest.slice(c.length).replace(/^[\s,，]+/, '')
    const d = startsWithChild(tree, city.id, rest)
    if (d) {
      district = d.area
      rest = rest.slice(d.length)
    }
  }
  return { province, city, district, rest }
}

/** The earliest place after the start of `text` where regions start, with the match. */
function findRegions(tree: AreaTree, text: string): { at: number; match: RegionMatch } | null {
  for (let at = 1; at < text.length; at++) {
    const match = matchRegions(tree, text.slice(at))
    if (match) return { at, match }
  }
  return null
}

const looksLikeName = (s: string) => s.length >= 1 && s.length <= 12 && !/\d/.test(s) && !ADDRESSY.test(s)

export function parseAddress(tree: AreaTree, input: string): ParsedAddress {
  let text = input.replace(/\r/g, '').replace(POSTCODE, ' ')
  let mobile = ''
  const m = MOBILE.exec(text)
  if (m) {
    mobile = m[1].replace(/\D/g, '')
    text = text.slice(0, m.index) + ' ' + text.slice(m.index + m[0].length)
  }
  text = text.replace(LABEL, ' ')
  const tokens = text.split(SEPARATORS).map((t) => t.trim()).filter(Boolean)

  // the address starts at the first piece in which regions are found (a name may be glued in
  // front of it); the pieces after it belong to it, except a name
  let name = ''
  let start = -1
  for (let i = 0; i < tokens.length && start < 0; i++) if (matchRegions(tree, tokens[i])) start = i
  for (let i = 0; i < tokens.length && start < 0; i++) {
    const f = findRegions(tree, tokens[i])
    if (!f || !looksLikeName(tokens[i].slice(0, f.at))) continue
    start = i
    name = tokens[i].slice(0, f.at)
    tokens[i] = tokens[i].slice(f.at)
  }
  const before = start < 0 ? tokens : tokens.slice(0, start)
  const after = start < 0 ? [] : tokens.slice(start)
  if (!name) name = before.find(looksLikeName) ?? ''
  const addressParts = after.filter((t, i) => {
    if (i > 0 && !name && looksLikeName(t)) {
      name = t
      return false
    }
    return true
  })
  let match: RegionMatch | null = null
  let info: string
  if (addressParts.length) {
    match = matchRegions(tree, addressParts.join(''))
    info = (match?.rest ?? '').replace(/^[\s,，]+/, '')
  } else {
    // no region known here: the longest address-like piece is the street address
    info = before.filter((t) => t !== name && (ADDRESSY.test(t) || /\d/.test(t))).sort((a, b) => b.length - a.length)[0] ?? ''
  }

  const lowest = match?.district ?? match?.city ?? match?.province ?? null
  return {
    name,
    mobile,
    province: match?.province ?? null,
    city: match?.city ?? null,
    district: match?.district ?? null,
    info,
    areaId: lowest?.id ?? null,
  }
}
