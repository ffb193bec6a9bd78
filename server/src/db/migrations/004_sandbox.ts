// Identities of the login sandboxes (the WeChat and Apple accounts a tester signs in with).
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE sandbox_wechat_identities (
      openid     TEXT PRIMARY KEY,
      nickname   TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );

    -- One-time app-login codes, kept as hashes.
    CREATE TABLE sandbox_wechat_codes (
      hash       TEXT PRIMARY KEY,
      openid     TEXT NOT NULL REFERENCES sandbox_wechat_identities(openid),
      expires_at INTEGER NOT NULL,
      used_at    INTEGER
    );

    CREATE TABLE sandbox_apple_identities (
      user       TEXT PRIMARY KEY,
      email      TEXT NOT NULL UNIQUE,
      full_name  TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
  `)
}
