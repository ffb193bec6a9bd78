// Reading the size catalogue: its categories, the records the app gets, and the full rows the photo
// pipeline needs (family, file size bounds).
import type { CatalogueFields, CategoryRecord, SizeRecord } from '@tulmora/contract'
import type { Db } from '../db/index'
import { normaliseColour } from '../orders/photoOrders'
import { MAX_TERMS, searchTerms } from './search'

export const CUSTOM_ITEM_ID = 6000

export interface SpecRow extends CatalogueFields {
  /** JSON: [[key, name, value], …] in display order */
  colors: string
}

export interface SpecColor {
  key: string
  name: string
  value: string
}

/** A spec row with its colours, in swatch order, as [[key, name, value], …]. */
const SPEC_SELECT = `SELECT id, item_id, kind, category_id, title, family, is_hot, print_width, print_height, pixel_width,
                       pixel_height, dpi, file_size_min, file_size_max, note,
                       (SELECT json_group_array(json_array(key, name, value)) FROM (
                          SELECT c.key, c.name, c.value FROM spec_colors sc JOIN colors c ON c.key = sc.color_key
                          WHERE sc.spec_id = specs.id ORDER BY sc.sort)) AS colors
                     FROM specs`

// Up to MAX_TERMS words, each matched in its typed or turned-round form; an empty word matches
// everything (instr of '' is 1), so one fixed statement serves every search. Hidden sizes are
// left out of the lists but still found by id, for their orders and shared links.
const MATCHES = `kind = @kind AND hidden = 0 AND (@category IS NULL OR category_id = @category)
        AND (instr(search_text, @t0) > 0 OR instr(search_text, @a0) > 0)
        AND (instr(search_text, @t1) > 0 OR instr(search_text, @a1) > 0)
        AND (instr(search_text, @t2) > 0 OR instr(search_text, @a2) > 0)
        AND (instr(search_text, @t3) > 0 OR instr(search_text, @a3) > 0)`

export function catalogue(db: Db) {
  const q = {
    byId: db.prepare(`${SPEC_SELECT} WHERE id = ?`),
    byItem: db.prepare(`${SPEC_SELECT} WHERE item_id = ?`),
    search: db.prepare(`${SPEC_SELECT} WHERE ${MATCHES} ORDER BY sort, id LIMIT @limit OFFSET @offset`),
    count: db.prepare(`SELECT count(*) FROM specs WHERE ${MATCHES}`),
    categories: db.prepare('SELECT id, title FROM categories ORDER BY sort, id'),
  }
  if (MAX_TERMS !== 4) throw new Error('the search statement matches exactly four words')

  function colorsOf(row: SpecRow): SpecColor[] {
    return (JSON.parse(row.colors) as [string, string, string][]).map(([key, name, value]) => ({ key, name, value }))
  }

  /** The size's background colours as pictures are made in them ("#RRGGBB"), in swatch order. */
  function colourValues(row: SpecRow): string[] {
    return colorsOf(row)
      .map((c) => normaliseColour(c.value))
      .filter((c): c is string => c !== null)
  }

  function record(row: SpecRow): SizeRecord {
    const blank = <T>(v: T | null): T | '' => (v === null ? '' : v)
    return {
      id: row.id,
      item_id: row.item_id,
      title: row.title,
      name: row.title,
      category_id: blank(row.category_id),
      is_hot: row.is_hot,
      print_width: blank(row.print_width),
      print_height: blank(row.print_height),
      pixel_width: blank(row.pixel_width),
      pixel_height: blank(row.pixel_height),
      dpi: blank(row.dpi),
      file_size_min: blank(row.file_size_min),
      file_size_max: blank(row.file_size_max),
      color_list: colorsOf(row).map((c) => ({ key: c.key, name: c.name, start_color: c.value, end_color: c.value })),
    }
  }

  function search(opts: { kind: 1 | 2; keywords: string; categoryId: number | null; limit: number; offset: number }) {
    const terms = searchTerms(opts.keywords)
    const params: Record<string, string | number | null> = { kind: opts.kind, category: opts.categoryId }
    for (let i = 0; i < MAX_TERMS; i++) {
      params[`t${i}`] = terms[i]?.text ?? ''
      params[`a${i}`] = terms[i]?.alt ?? ''
    }
    const rows = q.search.all({ ...params, limit: opts.limit, offset: opts.offset }) as SpecRow[]
    const total = q.count.pluck().get(params) as number
    return { rows, total }
  }

  return {
    categories: () => q.categories.all() as CategoryRecord[],
    search,
    record,
    colourValues,
    byId: (id: number) => (q.byId.get(id) as SpecRow | undefined) ?? null,
    byItemId: (itemId: number) => (q.byItem.get(itemId) as SpecRow | undefined) ?? null,
  }
}

