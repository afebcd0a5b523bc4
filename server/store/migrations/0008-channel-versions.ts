import { sql } from 'kysely';
import { columnsOf, type MigrationDb } from './columns';

/**
 * A channel's version moves, in the same transaction, with every write to the channel or its
 * messages, to a value no channel has had before (channel_changes counts them): a feed built
 * from channels whose versions stayed put is still right, in any instance.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big, postgres } = columnsOf(db);
  await db.schema
    .alterTable('channels')
    .addColumn('version', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('channel_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('count', big, (c) => c.notNull())
    .execute();
  await db.insertInto('channel_changes').values({ id: 1, count: 0 }).execute();
  // The feed sorts by (published_at, id) within a channel: SQLite's index holds the rowid after
  // its columns already, PostgreSQL's needs the id as a column of its own to be read in order
  // and without the table.
  if (postgres) {
    await db.schema
      .createIndex('messages_channel_newest')
      .on('messages')
      .columns(['channel_id', 'published_at', 'id'])
      .execute();
    await db.schema.dropIndex('messages_channel_published').execute();
  }
}
