// Stored pictures: uploads (served at /files/u/<name>) and pictures the server makes
// (/files/<kind>/<name>). Paths are relative to the data folder and made by the server.
import type { Db } from '../index'

/**
 * Uploads are unique by name alone, generated files by kind and name together, so two kinds may
 * each hold a file of the same name.
 */
export function up(db: Db): void {
  // Deleting an account keeps its picture rows and sets user_id to NULL. owner is plain text, not
  // a foreign key, so deleting an order leaves its generated_files rows in place; the index on
  // owner is how they are found.
  db.exec(`
    CREATE TABLE uploads (
      id         INTEGER PRIMARY KEY,
      name       TEXT NOT NULL UNIQUE,
      path       TEXT NOT NULL,
      mime       TEXT NOT NULL,
      width      INTEGER NOT NULL,
      height     INTEGER NOT NULL,
      bytes      INTEGER NOT NULL,
      user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
      review     TEXT NOT NULL DEFAULT 'passed' CHECK (review IN ('passed', 'pending')),
      created_at INTEGER NOT NULL
    );

    -- owner: what the picture belongs to (for example 'order:12'), read by the access checks of
    -- paid-only pictures.
    CREATE TABLE generated_files (
      id         INTEGER PRIMARY KEY,
      kind       TEXT NOT NULL,
      name       TEXT NOT NULL,
      path       TEXT NOT NULL,
      mime       TEXT NOT NULL,
      width      INTEGER NOT NULL,
      height     INTEGER NOT NULL,
      bytes      INTEGER NOT NULL,
      user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
      owner      TEXT,
      paid_only  INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      UNIQUE (kind, name)
    );
    CREATE INDEX generated_files_owner ON generated_files(owner);
  `)
}
