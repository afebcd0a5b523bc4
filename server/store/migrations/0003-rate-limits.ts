import { sql } from 'kysely';
import { columnsOf, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  const { text, big } = columnsOf(db);
  // The rate limits' attempts, so that every instance of the service counts the same ones.
  await db.schema
    .createTable('rate_limits')
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('key', text, (c) => c.notNull())
    .addColumn('times', text, (c) => c.notNull())
    .addColumn('seen_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pkey', ['name', 'key'])
    .execute();
  await db.schema
    .createIndex('rate_limits_seen')
    .on('rate_limits')
    .columns(['name', 'seen_at'])
    .execute();
  // How many keys each limit holds, kept beside them so that the bound costs no count.
  await db.schema
    .createTable('rate_limit_keys')
    .addColumn('name', text, (c) => c.primaryKey())
    .addColumn('count', big, (c) => c.notNull())
    .execute();
  // Moves with every write to schools, channels or messages, in the same transaction: replies
  // built from those stay valid, in any instance, while it stays put.
  await db.schema
    .createTable('data_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('count', big, (c) => c.notNull())
    .execute();
  await db.insertInto('data_changes').values({ id: 1, count: 0 }).execute();
}
