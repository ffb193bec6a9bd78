// Photo size categories, background colours and the size catalogue.
import type { Db } from '../index'
import { searchText } from '../../catalogue/search'
import { CATEGORIES, COLORS, SPECS } from './data/catalogue'

/**
 * Fills the categories, colors, specs and spec_colors tables from the catalogue data. Categories
 * and colours go in first, and their ids and keys are also kept in maps, because each spec's
 * search text needs the readable names while its row stores only the references. Sort numbers come
 * from array positions, so reordering the data reorders the lists.
 */
export function seed(db: Db): void {
  const category = db.prepare('INSERT INTO categories (id, title, sort) VALUES (?, ?, ?)')
  CATEGORIES.forEach((c, i) => category.run(c.id, c.title, i))

  const color = db.prepare('INSERT INTO colors (key, name, value, sort) VALUES (?, ?, ?, ?)')
  COLORS.forEach((c, i) => color.run(c.key, c.name, c.value, i))
  const colorName = new Map(COLORS.map((c) => [c.key, c.name]))
  const categoryTitle = new Map(CATEGORIES.map((c) => [c.id, c.title]))

  const spec = db.prepare(`
    INSERT INTO specs (id, item_id, kind, category_id, title, family, is_hot, print_width, print_height,
                       pixel_width, pixel_height, dpi, file_size_min, file_size_max, note, search_text, sort)
    VALUES (@id, @item_id, @kind, @category_id, @title, @family, @is_hot, @print_width, @print_height,
            @pixel_width, @pixel_height, @dpi, @file_size_min, @file_size_max, @note, @search_text, @sort)`)
  const specColor = db.prepare('INSERT INTO spec_colors (spec_id, color_key, sort) VALUES (?, ?, ?)')
  // Sort goes up in tens: the first spec gets 10, the second 20. The gaps leave room for a row
  // placed between two neighbours, which the portrait styles seed uses with sort + 5.
  SPECS.forEach((s, i) => {
    spec.run({
      id: s.id,
      item_id: s.item_id,
      kind: s.kind,
      category_id: s.category_id,
      title: s.title,
      family: s.family,
      is_hot: s.is_hot ?? 0,
      print_width: s.mm?.[0] ?? null,
      print_height: s.mm?.[1] ?? null,
      pixel_width: s.px?.[0] ?? null,
      pixel_height: s.px?.[1] ?? null,
      dpi: s.dpi,
      file_size_min: s.file_size_min ?? null,
      file_size_max: s.file_size_max ?? null,
      note: s.note ?? null,
      search_text: searchText({
        title: s.title,
        aliases: s.aliases,
        mm: s.mm,
        px: s.px,
        dpi: s.dpi,
        category: s.category_id === null ? undefined : categoryTitle.get(s.category_id),
        colorNames: s.colors.map((k) => colorName.get(k) ?? k),
      }),
      sort: (i + 1) * 10,
    })
    // The position in the colour list becomes the sort, so the first colour named gets 0; an empty
    // list adds no rows.
    s.colors.forEach((k, j) => specColor.run(s.id, k, j))
  })
}
