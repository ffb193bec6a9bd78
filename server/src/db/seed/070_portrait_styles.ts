// Business formal portraits come dressed: one style in a men's suit, one in a women's blazer.
import type { Db } from '../index'

const MEN = { id: 3002, title: '商务正装照（男）', clothes: 'men_navy_suit' }
const WOMEN = { id: 3007, item_id: 7007, title: '商务正装照（女）', clothes: 'women_black_blazer' }

/**
 * Turns portrait 3002 into the men's style and derives the women's style 3007 from it. It needs
 * the catalogue rows to exist already and does nothing when 3002 is absent.
 */
export function seed(db: Db): void {
  const men = db.prepare('SELECT * FROM specs WHERE id = ? AND kind = 2').get(MEN.id) as Record<string, unknown> | undefined
  if (!men) return
  db.prepare('UPDATE specs SET title = ?, clothes = ? WHERE id = ?').run(MEN.title, MEN.clothes, MEN.id)
  // Copies the men's row, replacing only the ids, title, clothes and sort. From the catalogue's
  // sort of 700 it gets 705, ahead of 3003 at 710.
  const added = db
    .prepare(`INSERT OR IGNORE INTO specs (id, item_id, kind, category_id, title, family, is_hot, print_width, print_height,
                pixel_width, pixel_height, dpi, file_size_min, file_size_max, note, search_text, sort, clothes)
              SELECT @id, @item_id, kind, category_id, @title, family, is_hot, print_width, print_height,
                pixel_width, pixel_height, dpi, file_size_min, file_size_max, note, search_text, sort + 5, @clothes
              FROM specs WHERE id = @from`)
    .run({ ...WOMEN, from: MEN.id })
  // When the insert was ignored, the colours are not copied either.
  if (added.changes > 0) {
    db.prepare('INSERT INTO spec_colors (spec_id, color_key, sort) SELECT ?, color_key, sort FROM spec_colors WHERE spec_id = ?').run(WOMEN.id, MEN.id)
  }
}
