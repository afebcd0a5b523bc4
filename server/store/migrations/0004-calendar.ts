import { sql } from 'kysely';
import { columnsOf, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  const { text, big, id } = columnsOf(db);
  // A message's calendar event: whether its due date is a whole day, and how often it has been
  // edited (the event's SEQUENCE) and when last.
  await db.schema
    .alterTable('messages')
    .addColumn('all_day', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`all_day in (0, 1)`),
    )
    .execute();
  await db.schema
    .alterTable('messages')
    .addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('messages').addColumn('changed_at', text).execute();
  // Deleted messages that had a due date, so that calendar feeds can cancel their events.
  await db.schema
    .createTable('deleted_messages')
    .addColumn('id', big, id)
    .addColumn('message_id', big, (c) => c.notNull())
    .addColumn('channel_id', big, (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('due_at', text, (c) => c.notNull())
    .addColumn('all_day', 'integer', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('published_at', text, (c) => c.notNull())
    .addColumn('deleted_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('deleted_messages_channel_due')
    .on('deleted_messages')
    .columns(['channel_id', 'due_at'])
    .execute();
  // One calendar feed per installation. The address's secret is never stored: only its SHA-256,
  // by which a fetch is found, and the nonce from which the secret key derives it again.
  // content_tag and changed_at are the ETag and Last-Modified of the feed as last served.
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('installation_id', big, (c) =>
      c.primaryKey().references('installations.id').onDelete('cascade'),
    )
    .addColumn('secret_hash', text, (c) => c.notNull().unique())
    .addColumn('nonce', text, (c) => c.notNull())
    .addColumn('content_tag', text, (c) => c.notNull().defaultTo(''))
    .addColumn('changed_at', text, (c) => c.notNull())
    .execute();
}
