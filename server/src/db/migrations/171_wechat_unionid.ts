// WeChat login through the open platform: accounts found by the unionid the provider gives (one
// person across the company's apps), and the stand-in's unionids and access tokens.
import type { Db } from '../index'

export function up(db: Db): void {
  db.exec(`
    ALTER TABLE users ADD COLUMN wx_unionid TEXT;
    CREATE UNIQUE INDEX users_wx_unionid ON users(wx_unionid) WHERE wx_unionid IS NOT NULL;

    ALTER TABLE sandbox_wechat_identities ADD COLUMN unionid TEXT;
    UPDATE sandbox_wechat_identities SET unionid = 'o' || lower(hex(randomblob(14))) WHERE unionid IS NULL;
    CREATE UNIQUE INDEX sandbox_wechat_identities_unionid ON sandbox_wechat_identities(unionid);

    -- Access tokens the stand-in handed out for codes, kept as hashes.
    CREATE TABLE sandbox_wechat_tokens (
      hash       TEXT PRIMARY KEY,
      openid     TEXT NOT NULL REFERENCES sandbox_wechat_identities(openid),
      expires_at INTEGER NOT NULL
    );
  `)
}
