import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each entry is one schema version, applied once and in order; a released entry is never edited,
 * a change of schema is a new entry at the end.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE schools (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address1 TEXT NOT NULL DEFAULT '',
    address2 TEXT NOT NULL DEFAULT '',
    locality TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE channels (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    private INTEGER NOT NULL DEFAULT 0 CHECK (private IN (0, 1)),
    UNIQUE (school_id, name)
  );
  -- The e-mail addresses a school knows, kept in lower case.
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    UNIQUE (school_id, email)
  );
  -- The private channels each known address may read.
  CREATE TABLE address_channels (
    address_id INTEGER NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
    channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    PRIMARY KEY (address_id, channel_id)
  );
  -- One row per issued access token; the token itself is never stored.
  CREATE TABLE installations (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE subscriptions (
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (installation_id, channel_id)
  );
  CREATE INDEX subscriptions_channel ON subscriptions (channel_id);
  -- Instants are ISO 8601 texts in UTC with milliseconds, so they sort as they compare.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    due_at TEXT,
    published_at TEXT NOT NULL
  );
  CREATE INDEX messages_channel_published ON messages (channel_id, published_at);
  CREATE INDEX messages_channel_due ON messages (channel_id, due_at);
  -- The current mailed password of an address; a new one replaces the row, and with it every
  -- record of installations holding the old one.
  CREATE TABLE signins (
    id INTEGER PRIMARY KEY,
    address_id INTEGER NOT NULL UNIQUE REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT NOT NULL,
    issued_at TEXT NOT NULL
  );
  -- Which installation has shown which current sign-in (by signing in, subscribing or loading
  -- its feed); this is what decides who keeps a channel that is made private.
  CREATE TABLE installation_signins (
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    signin_id INTEGER NOT NULL REFERENCES signins (id) ON DELETE CASCADE,
    PRIMARY KEY (installation_id, signin_id)
  );
  CREATE INDEX installation_signins_signin ON installation_signins (signin_id);
  -- Channels an installation lost because the school made them private, until it has been told.
  CREATE TABLE notices (
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (installation_id, channel_id)
  );
  -- The private channels each installation may read through a sign-in that is still current.
  CREATE VIEW channel_access AS
    SELECT DISTINCT l.installation_id, ac.channel_id
    FROM installation_signins l
    JOIN signins g ON g.id = l.signin_id
    JOIN address_channels ac ON ac.address_id = g.address_id;
  `,
  `
  -- A password mailed but not yet used to sign in: the current one keeps working until it is,
  -- so that whoever knows an address cannot sign its owner out by asking for a new password.
  CREATE TABLE pending_signins (
    address_id INTEGER PRIMARY KEY REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT NOT NULL,
    issued_at TEXT NOT NULL
  );
  -- The last passwords that were current and have been replaced, so that a device still sending
  -- one is told to sign in again rather than counted as guessing.
  CREATE TABLE replaced_signins (
    id INTEGER PRIMARY KEY,
    address_id INTEGER NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT NOT NULL,
    replaced_at TEXT NOT NULL
  );
  CREATE INDEX replaced_signins_address ON replaced_signins (address_id, id);
  `,
];

/**
 * The file holds the generated secret key and the password hashes: its folder, when created here,
 * and the file itself with its WAL and shared-memory companions are for the service's user only.
 * SQLite gives the companions the mode of the database file.
 */
function prepareFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    const mode = statSync(file, { throwIfNoEntry: false })?.mode;
    if (mode !== undefined && (mode & 0o077) !== 0) ownerOnly(file);
  }
}

/** A file made by an earlier version; one that belongs to another user is left as it is. */
function ownerOnly(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

export function openDatabase(path: string): Db {
  const onDisk = path !== ':memory:' && path !== '';
  if (onDisk) prepareFile(path);
  const db = new Database(path);
  if (onDisk) db.pragma('journal_mode = WAL');
  // A change the app has been told succeeded is on disk before the reply: NORMAL would let a
  // power loss undo the last transactions of the WAL.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const { current } = db
    .prepare<[], { current: number }>('SELECT COALESCE(MAX(version), 0) AS current FROM migrations')
    .get()!;
  const record = db.prepare<[number, string]>(
    'INSERT INTO migrations (version, applied_at) VALUES (?, ?)',
  );
  migrations.forEach((sql, index) => {
    const version = index + 1;
    if (version <= current) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(version, new Date().toISOString());
    })();
  });
}

/** The SQL text of a list of ids, to be read back with json_each; keeps IN (...) parameterised. */
export function idList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}
