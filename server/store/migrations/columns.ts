/**
 * The few column types the two databases spell differently, so that each migration is written
 * once. Migrations see the schema as it was when they were written, not the `Database` of
 * today, hence their loosely typed database.
 */
import {
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
} from 'kysely';

type DataTypeExpression = ColumnDataType | Expression<unknown>;

export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>;

export interface Columns {
  readonly postgres: boolean;
  /**
   * Text that compares byte by byte: SQLite's texts do by default, PostgreSQL's follow the
   * database's locale unless told COLLATE "C", and both must sort and compare alike.
   */
  readonly text: DataTypeExpression;
  /** Ids, references to them, counts and instants in ms: 64 bits on PostgreSQL. */
  readonly big: DataTypeExpression;
  /** A table's own id: SQLite's rowid, an identity on PostgreSQL. */
  readonly id: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export function columnsOf(db: MigrationDb): Columns {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    postgres,
    text: postgres ? sql`text collate "C"` : 'text',
    big: postgres ? 'bigint' : 'integer',
    id: postgres
      ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
      : (column) => column.primaryKey(),
  };
}
