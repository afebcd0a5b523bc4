import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { DatabaseTimeouts } from '../settings/settings';
import { migrations, type Db, type SqlValue } from './db';

/**
 * `?` placeholders as PostgreSQL's `$1`, `$2`…; a `?` inside a quoted text or name stays as it
 * is. The service's SQL uses no operator spelt with `?`.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let count = 0;
  let quote: string | undefined;
  for (const char of sql) {
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      count += 1;
      out += `$${count}`;
    } else {
      out += char;
    }
  }
  return out;
}

interface Statement {
  name: string;
  text: string;
}

/** Big integers (counts, instants in ms) as numbers: none the service keeps comes near 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The advisory lock that lets one instance at a time apply the migrations. */
const migrationLockKey = 'school-news migrations';

/**
 * PostgreSQL through a pool of connections. A transaction takes one connection for itself; every
 * call made within it goes to that connection.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private readonly statements = new Map<string, Statement>();
  private readonly inTransaction = new AsyncLocalStorage<pg.PoolClient>();

  constructor(
    private readonly pool: pg.Pool,
    /** One connection of its own for the readiness check, so that a full pool cannot stall it. */
    private readonly probe: pg.Pool,
  ) {}

  /**
   * Each text once turned into PostgreSQL's placeholders, under a name of its own: each
   * connection prepares a named statement on its first use and reuses it after.
   */
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      const name = `s${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
      statement = { name, text: numberedPlaceholders(sql) };
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async query<Row extends pg.QueryResultRow>(
    sql: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<Row>> {
    const client = this.inTransaction.getStore() ?? this.pool;
    return client.query<Row>({ ...this.statement(sql), values: [...params] });
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.query(sql, params)).rows as Row[];
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.query(sql, params)).rows[0] as Row | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async transaction<T>(work: () => Promise<T>, locks: readonly string[] = []): Promise<T> {
    if (this.inTransaction.getStore() !== undefined) return work();
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      await lockAll(client, locks);
      const result = await this.inTransaction.run(client, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // A connection that cannot even roll back is not given to the next request.
        broken = rollbackError;
      }
      throw error;
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async ready(): Promise<void> {
    const row = await this.probe.query<{ applied: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS applied FROM migrations WHERE version BETWEEN 1 AND $1',
      [migrations.length],
    );
    if ((row.rows[0]?.applied ?? 0) < migrations.length) {
      throw new Error('The schema is not up to date');
    }
  }

  private closed: Promise<void> | undefined;

  /** Closing again waits for the first close. */
  close(): Promise<void> {
    this.closed ??= Promise.all([this.pool.end(), this.probe.end()]).then(() => undefined);
    return this.closed;
  }
}

/**
 * Transaction-scoped advisory locks, taken in one order (sorted) so that two transactions that
 * want the same names cannot wait for each other in a circle. Names are scoped to the schema,
 * so that services on different schemas of one database never wait for each other.
 */
async function lockAll(client: pg.ClientBase, names: readonly string[]): Promise<void> {
  for (const name of [...new Set(names)].sort()) {
    await client.query(
      "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || $1, 0))",
      [name],
    );
  }
}

/**
 * A schema that holds tables but not the service's migrations table (versions 1, 2… without a
 * gap) is another program's: it is refused rather than taken over.
 */
async function refuseOthers(client: pg.ClientBase): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema()`,
  );
  if (rows.length === 0) return;
  const names = rows.map((row) => row.name);
  if (names.includes('migrations') && names.includes('schools')) {
    const { rows: counted } = await client.query<{ count: number; highest: number | null }>(
      `SELECT CAST(COUNT(*) AS INTEGER) AS count, MAX(version) AS highest
       FROM migrations WHERE version >= 1`,
    );
    if (
      counted[0] !== undefined &&
      counted[0].count > 0 &&
      counted[0].highest === counted[0].count
    ) {
      return;
    }
  }
  throw new Error(
    "its schema holds another program's tables, not this service's: give the service a schema of its own",
  );
}

/**
 * On a connection of its own, without the service's bounds: a migration may take long, and so
 * may waiting for another instance's.
 */
async function migrate(address: string): Promise<void> {
  const client = new pg.Client({ connectionString: address, types });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN');
    // Two instances starting together: the second waits here until the first has committed,
    // and then finds the versions applied.
    await lockAll(client, [migrationLockKey]);
    await refuseOthers(client);
    await client.query(
      'CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const { rows } = await client.query<{ current: number }>(
      'SELECT COALESCE(MAX(version), 0) AS current FROM migrations',
    );
    const current = rows[0]?.current ?? 0;
    for (const [index, { postgres }] of migrations.entries()) {
      const version = index + 1;
      if (version <= current) continue;
      await client.query(postgres);
      await client.query('INSERT INTO migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        new Date().toISOString(),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Connections kept open at most by one instance of the service. */
const poolSize = 10;

/** How long the readiness check waits for the database, whatever the service's own bounds. */
export const probeTimeoutMs = 1000;

export async function openPostgres(
  address: string,
  timeouts?: DatabaseTimeouts,
): Promise<PostgresDb> {
  // Beyond the statement bound the server cancels the statement; a server that does not answer
  // at all is given up by the client a little later.
  const bounds = (waitMs: number, statementMs: number): pg.PoolConfig => ({
    connectionTimeoutMillis: waitMs,
    statement_timeout: statementMs,
    query_timeout: statementMs + 1000,
  });
  const pool = new pg.Pool({
    connectionString: address,
    max: poolSize,
    types,
    ...(timeouts === undefined ? {} : bounds(timeouts.poolWaitMs, timeouts.statementTimeoutMs)),
  });
  const probe = new pg.Pool({
    connectionString: address,
    max: 1,
    types,
    ...bounds(probeTimeoutMs, probeTimeoutMs),
  });
  // A connection that breaks while idle in the pool is dropped by the pool; without a listener
  // the error would end the process.
  pool.on('error', () => undefined);
  probe.on('error', () => undefined);
  try {
    await migrate(address);
  } catch (error) {
    await Promise.all([pool.end(), probe.end()]);
    throw error;
  }
  return new PostgresDb(pool, probe);
}
