/**
 * Kysely builds and types every query; the store's own connections run them (sqlite.ts,
 * postgres.ts). Kysely's drivers are not used at run time because they would lose what those
 * connections keep: each SQL text prepared once and reused (better-sqlite3's driver prepares
 * every statement again, pg's sends it unnamed, to be planned again), and the transaction that
 * every call within `Db.transaction` joins, however deep, without being handed a transaction
 * object. Migrations do run on Kysely's own dialects (migrate.ts).
 */
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Dialect } from './db';
import type { Database } from './schema';

export type Execute = (statement: CompiledQuery) => Promise<QueryResult<unknown>>;

class StoreDriver implements Driver {
  private readonly connection: DatabaseConnection;

  constructor(execute: Execute) {
    this.connection = {
      executeQuery: <R>(statement: CompiledQuery) => execute(statement) as Promise<QueryResult<R>>,
      streamQuery: () => {
        throw new Error('The store reads no query as a stream');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  /** Kysely's transactions would bypass the store's: every transaction is Db.transaction. */
  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('Use Db.transaction, not Kysely’s transaction()'));
  }

  commitTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  rollbackTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

/**
 * Kysely lends SQLite's one connection to one query at a time and holds it until the query
 * returns. The store's connection lets every call through itself and makes a call from outside
 * an open transaction wait for it (sqlite.ts): held by Kysely, such a waiting call would keep the
 * transaction's own next statement out, and neither would ever finish.
 */
class StoreSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export function queryBuilder(dialect: Dialect, execute: Execute): Kysely<Database> {
  const sqlite = dialect === 'sqlite';
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => (sqlite ? new StoreSqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new StoreDriver(execute),
      createIntrospector: (db) =>
        sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}
