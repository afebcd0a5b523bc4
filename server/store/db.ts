/**
 * The service's database: an embedded SQLite file, or PostgreSQL when `DATABASE` is a postgres://
 * address. Queries are built with Kysely from one typed schema (schema.ts), written once where
 * the two dialects agree.
 */
import { sql, type CompiledQuery, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

/** What a statement's placeholders take: the service stores only texts and whole numbers. */
export type SqlValue = string | number | null;

export interface Db {
  readonly dialect: Dialect;
  /**
   * Where every query is built: `db.query.selectFrom(…)`, or `sql\`…\`.execute(db.query)` for
   * what the builder cannot say. A query runs inside the transaction of the code that runs it,
   * if there is one.
   */
  readonly query: Kysely<Database>;
  /** Runs one compiled statement, with its dialect's placeholders: what `query` runs through. */
  execute<Row>(statement: CompiledQuery): Promise<QueryResult<Row>>;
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
 * A list of ids as a table of one column, `value`, passed as one parameter (idList gives it): a
 * list of any length stays one statement, prepared once (the builder's `in` would write a
 * statement per length).
 */
export function idTable(dialect: Dialect, list: string): RawBuilder<{ value: number }> {
  return dialect === 'sqlite'
    ? sql`(SELECT value FROM json_each(${list}))`
    : sql`(SELECT value::bigint AS value FROM json_array_elements_text(${list}::json))`;
}

/** The parameter of idTable. */
export function idList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

/**
 * How many distinct SQL texts a database keeps prepared. The service's queries are a few dozen;
 * the bound keeps a caller that builds texts from data from filling memory with statements.
 */
export const preparedLimit = 500;
