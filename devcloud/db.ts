import Database from 'better-sqlite3';

/**
 * The handle is synchronous: a run of statements with no await between them is not interleaved
 * with other requests in the same process. Several writes that must succeed or fail together still
 * need db.transaction.
 */
export type Db = Database.Database;

// Each entry runs once, in order; the applied count lives in user_version.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE installations (
    uid TEXT PRIMARY KEY,
    public_key TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    os_version TEXT NOT NULL DEFAULT '',
    device_model TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    google_sub TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    installation_uid TEXT NOT NULL REFERENCES installations(uid),
    profile_uid TEXT NOT NULL REFERENCES accounts(uid),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_by_installation ON sessions(installation_uid, revoked_at);
  CREATE INDEX sessions_by_profile ON sessions(profile_uid, revoked_at);
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    used_at INTEGER
  );
  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX email_codes_by_email ON email_codes(email, created_at);
  CREATE TABLE dev_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX dev_outbox_by_email ON dev_outbox(email, id);
  CREATE TABLE proofs_seen (
    signature TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX proofs_seen_by_time ON proofs_seen(seen_at);
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    product TEXT NOT NULL DEFAULT '',
    secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE device_members (
    device_id TEXT NOT NULL REFERENCES devices(device_id),
    profile_uid TEXT NOT NULL REFERENCES accounts(uid),
    role TEXT NOT NULL CHECK (role IN ('owner', 'member', 'pending')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, profile_uid)
  );
  CREATE INDEX device_members_by_profile ON device_members(profile_uid, role);
  CREATE TABLE binding_codes (
    code TEXT NOT NULL,
    device_id TEXT NOT NULL REFERENCES devices(device_id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX binding_codes_by_code ON binding_codes(code, expires_at);
  CREATE TABLE claim_attempts (
    profile_uid TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX claim_attempts_by_profile ON claim_attempts(profile_uid, at);
  CREATE TABLE notices (
    uid TEXT PRIMARY KEY,
    profile_uid TEXT NOT NULL REFERENCES accounts(uid),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    category TEXT NOT NULL,
    device_id TEXT,
    data TEXT,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notices_page ON notices(profile_uid, created_at DESC, uid DESC);
  CREATE INDEX notices_unread ON notices(profile_uid, read_at);
  CREATE TABLE push_tokens (
    installation_uid TEXT NOT NULL REFERENCES installations(uid),
    token TEXT NOT NULL,
    profile_uid TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    provider TEXT NOT NULL DEFAULT '',
    app_version TEXT,
    device_model TEXT,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (installation_uid, token)
  );
  CREATE INDEX push_tokens_by_profile ON push_tokens(profile_uid);
  CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    profile_uid TEXT NOT NULL,
    device_id TEXT NOT NULL,
    role TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX chat_by_thread ON chat_messages(profile_uid, device_id, seq);
  CREATE TABLE share_links (
    token_hash TEXT PRIMARY KEY,
    profile_uid TEXT NOT NULL,
    path TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    max_downloads INTEGER,
    downloads INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  `,
  // Unread counts kept by triggers, so the count costs the same with 100 or 100,000 notices.
  `
  CREATE TABLE unread_counts (
    profile_uid TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO unread_counts (profile_uid, n)
    SELECT profile_uid, COUNT(*) FROM notices WHERE read_at IS NULL GROUP BY profile_uid;
  CREATE TRIGGER notices_unread_insert AFTER INSERT ON notices WHEN NEW.read_at IS NULL BEGIN
    INSERT INTO unread_counts (profile_uid, n) VALUES (NEW.profile_uid, 1)
      ON CONFLICT (profile_uid) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER notices_unread_read AFTER UPDATE OF read_at ON notices
    WHEN OLD.read_at IS NULL AND NEW.read_at IS NOT NULL BEGIN
    UPDATE unread_counts SET n = n - 1 WHERE profile_uid = NEW.profile_uid;
  END;
  CREATE TRIGGER notices_unread_delete AFTER DELETE ON notices WHEN OLD.read_at IS NULL BEGIN
    UPDATE unread_counts SET n = n - 1 WHERE profile_uid = OLD.profile_uid;
  END;
  `,
  // Refresh tokens get a lifetime: each counts from its issue time; those issued before this step count from now.
  `
  ALTER TABLE refresh_tokens ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
  UPDATE refresh_tokens SET issued_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
  CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id, used_at);
  `,
  // A sign-in code belongs to the installation that asked for it (NULL: a start that named none).
  `
  ALTER TABLE email_codes ADD COLUMN installation_uid TEXT;
  CREATE INDEX email_codes_by_installation ON email_codes(email, installation_uid, created_at);
  `,
  // A toy's sleep window, set by its owner; days is a JSON list, tz an IANA name.
  `
  CREATE TABLE device_sleep (
    device_id TEXT PRIMARY KEY REFERENCES devices(device_id),
    enabled INTEGER NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    days TEXT NOT NULL,
    tz TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    updated_by TEXT NOT NULL
  );
  `,
  // The file index: one row per entry of each account's tree, with an identity that survives moves and ends with
  // the entry (a replaced file is a new entry). Share links name their file by it and get an id of their own.
  // A released toy's window is kept as cleared, so the toy still learns it is off when it next comes online.
  `
  CREATE TABLE file_index (
    id TEXT PRIMARY KEY,
    profile_uid TEXT NOT NULL,
    path TEXT NOT NULL,
    parent TEXT NOT NULL,
    name TEXT NOT NULL,
    is_dir INTEGER NOT NULL,
    size INTEGER NOT NULL,
    mtime INTEGER NOT NULL,
    UNIQUE (profile_uid, path)
  );
  CREATE INDEX file_index_listing ON file_index(profile_uid, parent, is_dir DESC, name);
  ALTER TABLE share_links ADD COLUMN id TEXT;
  ALTER TABLE share_links ADD COLUMN file_id TEXT;
  UPDATE share_links SET id = 'shr_' || lower(hex(randomblob(12)));
  CREATE UNIQUE INDEX share_links_by_id ON share_links(id);
  CREATE INDEX share_links_by_file ON share_links(file_id);
  CREATE INDEX share_links_by_profile ON share_links(profile_uid, created_at);
  ALTER TABLE device_sleep ADD COLUMN cleared INTEGER NOT NULL DEFAULT 0;
  `,
  // When an installation first signed in: one that never did is swept after a while.
  `
  ALTER TABLE installations ADD COLUMN signed_in_at INTEGER;
  UPDATE installations SET signed_in_at = (SELECT MIN(created_at) FROM sessions s WHERE s.installation_uid = installations.uid);
  CREATE INDEX installations_never_signed_in ON installations(created_at) WHERE signed_in_at IS NULL;
  CREATE INDEX email_codes_by_expiry ON email_codes(expires_at);
  CREATE INDEX dev_outbox_by_time ON dev_outbox(created_at);
  CREATE INDEX sessions_by_end ON sessions(revoked_at) WHERE revoked_at IS NOT NULL;
  CREATE INDEX refresh_tokens_by_issue ON refresh_tokens(issued_at);
  `,
  // The owner's name for a toy (NULL: its registered name), when its link was last up, and its latest report.
  `
  ALTER TABLE devices ADD COLUMN alias TEXT;
  ALTER TABLE devices ADD COLUMN last_seen_at INTEGER;
  CREATE TABLE device_reports (
    device_id TEXT PRIMARY KEY REFERENCES devices(device_id),
    ssid TEXT NOT NULL,
    battery INTEGER NOT NULL,
    charging INTEGER NOT NULL,
    firmware TEXT NOT NULL,
    reported_at INTEGER NOT NULL
  );
  `,
  // Each toy's latest firmware update; state: downloading, installing, rebooting, done or failed.
  `
  CREATE TABLE firmware_updates (
    device_id TEXT PRIMARY KEY REFERENCES devices(device_id),
    from_version TEXT NOT NULL,
    to_version TEXT NOT NULL,
    state TEXT NOT NULL,
    progress INTEGER NOT NULL,
    failure TEXT,
    started_by TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Each entry's place among its siblings (folders first, then names as the listing sorts them), so a folder is
  // read in pages from the index; rows from before get theirs when the server starts.
  `
  ALTER TABLE file_index ADD COLUMN sort_key TEXT;
  CREATE INDEX file_index_pages ON file_index(profile_uid, parent, sort_key, name);
  `,
  // The unread notices alone, paged by the same key as the whole list.
  `
  CREATE INDEX IF NOT EXISTS notices_unread_page ON notices(profile_uid, created_at DESC, uid DESC) WHERE read_at IS NULL;
  `,
];

/**
 * Starts at the stored version and runs what is left. A new file reads 0 and runs all five
 * scripts, ending at 5; a file at 3 runs only the entries with index 3 and 4. A file whose version
 * is already at or above the list length skips the loop and is returned unchanged. An error in a
 * script reaches the caller, and no handle is returned.
 */
export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Wait up to five seconds for another connection's lock before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < MIGRATIONS.length; i++) {
    // One transaction per script, holding both the schema change and the new version. The version
    // sits in the database header and rolls back with the rest, so a failing script leaves no
    // half-made tables, and the next open starts again at that same script. Scripts that finished
    // earlier stay committed.
    db.transaction(() => {
      // Each entry holds several statements, which exec accepts and prepare does not.
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}
