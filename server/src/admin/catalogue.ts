// The photo size catalogue as operators keep it: add, edit, hide and reorder sizes (kind 1) and
// portrait styles (kind 2). A size's pixels must agree with its print size at its resolution
// (unless a note says which standard defines them apart); its search text is rebuilt on every edit.
import { expectedPixels, SIZE_BOUNDS, sizesAgree, type ConsoleSizeRow } from '@tulmora/contract'
import type { Db } from '../db/index'
import { CUSTOM_ITEM_ID } from '../catalogue/specs'
import { searchText } from '../catalogue/search'
import { clothesByCode, CLOTHES } from '../imaging/clothes'
import { FAMILY_RULES } from '../imaging/families'
import { audit, type Actor } from './audit'
import { ConsoleRefusal } from './http'

/**
 * The rules offered in the form, in this order, through options(). A key that sizeProblems would
 * refuse must not be listed here, or choosing it could not be saved.
 */
export const FAMILY_NAMES: Record<string, string> = {
  cn_id: '身份证 / 社保卡（26×32 mm）',
  passport: '护照 / 港澳台通行证（33×48 mm）',
  icao: '国际标准签证（35×45 mm）',
  icao_ca: '加拿大签证（35×45 mm）',
  visa_us: '美国签证（51×51 mm）',
  visa_square: '其他方形签证',
  inch: '一寸 / 二寸类',
  exam: '考试报名',
  licence: '驾驶证',
  portrait: '形象照（头肩）',
  portrait_square: '形象照（方形）',
  generic: '通用（按比例推算）',
}

/**
 * A size as the form submits it: print sizes in mm, file sizes in KB, and colors as keys whose
 * order is kept as the display order.
 */
export interface SizeInput {
  kind: 1 | 2
  title: string
  aliases: string
  category_id: number | null
  family: string
  is_hot: boolean
  print_width: number
  print_height: number
  pixel_width: number
  pixel_height: number
  dpi: number
  file_size_min: number | null
  file_size_max: number | null
  note: string
  colors: string[]
  clothes: string
}

export type SizeRow = ConsoleSizeRow

/** Every problem of a size, in the order a form shows them; empty when it may be saved. */
export function sizeProblems(s: SizeInput, known: { colors: Set<string>; categories: Set<number>; keptFamily?: string }): string[] {
  const problems: string[] = []
  // Both bounds are included; NaN and infinite values fail.
  const within = (v: number, [lo, hi]: readonly [number, number]) => Number.isFinite(v) && v >= lo && v <= hi
  const title = s.title.trim()
  // Array.from counts code points, so a rare character stored as a surrogate pair counts as one
  // character, not two.
  if (!title) problems.push('请填写名称')
  else if (Array.from(title).length > 30) problems.push('名称不能超过 30 个字')
  if (s.category_id !== null && !known.categories.has(s.category_id)) problems.push('分类不存在')
  // a size keeps the rule it was seeded with (an older name the photo engine still reads)
  if (!(s.family in FAMILY_RULES) && s.family !== 'generic' && s.family !== known.keptFamily) problems.push('请选择头部位置规则')
  // Both pixel sides share one message, so a form with two bad sides lists the problem once.
  if (!Number.isInteger(s.pixel_width) || !Number.isInteger(s.pixel_height) || !within(s.pixel_width, SIZE_BOUNDS.px) || !within(s.pixel_height, SIZE_BOUNDS.px)) {
    problems.push(`像素尺寸应为 ${SIZE_BOUNDS.px[0]}–${SIZE_BOUNDS.px[1]} 的整数`)
  }
  if (!within(s.print_width, SIZE_BOUNDS.mm) || !within(s.print_height, SIZE_BOUNDS.mm)) problems.push(`冲印尺寸应在 ${SIZE_BOUNDS.mm[0]}–${SIZE_BOUNDS.mm[1]} mm 之间`)
  if (!Number.isInteger(s.dpi) || !within(s.dpi, SIZE_BOUNDS.dpi)) problems.push(`分辨率应为 ${SIZE_BOUNDS.dpi[0]}–${SIZE_BOUNDS.dpi[1]} DPI 的整数`)
  // The agreement test runs only when nothing above failed, so its arithmetic and message get
  // finite, in-range numbers. Any non-blank note waives it.
  if (problems.length === 0 && !s.note.trim()) {
    const w = sizesAgree(s.pixel_width, s.print_width, s.dpi)
    const h = sizesAgree(s.pixel_height, s.print_height, s.dpi)
    if (!w || !h) {
      problems.push(
        `像素与冲印尺寸、分辨率不一致：${s.print_width}×${s.print_height} mm 在 ${s.dpi} DPI 下应为 ` +
          `${expectedPixels(s.print_width, s.dpi)}×${expectedPixels(s.print_height, s.dpi)} px；若标准另有规定，请在备注中写明`,
      )
    }
  }
  const { file_size_min: min, file_size_max: max } = s
  // Both limits null means no file size limit; a single one is refused. With both set the lower
  // must be strictly smaller, so 100 and 100 is refused.
  if ((min === null) !== (max === null)) problems.push('文件大小上下限需同时填写')
  else if (min !== null && max !== null) {
    if (!within(min, SIZE_BOUNDS.kb) || !within(max, SIZE_BOUNDS.kb) || !Number.isInteger(min) || !Number.isInteger(max)) problems.push(`文件大小应为 ${SIZE_BOUNDS.kb[0]}–${SIZE_BOUNDS.kb[1]} KB 的整数`)
    else if (min >= max) problems.push('文件大小下限应小于上限')
  }
  if (s.colors.length === 0) problems.push('至少选择一种背景色')
  if (new Set(s.colors).size !== s.colors.length) problems.push('背景色不能重复')
  if (s.colors.some((c) => !known.colors.has(c))) problems.push('背景色不存在')
  // Clothes are accepted only for kind 2 and only with a known code; leaving them unset passes for
  // either kind.
  if (s.clothes && (s.kind !== 2 || !clothesByCode(s.clothes))) problems.push('服装不存在')
  if (Array.from(s.aliases).length > 200) problems.push('别名不能超过 200 个字')
  if (Array.from(s.note).length > 200) problems.push('备注不能超过 200 个字')
  return problems
}

/**
 * The inner query sorts the colours before json_group_array collects them, so the array follows
 * spec_colors.sort. A size without colours yields an empty array, not NULL, which lets parse()
 * read every row.
 */
const SIZE_SELECT = `SELECT id, item_id, kind, category_id, title, aliases, family, is_hot, print_width, print_height, pixel_width,
                            pixel_height, dpi, file_size_min, file_size_max, note, clothes, hidden, sort,
                            (SELECT json_group_array(color_key) FROM (SELECT color_key FROM spec_colors WHERE spec_id = specs.id ORDER BY sort)) AS colors
                     FROM specs`

interface ColorRow {
  key: string
  name: string
  value: string
}

/**
 * Prepares the statements once per call and returns functions that share them. Writes follow one
 * pattern: validate, then change, re-read and audit inside one transaction, so a failure at any
 * step leaves neither the change nor its log entry.
 */
export function consoleCatalogue(db: Db) {
  const q = {
    list: db.prepare(`${SIZE_SELECT} WHERE kind = ? ORDER BY sort, id`),
    byId: db.prepare(`${SIZE_SELECT} WHERE id = ?`),
    colors: db.prepare('SELECT key, name, value FROM colors ORDER BY sort, key'),
    categories: db.prepare('SELECT id, title FROM categories ORDER BY sort, id'),
    nextItem: db.prepare(`SELECT COALESCE(MAX(item_id), 0) + 1 FROM specs WHERE item_id <> ${CUSTOM_ITEM_ID}`).pluck(),
    lastSort: db.prepare('SELECT COALESCE(MAX(sort), 0) FROM specs WHERE kind = ?').pluck(),
    insert: db.prepare(`INSERT INTO specs (item_id, kind, category_id, title, aliases, family, is_hot, print_width, print_height,
                          pixel_width, pixel_height, dpi, file_size_min, file_size_max, note, search_text, sort, clothes)
                        VALUES (@item_id, @kind, @category_id, @title, @aliases, @family, @is_hot, @print_width, @print_height,
                          @pixel_width, @pixel_height, @dpi, @file_size_min, @file_size_max, @note, @search_text, @sort, @clothes)`),
    update: db.prepare(`UPDATE specs SET category_id = @category_id, title = @title, aliases = @aliases, family = @family,
                          is_hot = @is_hot, print_width = @print_width, print_height = @print_height, pixel_width = @pixel_width,
                          pixel_height = @pixel_height, dpi = @dpi, file_size_min = @file_size_min, file_size_max = @file_size_max,
                          note = @note, search_text = @search_text, clothes = @clothes WHERE id = @id`),
    dropColors: db.prepare('DELETE FROM spec_colors WHERE spec_id = ?'),
    addColor: db.prepare('INSERT INTO spec_colors (spec_id, color_key, sort) VALUES (?, ?, ?)'),
    hide: db.prepare('UPDATE specs SET hidden = ? WHERE id = ?'),
    sort: db.prepare('UPDATE specs SET sort = ? WHERE id = ? AND kind = ?'),
  }

  const parse = (r: Omit<SizeRow, 'colors'> & { colors: string }): SizeRow => ({ ...r, colors: JSON.parse(r.colors) as string[] })

  // Throws a 404 for an unknown id, so callers that load the row first need no check of their own.
  function byId(id: number): SizeRow {
    const r = q.byId.get(id) as (Omit<SizeRow, 'colors'> & { colors: string }) | undefined
    if (!r) throw new ConsoleRefusal(404, '规格不存在')
    return parse(r)
  }

  // Reads colours and categories afresh on each call, so check() validates against the current
  // tables. A family without an entry in FAMILY_RULES is listed with a null rule.
  function options() {
    return {
      colors: q.colors.all() as ColorRow[],
      categories: q.categories.all() as { id: number; title: string }[],
      families: Object.entries(FAMILY_NAMES).map(([key, name]) => ({ key, name, rule: FAMILY_RULES[key] ?? null })),
      clothes: CLOTHES.map((c) => ({ code: c.clothes, name: c.name, type: c.type })),
    }
  }

  // Refuses with all problems joined into one message. keptFamily is passed only by update; a new
  // size must use a current rule.
  function check(input: SizeInput, keptFamily?: string): void {
    const { colors, categories } = options()
    const problems = sizeProblems(input, { colors: new Set(colors.map((c) => c.key)), categories: new Set(categories.map((c) => c.id)), keptFamily })
    if (problems.length) throw new ConsoleRefusal(400, problems.join('；'))
  }

  // The column values that insert and update share, so both store the same trimmed text and
  // rebuild search_text alike. Expects input that has passed check(). The flag becomes 1 or 0
  // because SQLite has no boolean type, and a blank note becomes NULL.
  function columns(input: SizeInput) {
    const { colors, categories } = options()
    const colorName = new Map(colors.map((c) => [c.key, c.name]))
    return {
      category_id: input.category_id,
      title: input.title.trim(),
      aliases: input.aliases.trim(),
      family: input.family,
      is_hot: input.is_hot ? 1 : 0,
      print_width: input.print_width,
      print_height: input.print_height,
      pixel_width: input.pixel_width,
      pixel_height: input.pixel_height,
      dpi: input.dpi,
      file_size_min: input.file_size_min,
      file_size_max: input.file_size_max,
      note: input.note.trim() || null,
      clothes: input.kind === 2 ? input.clothes : '',
      search_text: searchText({
        title: input.title.trim(),
        aliases: input.aliases,
        mm: [input.print_width, input.print_height],
        px: [input.pixel_width, input.pixel_height],
        dpi: input.dpi,
        category: categories.find((c) => c.id === input.category_id)?.title,
        colorNames: input.colors.map((k) => colorName.get(k) ?? k),
      }),
    }
  }

  // Replaces the whole set instead of comparing it; the position in the array becomes sort,
  // starting at 0. Call it inside a transaction, or a failure midway would leave the size with
  // part of its colours.
  function setColors(id: number, colors: string[]): void {
    q.dropColors.run(id)
    colors.forEach((k, i) => q.addColor.run(id, k, i))
  }

  function create(actor: Actor, input: SizeInput): SizeRow {
    check(input)
    return db.transaction(() => {
      // item_id is one above the highest in use, leaving out CUSTOM_ITEM_ID so that the reserved
      // entry does not steer the numbering. The new size goes last in its kind: after a highest
      // sort of 120 it gets 130, and the first of a kind gets 10.
      const { lastInsertRowid } = q.insert.run({
        ...columns(input),
        kind: input.kind,
        item_id: q.nextItem.get() as number,
        sort: (q.lastSort.get(input.kind) as number) + 10,
      })
      const id = Number(lastInsertRowid)
      setColors(id, input.colors)
      // Re-read so that the result and the log show the stored row, including columns the insert
      // leaves to their defaults.
      const made = byId(id)
      audit(db, actor, 'size.create', `spec:${id}`, undefined, made)
      return made
    })()
  }

  // Loads the stored row first: it gives the 404, the two guards below and the before state of the
  // log.
  function update(actor: Actor, id: number, input: SizeInput): SizeRow {
    const before = byId(id)
    if (before.item_id === CUSTOM_ITEM_ID) throw new ConsoleRefusal(400, '自定义尺寸由用户填写，不能在这里修改')
    // The update statement never writes kind, so input of the other kind would be validated and
    // have its clothes chosen by rules that don't fit the stored row.
    if (before.kind !== input.kind) throw new ConsoleRefusal(400, '不能改变规格的类型')
    check(input, before.family)
    return db.transaction(() => {
      // item_id, sort and hidden are not in this statement, so an edit keeps the size's place in
      // the list and its visibility.
      q.update.run({ ...columns(input), id })
      setColors(id, input.colors)
      const after = byId(id)
      audit(db, actor, 'size.update', `spec:${id}`, before, after)
      return after
    })()
  }

  // Only the flag changes; the row and its colours stay, so showing the size again restores it as
  // it was. Setting the value it already has still adds a log entry.
  function setHidden(actor: Actor, id: number, hidden: boolean): SizeRow {
    const before = byId(id)
    return db.transaction(() => {
      q.hide.run(hidden ? 1 : 0, id)
      const after = byId(id)
      audit(db, actor, hidden ? 'size.hide' : 'size.show', `spec:${id}`, { hidden: before.hidden }, { hidden: after.hidden })
      return after
    })()
  }

  /** Puts the sizes of a kind in the given order; every size of the kind must be named once. */
  function reorder(actor: Actor, kind: 1 | 2, ids: number[]): SizeRow[] {
    // Hidden sizes are part of this list, so ids must name them too.
    const current = (q.list.all(kind) as (Omit<SizeRow, 'colors'> & { colors: string })[]).map(parse)
    const known = new Set(current.map((r) => r.id))
    // Together the three tests accept only a permutation of the current ids. With 1, 2, 3 stored,
    // [1, 2] fails on length, [1, 2, 2] on the duplicate and [1, 2, 4] on the unknown id. This
    // also catches a list loaded before another operator added a size.
    if (ids.length !== known.size || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) {
      throw new ConsoleRefusal(409, '列表已被修改，请刷新后重新排序')
    }
    return db.transaction(() => {
      // Renumbers the whole kind as 10, 20, 30 and so on, the same step create() uses when it
      // appends.
      ids.forEach((id, i) => q.sort.run((i + 1) * 10, id, kind))
      // The log keeps the full id order from before and after, not the sort numbers.
      audit(db, actor, 'size.reorder', `kind:${kind}`, current.map((r) => r.id), ids)
      return (q.list.all(kind) as (Omit<SizeRow, 'colors'> & { colors: string })[]).map(parse)
    })()
  }

  return {
    list: (kind: 1 | 2) => (q.list.all(kind) as (Omit<SizeRow, 'colors'> & { colors: string })[]).map(parse),
    byId,
    options,
    create,
    update,
    setHidden,
    reorder,
  }
}
