import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Db, type SqlValue } from './db';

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

/**
 * SQLite through better-sqlite3: one connection, whose calls finish at once. A transaction may
 * wait on other things between its statements, so while one is open every call from outside it
 * waits its turn: nothing else lands in it, and it never sees another request's half-done work.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly inTransaction = new AsyncLocalStorage<true>();
  /** Settles when the transactions begun so far have ended. */
  private queue: Promise<unknown> = Promise.resolve();
  private open = false;

  constructor(readonly connection: Database.Database) {}

  /** Each text is prepared once, on first use. */
  private statement(sql: string): Database.Statement<SqlValue[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare<SqlValue[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Whether a call must wait for the open transaction (checked right before each statement). */
  private mustWait(): boolean {
    return this.open && this.inTransaction.getStore() === undefined;
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    while (this.mustWait()) await this.queue;
    return this.statement(sql).all(...params) as Row[];
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    while (this.mustWait()) await this.queue;
    return this.statement(sql).get(...params) as Row | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this.mustWait()) await this.queue;
    return this.statement(sql).run(...params).changes;
  }

  /** `locks` need nothing here: transactions run one at a time anyway. */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction.getStore() !== undefined) return work();
    const run = async (): Promise<T> => {
      // IMMEDIATE: the write lock at once, so that a school tool writing at the same time makes
      // this wait (busy_timeout) rather than fail halfway.
      this.connection.exec('BEGIN IMMEDIATE');
      this.open = true;
      try {
        const result = await this.inTransaction.run(true, work);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      } finally {
        this.open = false;
      }
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async ready(): Promise<void> {
    while (this.mustWait()) await this.queue;
    // Every version counted, not only the highest: one missing is a schema not up to date.
    const row = this.statement(
      'SELECT COUNT(*) AS applied FROM migrations WHERE version BETWEEN 1 AND ?',
    ).get(migrations.length) as { applied: number } | undefined;
    if ((row?.applied ?? 0) < migrations.length) throw new Error('The schema is not up to date');
  }

  async close(): Promise<void> {
    await this.queue;
    if (this.connection.open) this.connection.close();
  }
}

export function openSqlite(path: string): SqliteDb {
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
  return new SqliteDb(db);
}

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const record = db.prepare<[number, string]>(
    'INSERT INTO migrations (version, applied_at) VALUES (?, ?)',
  );
  // One transaction for all, read again inside it: a second process starting at the same time
  // waits for it and then finds the versions applied.
  db.transaction(() => {
    const { current } = db
      .prepare<[], { current: number }>(
        'SELECT COALESCE(MAX(version), 0) AS current FROM migrations',
      )
      .get()!;
    migrations.forEach(({ sqlite }, index) => {
      const version = index + 1;
      if (version <= current) return;
      db.exec(sqlite);
      record.run(version, new Date().toISOString());
    });
  }).immediate();
}
