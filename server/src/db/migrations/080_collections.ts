// Group collections: an organiser's collection (its share key and archive key are random
// capabilities), the accounts that opened its share card, and the ID photos handed in, kept in the
// database itself so that the picture sweep of uploads never takes a photo the organiser still needs.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE team_photos (
      id                INTEGER PRIMARY KEY,
      share_key         TEXT NOT NULL UNIQUE,
      zip_key           TEXT NOT NULL UNIQUE,
      user_id           INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title             TEXT NOT NULL,
      num               INTEGER NOT NULL,
      spec_id           INTEGER NOT NULL,
      certificate_title TEXT NOT NULL,
      family            TEXT NOT NULL,
      pixel_width       INTEGER NOT NULL,
      pixel_height      INTEGER NOT NULL,
      dpi               INTEGER NOT NULL,
      print_width       REAL NOT NULL,
      print_height      REAL NOT NULL,
      file_size_min     INTEGER,
      file_size_max     INTEGER,
      bg_color          TEXT NOT NULL,
      end_time          TEXT NOT NULL,
      photo_type        INTEGER NOT NULL,
      is_add_more       INTEGER NOT NULL CHECK (is_add_more IN (1, 2)),
      -- JSON list of the names each participant fills in
      self_info         TEXT NOT NULL,
      created_at        INTEGER NOT NULL
    );
    CREATE INDEX team_photos_user ON team_photos(user_id, created_at);

    CREATE TABLE team_photo_members (
      team_photo_id INTEGER NOT NULL REFERENCES team_photos(id) ON DELETE CASCADE,
      user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      joined_at     INTEGER NOT NULL,
      PRIMARY KEY (team_photo_id, user_id)
    );
    CREATE INDEX team_photo_members_user ON team_photo_members(user_id, joined_at);

    CREATE TABLE team_photo_items (
      id             INTEGER PRIMARY KEY,
      team_photo_id  INTEGER NOT NULL REFERENCES team_photos(id) ON DELETE CASCADE,
      user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      -- JSON list of {name, value} in the collection's field order
      self_info_item TEXT NOT NULL,
      photo          BLOB NOT NULL,
      width          INTEGER NOT NULL,
      height         INTEGER NOT NULL,
      created_at     INTEGER NOT NULL,
      updated_at     INTEGER NOT NULL
    );
    CREATE INDEX team_photo_items_team ON team_photo_items(team_photo_id, id);
    CREATE INDEX team_photo_items_user ON team_photo_items(team_photo_id, user_id);
  `)
}
