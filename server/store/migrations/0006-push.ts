import { sql } from 'kysely';
import { columnsOf, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  const { text, big, id } = columnsOf(db);
  const installation = (c: Parameters<typeof id>[0]) =>
    c.notNull().references('installations.id').onDelete('cascade');
  // Where an installation's notifications go: a Web Push subscription (its endpoint and keys) or
  // a device token; one registration belongs to one installation.
  await db.schema
    .createTable('push_registrations')
    .addColumn('id', big, id)
    .addColumn('installation_id', big, installation)
    .addColumn('kind', text, (c) => c.notNull().check(sql`kind in ('webpush', 'fcm', 'apns')`))
    .addColumn('address', text, (c) => c.notNull())
    .addColumn('p256dh', text)
    .addColumn('auth', text)
    .addColumn('created_at', text, (c) => c.notNull())
    .addUniqueConstraint('push_registrations_kind_address_key', ['kind', 'address'])
    .execute();
  await db.schema
    .createIndex('push_registrations_installation')
    .on('push_registrations')
    .columns(['installation_id', 'id'])
    .execute();
  // Channels an installation wants no notifications of, and installations that want none at all.
  await db.schema
    .createTable('push_mutes')
    .addColumn('installation_id', big, installation)
    .addColumn('channel_id', big, (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('push_mutes_pkey', ['installation_id', 'channel_id'])
    .execute();
  await db.schema
    .createTable('push_off')
    .addColumn('installation_id', big, (c) =>
      c.primaryKey().references('installations.id').onDelete('cascade'),
    )
    .execute();
  // One notification owed to one installation, queued with its message. next_at (ms) is when it
  // may next be tried; a sender claims it by moving next_at past the time its call can take, so
  // a sender that dies mid-call leaves it to be claimed again.
  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', big, id)
    .addColumn('installation_id', big, installation)
    .addColumn('message_id', big, (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addUniqueConstraint('push_deliveries_installation_id_message_id_key', [
      'installation_id',
      'message_id',
    ])
    .execute();
  await db.schema
    .createIndex('push_deliveries_next')
    .on('push_deliveries')
    .column('next_at')
    .execute();
}
