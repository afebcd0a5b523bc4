/**
 * The service's database: an embedded SQLite file, or PostgreSQL when `DATABASE` is a postgres://
 * address. Both are used through the same few asynchronous calls, with SQL written once where the
 * two dialects agree.
 */

export type Dialect = 'sqlite' | 'postgres';

/** What a statement's placeholders take: the service stores only texts and whole numbers. */
export type SqlValue = string | number | null;

export interface Db {
  readonly dialect: Dialect;
  /** Every row. Placeholders are `?`, on both databases. */
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The first row, or undefined. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction on one connection: every call on this database made within it
   * (however deep, until it settles) belongs to the transaction, and a transaction begun within
   * it is part of it. It commits when `work` resolves and rolls back when it rejects. `locks`
   * names what the transaction must hold alone against other instances of the service (only one
   * transaction holding a name runs at a time).
   */
  transaction<T>(work: () => Promise<T>, locks?: readonly string[]): Promise<T>;
  /** Resolves when the database answers and holds every migration; rejects otherwise. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The database's location as it may be printed: a PostgreSQL address without its password. */
export function shownLocation(location: string): string {
  if (!isPostgresAddress(location)) return location;
  try {
    const address = new URL(location);
    address.password = '';
    address.search = '';
    return address.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

/** PostgreSQL's codes for a statement cut off, a lock not had, a server refusing connections. */
const unavailableCodes = new Set([
  '57014',
  '55P03',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08006',
]);
/** Node's codes for a server that cannot be reached. */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
/** What the pg driver says when it gives up waiting. */
const driverTimeouts = [
  /timeout exceeded when trying to connect/i,
  /Query read timeout/i,
  /Connection terminated/i,
];

/** Whether a failed request failed because the database did not answer in time or at all. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && (unavailableCodes.has(code) || unreachableCodes.has(code))) {
    return true;
  }
  return driverTimeouts.some((pattern) => pattern.test(error.message));
}

/**
 * Whether a change failed because the database cannot store it just now: a full disk, a file or
 * folder that turned read-only, a failing disk (SQLite's codes; PostgreSQL's for a full disk and
 * for memory). Nothing of the change was stored.
 */
export function isStoreFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_IOERR') ||
      code === 'SQLITE_CANTOPEN' ||
      code === '53100' ||
      code === '53200')
  );
}

/**
 * A list of ids as one parameter, read back as a table of `value`s (idList gives the parameter):
 * IN (...) with a list of any length stays one parameterised statement.
 */
export function idTable(dialect: Dialect): string {
  return dialect === 'sqlite'
    ? '(SELECT value FROM json_each(?))'
    : '(SELECT value::bigint AS value FROM json_array_elements_text(?::json))';
}

/** The parameter of idTable. */
export function idList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

/**
 * One schema version: its SQLite text and its PostgreSQL text, the same tables in each dialect.
 * PostgreSQL's texts compare byte by byte (COLLATE "C"), as SQLite's do, so that both sort and
 * compare alike whatever the database's locale.
 */
interface Migration {
  sqlite: string;
  postgres: string;
}

/**
 * Each entry is one schema version, applied once and in order, the same numbers on both databases;
 * a released entry is never edited, a change of schema is a new entry at the end.
 */
export const migrations: readonly Migration[] = [
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE settings (
    name TEXT COLLATE "C" PRIMARY KEY,
    value TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE schools (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT COLLATE "C" NOT NULL,
    address1 TEXT COLLATE "C" NOT NULL DEFAULT '',
    address2 TEXT COLLATE "C" NOT NULL DEFAULT '',
    locality TEXT COLLATE "C" NOT NULL DEFAULT '',
    city TEXT COLLATE "C" NOT NULL DEFAULT ''
  );
  CREATE TABLE channels (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    school_id BIGINT NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
    name TEXT COLLATE "C" NOT NULL,
    private INTEGER NOT NULL DEFAULT 0 CHECK (private IN (0, 1)),
    UNIQUE (school_id, name)
  );
  CREATE TABLE addresses (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    school_id BIGINT NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
    email TEXT COLLATE "C" NOT NULL,
    UNIQUE (school_id, email)
  );
  CREATE TABLE address_channels (
    address_id BIGINT NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
    channel_id BIGINT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    PRIMARY KEY (address_id, channel_id)
  );
  CREATE TABLE installations (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE subscriptions (
    installation_id BIGINT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    channel_id BIGINT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    created_at TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (installation_id, channel_id)
  );
  CREATE INDEX subscriptions_channel ON subscriptions (channel_id);
  CREATE TABLE messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    channel_id BIGINT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    title TEXT COLLATE "C" NOT NULL,
    content TEXT COLLATE "C" NOT NULL,
    due_at TEXT COLLATE "C",
    published_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX messages_channel_published ON messages (channel_id, published_at);
  CREATE INDEX messages_channel_due ON messages (channel_id, due_at);
  CREATE TABLE signins (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    address_id BIGINT NOT NULL UNIQUE REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT COLLATE "C" NOT NULL,
    issued_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE installation_signins (
    installation_id BIGINT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    signin_id BIGINT NOT NULL REFERENCES signins (id) ON DELETE CASCADE,
    PRIMARY KEY (installation_id, signin_id)
  );
  CREATE INDEX installation_signins_signin ON installation_signins (signin_id);
  CREATE TABLE notices (
    installation_id BIGINT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    channel_id BIGINT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    created_at TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (installation_id, channel_id)
  );
  CREATE VIEW channel_access AS
    SELECT DISTINCT l.installation_id, ac.channel_id
    FROM installation_signins l
    JOIN signins g ON g.id = l.signin_id
    JOIN address_channels ac ON ac.address_id = g.address_id;
  `,
  },
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE pending_signins (
    address_id BIGINT PRIMARY KEY REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT COLLATE "C" NOT NULL,
    issued_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE replaced_signins (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    address_id BIGINT NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT COLLATE "C" NOT NULL,
    replaced_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX replaced_signins_address ON replaced_signins (address_id, id);
  `,
  },
  {
    sqlite: `
  -- The rate limits' attempts, so that every instance of the service counts the same ones. A key
  -- is a digest of the address or client it counts, times the instants (ms) of its newest
  -- attempts as a JSON list, seen_at the last of them, by which the oldest key goes first.
  CREATE TABLE rate_limits (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    times TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_limits_seen ON rate_limits (name, seen_at);
  -- How many keys each limit holds, kept beside them so that the bound costs no count.
  CREATE TABLE rate_limit_keys (
    name TEXT PRIMARY KEY,
    count INTEGER NOT NULL
  );
  -- Moves with every write to schools, channels or messages, in the same transaction: replies
  -- built from those stay valid, in any instance, while it stays put.
  CREATE TABLE data_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    count INTEGER NOT NULL
  );
  INSERT INTO data_changes (id, count) VALUES (1, 0);
  `,
    postgres: `
  CREATE TABLE rate_limits (
    name TEXT COLLATE "C" NOT NULL,
    key TEXT COLLATE "C" NOT NULL,
    times TEXT COLLATE "C" NOT NULL,
    seen_at BIGINT NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_limits_seen ON rate_limits (name, seen_at);
  CREATE TABLE rate_limit_keys (
    name TEXT COLLATE "C" PRIMARY KEY,
    count BIGINT NOT NULL
  );
  CREATE TABLE data_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    count BIGINT NOT NULL
  );
  INSERT INTO data_changes (id, count) VALUES (1, 0);
  `,
  },
  {
    sqlite: `
  -- A message's calendar event: whether its due date is a whole day (due_at is then that date at
  -- 12:00 UTC), and how often it has been edited (the event's SEQUENCE) and when last.
  ALTER TABLE messages ADD COLUMN all_day INTEGER NOT NULL DEFAULT 0 CHECK (all_day IN (0, 1));
  ALTER TABLE messages ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE messages ADD COLUMN changed_at TEXT;
  -- Deleted messages that had a due date, so that calendar feeds can cancel their events.
  CREATE TABLE deleted_messages (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL,
    channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    due_at TEXT NOT NULL,
    all_day INTEGER NOT NULL,
    sequence INTEGER NOT NULL,
    published_at TEXT NOT NULL,
    deleted_at TEXT NOT NULL
  );
  CREATE INDEX deleted_messages_channel_due ON deleted_messages (channel_id, due_at);
  -- One calendar feed per installation. The address's secret is never stored: only its SHA-256,
  -- by which a fetch is found, and the nonce from which the secret key derives it again.
  -- content_tag and changed_at are the ETag and Last-Modified of the feed as last served.
  CREATE TABLE calendar_feeds (
    installation_id INTEGER PRIMARY KEY REFERENCES installations (id) ON DELETE CASCADE,
    secret_hash TEXT NOT NULL UNIQUE,
    nonce TEXT NOT NULL,
    content_tag TEXT NOT NULL DEFAULT '',
    changed_at TEXT NOT NULL
  );
  `,
    postgres: `
  ALTER TABLE messages ADD COLUMN all_day INTEGER NOT NULL DEFAULT 0 CHECK (all_day IN (0, 1));
  ALTER TABLE messages ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE messages ADD COLUMN changed_at TEXT COLLATE "C";
  CREATE TABLE deleted_messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    message_id BIGINT NOT NULL,
    channel_id BIGINT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    title TEXT COLLATE "C" NOT NULL,
    due_at TEXT COLLATE "C" NOT NULL,
    all_day INTEGER NOT NULL,
    sequence INTEGER NOT NULL,
    published_at TEXT COLLATE "C" NOT NULL,
    deleted_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX deleted_messages_channel_due ON deleted_messages (channel_id, due_at);
  CREATE TABLE calendar_feeds (
    installation_id BIGINT PRIMARY KEY REFERENCES installations (id) ON DELETE CASCADE,
    secret_hash TEXT COLLATE "C" NOT NULL UNIQUE,
    nonce TEXT COLLATE "C" NOT NULL,
    content_tag TEXT COLLATE "C" NOT NULL DEFAULT '',
    changed_at TEXT COLLATE "C" NOT NULL
  );
  `,
  },
  {
    sqlite: `
  -- Every password mailed to an address and not yet used: each one works until its validity
  -- ends or one of them is used to sign in, so that asking for a password, which a stranger can
  -- do, never makes the one in its owner's mailbox fail. Replaces pending_signins, which held
  -- only the newest.
  CREATE TABLE mailed_passwords (
    id INTEGER PRIMARY KEY,
    address_id INTEGER NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT NOT NULL,
    issued_at TEXT NOT NULL
  );
  CREATE INDEX mailed_passwords_address ON mailed_passwords (address_id, issued_at);
  INSERT INTO mailed_passwords (address_id, password_hash, issued_at)
    SELECT address_id, password_hash, issued_at FROM pending_signins;
  DELETE FROM pending_signins;
  `,
    postgres: `
  CREATE TABLE mailed_passwords (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    address_id BIGINT NOT NULL REFERENCES addresses (id) ON DELETE CASCADE,
    password_hash TEXT COLLATE "C" NOT NULL,
    issued_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX mailed_passwords_address ON mailed_passwords (address_id, issued_at);
  INSERT INTO mailed_passwords (address_id, password_hash, issued_at)
    SELECT address_id, password_hash, issued_at FROM pending_signins;
  DELETE FROM pending_signins;
  `,
  },
  {
    sqlite: `
  -- Where an installation's notifications go: a Web Push subscription (its endpoint and keys) or
  -- a device token; one registration belongs to one installation.
  CREATE TABLE push_registrations (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('webpush', 'fcm', 'apns')),
    address TEXT NOT NULL,
    p256dh TEXT,
    auth TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (kind, address)
  );
  CREATE INDEX push_registrations_installation ON push_registrations (installation_id, id);
  -- Channels an installation wants no notifications of, and installations that want none at all.
  CREATE TABLE push_mutes (
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    PRIMARY KEY (installation_id, channel_id)
  );
  CREATE TABLE push_off (
    installation_id INTEGER PRIMARY KEY REFERENCES installations (id) ON DELETE CASCADE
  );
  -- One notification owed to one installation, queued with its message. next_at (ms) is when it
  -- may next be tried; a sender claims it by moving next_at past the time its call can take, so
  -- a sender that dies mid-call leaves it to be claimed again.
  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    UNIQUE (installation_id, message_id)
  );
  CREATE INDEX push_deliveries_next ON push_deliveries (next_at);
  `,
    postgres: `
  CREATE TABLE push_registrations (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    installation_id BIGINT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('webpush', 'fcm', 'apns')),
    address TEXT COLLATE "C" NOT NULL,
    p256dh TEXT COLLATE "C",
    auth TEXT COLLATE "C",
    created_at TEXT COLLATE "C" NOT NULL,
    UNIQUE (kind, address)
  );
  CREATE INDEX push_registrations_installation ON push_registrations (installation_id, id);
  CREATE TABLE push_mutes (
    installation_id BIGINT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    channel_id BIGINT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
    PRIMARY KEY (installation_id, channel_id)
  );
  CREATE TABLE push_off (
    installation_id BIGINT PRIMARY KEY REFERENCES installations (id) ON DELETE CASCADE
  );
  CREATE TABLE push_deliveries (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    installation_id BIGINT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    message_id BIGINT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    UNIQUE (installation_id, message_id)
  );
  CREATE INDEX push_deliveries_next ON push_deliveries (next_at);
  `,
  },
  {
    // Moves with every write to the schools alone, in the same transaction: the school list is
    // rebuilt when a school comes or goes, not at every message.
    sqlite: `
  CREATE TABLE school_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    count INTEGER NOT NULL
  );
  INSERT INTO school_changes (id, count) VALUES (1, 0);
  `,
    postgres: `
  CREATE TABLE school_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    count BIGINT NOT NULL
  );
  INSERT INTO school_changes (id, count) VALUES (1, 0);
  `,
  },
  {
    sqlite: `
  -- A channel's version moves, in the same transaction, with every write to the channel or its
  -- messages, to a value no channel has had before (channel_changes counts them): a feed built
  -- from channels whose versions stayed put is still right, in any instance.
  ALTER TABLE channels ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE channel_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    count INTEGER NOT NULL
  );
  INSERT INTO channel_changes (id, count) VALUES (1, 0);
  `,
    // The feed sorts by (published_at, id) within a channel: SQLite's index holds the rowid after
    // its columns already, PostgreSQL's needs the id as a column of its own to be read in order
    // and without the table.
    postgres: `
  ALTER TABLE channels ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
  CREATE TABLE channel_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    count BIGINT NOT NULL
  );
  INSERT INTO channel_changes (id, count) VALUES (1, 0);
  CREATE INDEX messages_channel_newest ON messages (channel_id, published_at, id);
  DROP INDEX messages_channel_published;
  `,
  },
];
