import { sql } from 'kysely';
import { columnsOf, type MigrationDb } from './columns';

/**
 * Moves with every write to the schools alone, in the same transaction: the school list is
 * rebuilt when a school comes or goes, not at every message.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = columnsOf(db);
  await db.schema
    .createTable('school_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('count', big, (c) => c.notNull())
    .execute();
  await db.insertInto('school_changes').values({ id: 1, count: 0 }).execute();
}
