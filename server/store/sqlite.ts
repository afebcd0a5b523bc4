import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type QueryResult,
} from 'kysely';
import { queryBuilder } from './builder';
import { isStoreFailure, preparedLimit, type Db, type SqlValue } from './db';
import { migrateToLatest, migrationNames, migrationTable, type MigrateOptions } from './migrate';
import type { Database as Schema } from './schema';
import { SettingsError } from '../settings/settings';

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
  readonly query: Kysely<Schema> = queryBuilder('sqlite', (statement) => this.execute(statement));
  private readonly inTransaction = new AsyncLocalStorage<true>();
  /** Settles when the transactions begun so far have ended. */
  private queue: Promise<unknown> = Promise.resolve();
  private open = false;
  /**
   * Whether the last change could not be stored (a full disk, a read-only file): the readiness
   * check then says no, and every write first tries to give the log's space back.
   */
  private failing = false;

  constructor(readonly connection: Database.Database) {}

  /**
   * Copies the write-ahead log into the database and truncates it to nothing. On a disk that
   * filled, the log is what holds the space; without this it would stay as large, and grow again
   * into whatever space comes back, so the service would never recover by itself.
   */
  private giveBackLog(): void {
    try {
      this.connection.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Still no room even for that: the next write or readiness check tries again.
    }
  }

  /** Runs one change (a statement or a transaction's end), keeping track of a store that fails. */
  private storing<T>(change: () => T): T {
    if (this.failing && !this.connection.inTransaction) this.giveBackLog();
    try {
      const result = change();
      this.failing = false;
      return result;
    } catch (error) {
      if (isStoreFailure(error)) {
        this.failing = true;
        if (!this.connection.inTransaction) this.giveBackLog();
      }
      throw error;
    }
  }

  /** Each text is prepared once, on first use, up to a bound. */
  private statement(sql: string): Database.Statement<SqlValue[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare<SqlValue[]>(sql);
      if (this.statements.size < preparedLimit) this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Whether a call must wait for the open transaction (checked right before each statement). */
  private mustWait(): boolean {
    return this.open && this.inTransaction.getStore() === undefined;
  }

  async execute<Row>(compiled: CompiledQuery): Promise<QueryResult<Row>> {
    while (this.mustWait()) await this.queue;
    const statement = this.statement(compiled.sql);
    const params = compiled.parameters as SqlValue[];
    const perform = (): QueryResult<Row> => {
      // A statement that returns rows may still change some (INSERT … RETURNING).
      if (statement.reader) return { rows: statement.all(...params) as Row[] };
      const { changes, lastInsertRowid } = statement.run(...params);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    };
    if (statement.readonly) return perform();
    if (this.open) {
      try {
        return perform();
      } catch (error) {
        if (isStoreFailure(error)) this.failing = true;
        throw error;
      }
    }
    return this.storing(perform);
  }

  /** `locks` need nothing here: transactions run one at a time anyway. */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction.getStore() !== undefined) return work();
    const run = async (): Promise<T> => {
      // IMMEDIATE: the write lock at once, so that a school tool writing at the same time makes
      // this wait (busy_timeout) rather than fail halfway.
      if (this.failing) this.giveBackLog();
      try {
        this.connection.exec('BEGIN IMMEDIATE');
      } catch (error) {
        // Taking the write lock stores nothing yet, but a read-only file refuses it already.
        if (isStoreFailure(error)) this.failing = true;
        throw error;
      }
      this.open = true;
      try {
        const result = await this.inTransaction.run(true, work);
        this.storing(() => this.connection.exec('COMMIT'));
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        if (isStoreFailure(error)) {
          this.failing = true;
          this.giveBackLog();
        }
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
    // While changes cannot be stored the instance is not ready. It is again once the log could
    // be emptied into the database (which takes room of its own) and a change stored after it,
    // checked here since the space may come back without any request trying.
    if (this.failing) {
      this.connection.pragma('wal_checkpoint(TRUNCATE)');
      this.storing(() =>
        this.statement(
          `INSERT INTO settings (name, value) VALUES ('store_checked_at', ?)
           ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        ).run(new Date().toISOString()),
      );
    }
    // Every migration counted, not only the last: one missing is a schema not up to date.
    const row = this.statement(
      `SELECT COUNT(*) AS applied FROM ${migrationTable} WHERE name IN (SELECT value FROM json_each(?))`,
    ).get(JSON.stringify(migrationNames)) as { applied: number } | undefined;
    if ((row?.applied ?? 0) < migrationNames.length) {
      throw new Error('The schema is not up to date');
    }
  }

  async close(): Promise<void> {
    await this.queue;
    if (this.connection.open) this.connection.close();
  }
}

/**
 * Marks a database file as this service's (SQLite's application_id, in the file's header), so
 * that another program's file given by mistake is refused instead of taken over.
 */
export const applicationId = 0x53434e57;

/** Why a file cannot be the service's database, in a few words, from SQLite's or Node's code. */
function openFailure(path: string, error: unknown): SettingsError {
  const code = (error as { code?: unknown }).code;
  const reason = error instanceof Error ? error.message : String(error);
  const said = (what: string) => new SettingsError(`DATABASE ${path} ${what} (${reason})`);
  if (typeof code !== 'string') return said('cannot be opened');
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return said('is not an SQLite database, or it is damaged');
  }
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'SQLITE_PERM' ||
    code === 'SQLITE_AUTH' ||
    ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EISDIR', 'ENOENT'].includes(code)
  ) {
    return said('cannot be written, nor its folder');
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return said('cannot grow: the disk is full');
  return said('cannot be opened');
}

export async function openSqlite(
  path: string,
  options: Pick<MigrateOptions, 'migrations'> = {},
): Promise<SqliteDb> {
  const onDisk = path !== ':memory:' && path !== '';
  let db: Database.Database | undefined;
  try {
    if (onDisk) prepareFile(path);
    db = new Database(path);
    if (onDisk) db.pragma('journal_mode = WAL');
    // A change the app has been told succeeded is on disk before the reply: NORMAL would let a
    // power loss undo the last transactions of the WAL.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // The log is copied into the database every 100 pages (400 KiB, SQLite's default is 4 MiB)
    // and its file shrunk to 1 MiB after, so that on a small disk the log does not take the
    // room the data needs, nor keep the space of its largest burst.
    db.pragma('wal_autocheckpoint = 100');
    db.pragma('journal_size_limit = 1048576');
    claim(db, path);
    await migrate(db, options);
    // Nothing else may write at start (the secret key, the demo data): a file that can be read
    // but not written is told now, by its name.
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
  } catch (error) {
    if (db?.open === true) db.close();
    throw error instanceof SettingsError ? error : openFailure(path, error);
  }
  return new SqliteDb(db);
}

/**
 * Takes an empty file, or one that is already the service's, and marks it; refuses any other.
 * A file of an earlier version, from before the mark, is known by its migrations table.
 */
function claim(db: Database.Database, path: string): void {
  const id = db.pragma('application_id', { simple: true }) as number;
  if (id === applicationId) return;
  const objects = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
    .all()
    .map((row) => row.name);
  if (id !== 0 || (objects.length > 0 && !isOurs(db, objects))) {
    throw new SettingsError(
      `DATABASE ${path} holds another program's database, not this service's: give the service a file of its own`,
    );
  }
  db.pragma(`application_id = ${applicationId}`);
}

/**
 * The service's record of its migrations: Kysely's, holding the first one; or, from an earlier
 * release, a table `migrations` holding versions 1, 2… without a gap.
 */
function isOurs(db: Database.Database, objects: readonly string[]): boolean {
  if (!objects.includes('schools')) return false;
  if (objects.includes(migrationTable)) {
    return (
      db
        .prepare<[string], { name: string }>(`SELECT name FROM ${migrationTable} WHERE name = ?`)
        .get(migrationNames[0]!) !== undefined
    );
  }
  if (!objects.includes('migrations')) return false;
  const columns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('migrations')")
    .all()
    .map((row) => row.name)
    .sort();
  if (columns.join(',') !== 'applied_at,version') return false;
  const { count, highest } = db
    .prepare<[], { count: number; highest: number | null }>(
      'SELECT COUNT(*) AS count, MAX(version) AS highest FROM migrations WHERE version >= 1',
    )
    .get()!;
  return count > 0 && highest === count;
}

/**
 * Kysely's SQLite dialect, for the migrations alone. SQLite changes its schema inside a
 * transaction as it changes data, which Kysely does not assume of it; the transaction takes the
 * write lock at once (IMMEDIATE), so that a second process starting at the same time waits for
 * it (busy_timeout) and then finds the migrations applied.
 */
class MigratingDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl(): boolean {
        return true;
      }
    })();
  }

  override createDriver(): SqliteDriver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
      }

      // The connection stays the service's once the migrations are done.
      override async destroy(): Promise<void> {}
    })(this.config);
  }

  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }
}

async function migrate(
  db: Database.Database,
  options: Pick<MigrateOptions, 'migrations'>,
): Promise<void> {
  const kysely = new Kysely<Record<string, Record<string, unknown>>>({
    dialect: new MigratingDialect({ database: db }),
  });
  await migrateToLatest(kysely, 'sqlite', options);
}
