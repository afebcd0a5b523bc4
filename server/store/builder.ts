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
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Db, Dialect } from './db';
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
 * Kysely holds SQLite's one connection for one query at a time; the store orders its calls itself
 * (sqlite.ts), and a call from outside an open transaction that waits for it there would keep
 * the transaction's own calls from ever getting the connection.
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

/** What `builtOnce` hands its query in place of the value at `index`. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, on its first run, then run with each run's values. Building a
 * query costs the builder some 10 µs, as much as SQLite takes for one of the feed's statements,
 * and the feed runs several per request. `build` is given stand-ins for the values: it may only
 * hand them to the builder as values (never test, compute with or format them), so that what
 * shapes the statement is the same for every run.
 */
export function builtOnce<Values extends readonly unknown[], Row>(
  db: Pick<Db, 'execute'>,
  build: (...values: Values) => Compilable<Row>,
): (...values: Values) => Promise<Row[]> {
  let compiled: CompiledQuery<Row> | undefined;
  return async (...values) => {
    compiled ??= build(
      ...(values.map((_, index) => new Slot(index)) as unknown as Values),
    ).compile();
    const parameters = compiled.parameters.map((value) =>
      value instanceof Slot ? values[value.index] : value,
    );
    return (await db.execute<Row>({ ...compiled, parameters })).rows;
  };
}
