// Accounts, login tokens (hashes only) and visit reports.
import type { Db } from '../index'

/**
 * Runs inside the transaction that run() in db/index.ts opens, so the tables and the ledger row
 * are committed together or not at all.
 */
export function up(db: Db): void {
  // sqlite_sequence exists only once a table with AUTOINCREMENT has been created, so the insert
  // must follow users; seq 10000 makes the first id 10001. Deleting an account deletes its tokens
  // but keeps its visits with user_id NULL.
  db.exec(`
    CREATE TABLE users (
      id            INTEGER PRIMARY KEY AUTOINCREMENT,
      nickname      TEXT NOT NULL DEFAULT '',
      head          TEXT NOT NULL DEFAULT '',
      mobile        TEXT UNIQUE,
      wx_openid     TEXT UNIQUE,
      apple_user    TEXT UNIQUE,
      email         TEXT,
      device_type   INTEGER NOT NULL DEFAULT 0,
      created_at    INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL
    );
    -- Account ids start at 10001: small numbers look like test data in support conversations.
    INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

    CREATE TABLE tokens (
      hash       TEXT PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX tokens_user ON tokens(user_id);

    CREATE TABLE visits (
      id           INTEGER PRIMARY KEY,
      type         INTEGER NOT NULL,
      user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
      product_type INTEGER,
      device_type  INTEGER,
      created_at   INTEGER NOT NULL
    );
    CREATE INDEX visits_type_time ON visits(type, created_at);
  `)
}
