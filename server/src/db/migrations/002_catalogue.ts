// The photo size catalogue, background colours, configuration pairs, documents and questions.
import type { Db } from '../index'

/**
 * The tables the catalogue queries in specs.ts read. That code depends on two rules set here:
 * item_id is unique, so a lookup by item finds at most one size, and kind is only 1 or 2.
 */
export function up(db: Db): void {
  // Foreign keys are on, so a colour or category still used by a size cannot be deleted, while
  // deleting a size removes its spec_colors rows. The primary key there lets a size list a colour
  // once, and sort sets the swatch order. specs_list fits the catalogue search, which fixes kind
  // and orders by sort, then id. A size left with the default empty search_text contains no typed
  // word, so it turns up only when the search has no words.
  db.exec(`
    CREATE TABLE categories (
      id    INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      sort  INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE colors (
      key   TEXT PRIMARY KEY,
      name  TEXT NOT NULL,
      value TEXT NOT NULL,
      sort  INTEGER NOT NULL DEFAULT 0
    );

    -- kind 1: ID photo sizes (the search list); kind 2: professional portrait styles.
    -- family: head placement rules of the photo pipeline (cn_id, inch, passport, visa_us, …).
    -- Sizes are null only for the custom entry, whose sizes the user types.
    CREATE TABLE specs (
      id            INTEGER PRIMARY KEY,
      item_id       INTEGER NOT NULL UNIQUE,
      kind          INTEGER NOT NULL CHECK (kind IN (1, 2)),
      category_id   INTEGER REFERENCES categories(id),
      title         TEXT NOT NULL,
      family        TEXT NOT NULL,
      is_hot        INTEGER NOT NULL DEFAULT 0,
      print_width   REAL,
      print_height  REAL,
      pixel_width   INTEGER,
      pixel_height  INTEGER,
      dpi           INTEGER,
      file_size_min INTEGER,
      file_size_max INTEGER,
      note          TEXT,
      search_text   TEXT NOT NULL DEFAULT '',
      sort          INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX specs_list ON specs(kind, sort, id);

    CREATE TABLE spec_colors (
      spec_id   INTEGER NOT NULL REFERENCES specs(id) ON DELETE CASCADE,
      color_key TEXT NOT NULL REFERENCES colors(key),
      sort      INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (spec_id, color_key)
    );

    -- list 'product': get_product_config_list; list 'app': get_config_list.
    CREATE TABLE config_pairs (
      id    INTEGER PRIMARY KEY,
      list  TEXT NOT NULL CHECK (list IN ('product', 'app')),
      name  TEXT NOT NULL,
      value TEXT NOT NULL,
      sort  INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX config_pairs_list ON config_pairs(list, sort, id);

    -- type 1: user agreement; 2: privacy policy.
    CREATE TABLE documents (
      id      INTEGER PRIMARY KEY,
      type    INTEGER NOT NULL,
      title   TEXT NOT NULL,
      content TEXT NOT NULL,
      sort    INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE questions (
      id      INTEGER PRIMARY KEY,
      title   TEXT NOT NULL,
      content TEXT NOT NULL,
      sort    INTEGER NOT NULL DEFAULT 0
    );
  `)
}
