import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import {
  Kysely,
  PostgresDialect,
  sql,
  type CompiledQuery,
  type DatabaseIntrospector,
  type QueryResult,
  type SchemaMetadata,
  type TableMetadata,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { DatabaseTimeouts } from '../settings/settings';
import { queryBuilder } from './builder';
import { preparedLimit, type Db } from './db';
import { migrateToLatest, migrationNames, migrationTable, type MigrateOptions } from './migrate';
import type { Database } from './schema';

interface Statement {
  name?: string;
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
  readonly query: Kysely<Database> = queryBuilder('postgres', (statement) =>
    this.execute(statement),
  );

  constructor(
    private readonly pool: pg.Pool,
    /** One connection of its own for the readiness check, so that a full pool cannot stall it. */
    private readonly probe: pg.Pool,
  ) {}

  /**
   * Each text under a name of its own, up to a bound: each connection prepares a named statement
   * on its first use and reuses it after, planned once.
   */
  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      if (this.statements.size >= preparedLimit) return { text };
      statement = {
        name: `s${createHash('sha256').update(text).digest('hex').slice(0, 24)}`,
        text,
      };
      this.statements.set(text, statement);
    }
    return statement;
  }

  async execute<Row>(compiled: CompiledQuery): Promise<QueryResult<Row>> {
    const client = this.inTransaction.getStore() ?? this.pool;
    const result = await client.query<Row & pg.QueryResultRow>({
      ...this.statement(compiled.sql),
      values: [...compiled.parameters],
    });
    return { rows: result.rows, numAffectedRows: BigInt(result.rowCount ?? 0) };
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
    // Every migration counted, not only the last: one missing is a schema not up to date.
    const row = await this.probe.query<{ applied: number }>(
      `SELECT CAST(COUNT(*) AS INTEGER) AS applied FROM ${migrationTable} WHERE name = ANY($1)`,
      [migrationNames],
    );
    if ((row.rows[0]?.applied ?? 0) < migrationNames.length) {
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

type AnyTransaction = Transaction<Record<string, Record<string, unknown>>>;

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
 * A schema that holds tables but not the service's record of its migrations is another
 * program's: it is refused rather than taken over. The record is Kysely's, holding the first
 * migration, or from an earlier release a table `migrations` of versions 1, 2… without a gap.
 */
async function refuseOthers(db: AnyTransaction): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema()`.execute(db);
  if (rows.length === 0) return;
  const names = rows.map((row) => row.name);
  if (names.includes('schools') && names.includes(migrationTable)) {
    const first = await sql<{ name: string }>`
      SELECT name FROM ${sql.table(migrationTable)} WHERE name = ${migrationNames[0]!}`.execute(db);
    if (first.rows.length > 0) return;
  } else if (names.includes('schools') && names.includes('migrations')) {
    const { rows: counted } = await sql<{ count: number; highest: number | null }>`
      SELECT CAST(COUNT(*) AS INTEGER) AS count, MAX(version) AS highest
      FROM migrations WHERE version >= 1`.execute(db);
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
 * What the Migrator asks of the database (does its table exist?), answered from the service's
 * own schema alone. Kysely's own introspector reads every table of every schema: slow in a
 * database of many schemas, and failing when another schema is dropped while it reads.
 */
class SchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<SchemaMetadata>`SELECT current_schema() AS name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      SELECT c.relname AS name, n.nspname AS schema, c.relkind AS kind
      FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'v', 'p')`.execute(this.db);
    return rows.map(({ name, schema, kind }) => ({
      name,
      schema,
      isView: kind === 'v',
      isForeign: false,
      columns: [],
    }));
  }

  async getMetadata(): Promise<{ tables: TableMetadata[] }> {
    return { tables: await this.getTables() };
  }
}

class MigratingDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SchemaIntrospector(db);
  }
}

/**
 * On a connection of its own, through Kysely's PostgreSQL dialect, without the service's bounds:
 * a migration may take long, and so may waiting for another instance's.
 */
async function migrate(
  address: string,
  options: Pick<MigrateOptions, 'migrations'>,
): Promise<void> {
  const pool = new pg.Pool({ connectionString: address, max: 1, types });
  pool.on('error', () => undefined);
  const db = new Kysely<Record<string, Record<string, unknown>>>({
    dialect: new MigratingDialect({ pool }),
  });
  try {
    await migrateToLatest(db, 'postgres', {
      ...options,
      // Two instances starting together: the second waits here until the first has committed,
      // and then finds the migrations applied.
      before: async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${migrationLockKey}, 0))`.execute(
          trx,
        );
        await refuseOthers(trx);
      },
    });
  } finally {
    await db.destroy().catch(() => undefined);
  }
}

/** Connections kept open at most by one instance of the service. */
const poolSize = 10;

/** How long the readiness check waits for the database, whatever the service's own bounds. */
export const probeTimeoutMs = 1000;

export async function openPostgres(
  address: string,
  timeouts?: DatabaseTimeouts,
  options: Pick<MigrateOptions, 'migrations'> = {},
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
    await migrate(address, options);
  } catch (error) {
    await Promise.all([pool.end(), probe.end()]);
    throw error;
  }
  return new PostgresDb(pool, probe);
}
