// The operator console: operator accounts and their sessions, the audit log, manual review
// decisions, print fulfilment steps, hidden sizes, prices and version offers set by an operator,
// and the figures the dashboard reads (photo jobs, size searches).
import type { Db } from '../index'

/**
 * What outlasts a delete is decided by which columns carry a foreign key, and openDb turns their
 * enforcement on. Deleting an operator takes that operator's sessions along, while audit_log and
 * upload_reviews hold a plain operator_id and keep their rows; audit_log also copies
 * operator_name, so an entry stays readable without the operators row. Deleting an upload removes
 * its decision. Later steps must mind the same cascade: SQLite empties a table before dropping it,
 * so rebuilding operators to widen its role CHECK would also delete the rows of operator_sessions.
 */
export function up(db: Db): void {
  // Several keys limit a table to one row per subject, so a second write must replace or update
  // the first: upload_reviews by upload, operator_settings by key, version_offers by device type.
  // NOCASE makes operator names unique without regard to ASCII case, so Anna and anna cannot both
  // exist. A NOT NULL column added to an existing table needs a default, which leaves old specs
  // with hidden 0 and no aliases, and old print orders with an empty carrier; their printed_at and
  // shipped_at are NULL. The refunds table lasts only until step 151 drops it.
  db.exec(`
    -- Operators are not app accounts: their own names, scrypt password hashes and roles.
    CREATE TABLE operators (
      id            INTEGER PRIMARY KEY,
      name          TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      role          TEXT NOT NULL CHECK (role IN ('reviewer', 'fulfilment', 'operator', 'admin')),
      disabled      INTEGER NOT NULL DEFAULT 0,
      created_at    INTEGER NOT NULL,
      last_login_at INTEGER
    );

    -- A console session: only the SHA-256 of the cookie is kept, with the CSRF token of the session.
    CREATE TABLE operator_sessions (
      hash         TEXT PRIMARY KEY,
      operator_id  INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      csrf         TEXT NOT NULL,
      created_at   INTEGER NOT NULL,
      expires_at   INTEGER NOT NULL
    );
    CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

    -- Every console action: who, what, on what, when, the state before and after (JSON).
    -- No foreign key: the trail outlives the operator.
    CREATE TABLE audit_log (
      id            INTEGER PRIMARY KEY,
      operator_id   INTEGER,
      operator_name TEXT NOT NULL,
      action        TEXT NOT NULL,
      target        TEXT NOT NULL DEFAULT '',
      before_json   TEXT,
      after_json    TEXT,
      ip            TEXT NOT NULL DEFAULT '',
      at            INTEGER NOT NULL
    );
    CREATE INDEX audit_log_at ON audit_log(at);

    -- The decision on a flagged upload; an approved upload is also marked passed in uploads.
    CREATE TABLE upload_reviews (
      upload_id   INTEGER PRIMARY KEY REFERENCES uploads(id) ON DELETE CASCADE,
      decision    TEXT NOT NULL CHECK (decision IN ('approved', 'refused')),
      operator_id INTEGER,
      decided_at  INTEGER NOT NULL
    );

    ALTER TABLE print_orders ADD COLUMN printed_at INTEGER;
    ALTER TABLE print_orders ADD COLUMN shipped_at INTEGER;
    ALTER TABLE print_orders ADD COLUMN carrier TEXT NOT NULL DEFAULT '';

    -- A hidden size is left out of the app's lists but keeps serving its old orders.
    ALTER TABLE specs ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
    -- Other names people search a size by, kept so that an edit can rebuild its search text.
    ALTER TABLE specs ADD COLUMN aliases TEXT NOT NULL DEFAULT '';

    -- Values an operator set over the defaults of the settings: 'price.<name>' (yuan as text),
    -- 'pay.jump_type' (0-4).
    CREATE TABLE operator_settings (
      key        TEXT PRIMARY KEY,
      value      TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- The version offered to apps of one device type (1 Android, 2 iOS).
    CREATE TABLE version_offers (
      device_type  INTEGER PRIMARY KEY CHECK (device_type IN (1, 2)),
      version_name TEXT NOT NULL,
      version_code INTEGER NOT NULL,
      version_info TEXT NOT NULL DEFAULT '',
      download_url TEXT NOT NULL,
      update_type  TEXT NOT NULL CHECK (update_type IN ('solicit', 'forcibly', 'silent')),
      updated_at   INTEGER NOT NULL
    );

    -- Refunds an operator started through the payment provider (amounts in fen). status: 'pending'
    -- while the provider has not confirmed, 'done' once it has, 'failed' when it refused.
    CREATE TABLE refunds (
      id           INTEGER PRIMARY KEY,
      refund_no    TEXT NOT NULL UNIQUE,
      order_kind   TEXT NOT NULL CHECK (order_kind IN ('photo', 'print')),
      order_id     INTEGER NOT NULL,
      payment_id   INTEGER,
      amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
      reason       TEXT NOT NULL DEFAULT '',
      status       TEXT NOT NULL CHECK (status IN ('pending', 'done', 'failed')),
      provider_ref TEXT NOT NULL DEFAULT '',
      operator_id  INTEGER,
      created_at   INTEGER NOT NULL,
      done_at      INTEGER
    );
    CREATE INDEX refunds_order ON refunds(order_kind, order_id);

    -- One row per picture job of the photo engine: how long it took, or why it was refused.
    CREATE TABLE photo_jobs (
      id      INTEGER PRIMARY KEY,
      what    TEXT NOT NULL,
      ms      INTEGER NOT NULL,
      refusal TEXT,
      at      INTEGER NOT NULL
    );
    CREATE INDEX photo_jobs_at ON photo_jobs(at);

    -- Size searches typed in the app (the words only, no account).
    CREATE TABLE size_searches (
      id       INTEGER PRIMARY KEY,
      keywords TEXT NOT NULL,
      found    INTEGER NOT NULL,
      at       INTEGER NOT NULL
    );
    CREATE INDEX size_searches_at ON size_searches(at);
  `)
}
