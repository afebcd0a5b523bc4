/**
 * Brings a database's schema up to date with Kysely's Migrator, in one transaction on both
 * databases: a migration that fails leaves the schema and its data as they were, and a second
 * instance starting at the same time waits, then finds the migrations applied.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Dialect } from './db';
import { migrations as released } from './migrations';

/** Kysely's record of what has been applied, and its lock row. */
export const migrationTable = 'schema_migrations';
const lockTable = 'schema_migrations_lock';

// Migrations see the schema of their own time, not today's `Database`.
type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

/**
 * Earlier releases counted their versions 1, 2… in a table `migrations`, version n being the
 * n-th migration file of today. Such a database is taken over by recording those versions under
 * the files' names; the old table is left as it is, so that an instance of the earlier release
 * still running beside this one keeps finding its schema.
 */
async function adoptReleasedVersions(
  db: Transaction<Record<string, Record<string, unknown>>>,
  dialect: Dialect,
  names: readonly string[],
): Promise<void> {
  const listed =
    dialect === 'sqlite'
      ? sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'migrations'`
      : sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_name = 'migrations'`;
  if ((await listed.execute(db)).rows.length === 0) return;
  // The shape Kysely's Migrator gives its table, which it then finds in place.
  await db.schema
    .createTable(migrationTable)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  const recorded = await db.selectFrom(migrationTable).select('name').limit(1).execute();
  if (recorded.length > 0) return;
  const versions = await sql<{ version: number; applied_at: string }>`
    SELECT version, applied_at FROM migrations WHERE version >= 1 ORDER BY version`.execute(db);
  const rows = versions.rows
    .filter(({ version }) => version <= names.length)
    .map(({ version, applied_at }) => ({ name: names[version - 1]!, timestamp: applied_at }));
  if (rows.length > 0) await db.insertInto(migrationTable).values(rows).execute();
}

export interface MigrateOptions {
  /** Runs first in the same transaction: a lock, a check that the database is the service's. */
  before?: (db: Transaction<Record<string, Record<string, unknown>>>) => Promise<void>;
  /** The migrations to apply; tests add a failing one. */
  migrations?: Readonly<Record<string, Migration>>;
}

/** Applies every migration not yet applied; rejects, with nothing changed, when one fails. */
export async function migrateToLatest(
  db: AnyDb,
  dialect: Dialect,
  options: MigrateOptions = {},
): Promise<void> {
  const list = options.migrations ?? released;
  await db.transaction().execute(async (trx) => {
    await options.before?.(trx);
    await adoptReleasedVersions(trx, dialect, Object.keys(released));
    // Named on PostgreSQL: the Migrator looks for its tables in every schema it can see, and would
    // take another service's, on another schema of the same database, for this one's.
    const schema =
      dialect === 'postgres'
        ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(trx)).rows[0]
            ?.schema
        : undefined;
    const migrator = new Migrator({
      db: trx,
      provider: { getMigrations: async () => list },
      migrationTableName: migrationTable,
      migrationLockTableName: lockTable,
      ...(schema === undefined ? {} : { migrationTableSchema: schema }),
    });
    const { error } = await migrator.migrateToLatest();
    if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
  });
}

/** The names of the migrations a database must hold to be up to date. */
export const migrationNames: readonly string[] = Object.keys(released);
