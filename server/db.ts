import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added here also needs an ALTER in
 * migrate. Deleting a user cascades to the rows that reference it, but contact_id and call_id
 * carry no foreign key, so deleting a contact or call leaves rows that name it. The client_ref
 * index is partial: a reference is unique per user, while calls without one are unlimited.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email_key TEXT,
  name TEXT,
  password_hash TEXT,
  via_google INTEGER NOT NULL DEFAULT 0,
  phone_number TEXT,
  timezone TEXT NOT NULL DEFAULT 'Asia/Kolkata',
  language TEXT NOT NULL DEFAULT 'en',
  early_reminder_days INTEGER NOT NULL DEFAULT 0,
  min_call_seconds INTEGER NOT NULL DEFAULT 20,
  caller_card_enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone_number TEXT NOT NULL DEFAULT '',
  phone_key TEXT NOT NULL DEFAULT '',
  name TEXT,
  email TEXT,
  company TEXT,
  role TEXT,
  tag TEXT,
  headline TEXT,
  memory TEXT,
  analysis_mode TEXT NOT NULL DEFAULT 'auto',
  last_call_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS contacts_user ON contacts(user_id, phone_key);
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_ref TEXT,
  contact_id TEXT,
  direction TEXT,
  started_at TEXT NOT NULL,
  duration_seconds INTEGER,
  status TEXT NOT NULL,
  error TEXT,
  skipped_reason TEXT,
  audio_path TEXT,
  mime_type TEXT,
  file_name TEXT,
  analysis TEXT,
  segments TEXT,
  acked INTEGER NOT NULL DEFAULT 0,
  acked_at TEXT,
  audio_bytes INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS calls_client_ref ON calls(user_id, client_ref) WHERE client_ref IS NOT NULL;
CREATE INDEX IF NOT EXISTS calls_user ON calls(user_id, started_at);
CREATE INDEX IF NOT EXISTS calls_contact ON calls(user_id, contact_id, started_at);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  call_id TEXT,
  contact_id TEXT,
  description TEXT NOT NULL,
  owner TEXT NOT NULL,
  priority TEXT,
  due_at TEXT,
  due_has_time INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'open',
  evidence TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_user ON tasks(user_id, status);
CREATE INDEX IF NOT EXISTS tasks_call ON tasks(call_id);
CREATE INDEX IF NOT EXISTS tasks_contact ON tasks(user_id, contact_id, status);
CREATE TABLE IF NOT EXISTS actions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  call_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  reason TEXT,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'proposed',
  result TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS actions_call ON actions(call_id);
CREATE INDEX IF NOT EXISTS actions_user ON actions(user_id, created_at);
CREATE TABLE IF NOT EXISTS parameters (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  instruction TEXT NOT NULL,
  alert INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vocabulary (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  entry TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS integrations (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  email TEXT,
  workspace TEXT,
  calendar INTEGER NOT NULL DEFAULT 0,
  gmail INTEGER NOT NULL DEFAULT 0,
  drive INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, provider)
);
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  start_at TEXT,
  end_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_user ON documents(user_id, kind);
`;

/** The form in which e-mails are compared: SQLite's NOCASE folds only ASCII letters. */
export function emailKey(email: string): string {
  // NFC joins a letter and its combining accent into one character before lowercasing, so "É"
  // typed either way gives the same key as "é".
  return email.trim().normalize('NFC').toLowerCase();
}

/** Brings a database made by an earlier version up to this schema. */
function migrate(db: Db): void {
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a duplicate, hence the check. Existing
  // rows get NULL, which the key backfill below looks for.
  if (!columns('users').includes('email_key')) db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
  if (!columns('tokens').includes('last_used_at')) db.exec('ALTER TABLE tokens ADD COLUMN last_used_at TEXT');
  const callColumns = columns('calls');
  if (!callColumns.includes('acked_at')) db.exec('ALTER TABLE calls ADD COLUMN acked_at TEXT');
  if (!callColumns.includes('audio_bytes')) db.exec('ALTER TABLE calls ADD COLUMN audio_bytes INTEGER');
  // Calls acknowledged before the column existed take their last update as the time; rows that
  // already have a time are untouched.
  db.exec('UPDATE calls SET acked_at = updated_at WHERE acked = 1 AND acked_at IS NULL');
  // Needs the email_key column added above, and has to finish before the index so that uniqueness
  // is tested on real keys, as a unique index accepts any number of NULLs.
  const unkeyed = db.prepare('SELECT id, email FROM users WHERE email_key IS NULL').all() as {
    id: string;
    email: string;
  }[];
  const setKey = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
  for (const u of unkeyed) setKey.run(emailKey(u.email), u.id);
  try {
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_email_key ON users(email_key)');
  } catch {
    // Accounts made before e-mails were compared this way may share a key: look up by it all the same.
    db.exec('CREATE INDEX IF NOT EXISTS users_email_key_any ON users(email_key)');
  }
}

/** Opens (and creates) the server's database under the data folder. */
export function openDb(dataDir: string): Db {
  // SQLite creates the file but not its folder; with recursive set, an existing folder is no
  // error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'orvel.sqlite'));
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, and the ON DELETE CASCADE clauses work
  // only while it is on.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  migrate(db);
  // Installed last, so the one-time statements of the migration take no room in the cache.
  cacheStatements(db);
  return db;
}

/**
 * Keeps each prepared statement for its SQL text: compiling a statement costs more than running a
 * small one, and the handlers prepare the same few texts on every request. The cache is emptied
 * should texts built from a request's fields (the columns of an edit) ever fill it.
 */
function cacheStatements(db: Db): void {
  // Bound to the database before the property is replaced; calling db.prepare inside the
  // replacement would recurse without end.
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  // Callers with the same text get the same statement object, so a lasting change to it, such as
  // pluck, raw or bind, would reach all of them. The key is the exact text: a different space
  // makes another entry.
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      // The check comes before the insert, so at most 1000 are held. Clearing only drops the map's
      // references; a statement already handed out still works.
      if (cache.size >= 1000) cache.clear();
      // Invalid SQL throws here, before anything is stored.
      statement = prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}
