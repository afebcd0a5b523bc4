/*
 * Creates the first version of the schema, on SQLite and PostgreSQL alike, with column types and
 * the id definition supplied by `columnsOf`. Tables are created in the order of their references,
 * each after those it points to, and the view comes last because it reads from three of them.
 * Deletes flow down the foreign keys: removing a school removes its channels and addresses, and
 * with them the messages, subscriptions and sign-ins. The Migrator knows a migration by its name
 * alone, so an edit here reaches no database that has already recorded it.
 */
import { sql } from 'kysely';
import { columnsOf, type MigrationDb } from './columns';

/** The schools, their channels and messages, the installations and their sign-ins. */
export async function up(db: MigrationDb): Promise<void> {
  const { text, big, id } = columnsOf(db);
  // Returns a column callback: `cascade('schools')` makes a column that is not null, refers to
  // `schools.id` and takes its row along when that school is deleted.
  const cascade = (table: string) => (column: Parameters<typeof id>[0]) =>
    column.notNull().references(`${table}.id`).onDelete('cascade');
  await db.schema
    .createTable('settings')
    .addColumn('name', text, (c) => c.primaryKey())
    .addColumn('value', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('schools')
    .addColumn('id', big, id)
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('address1', text, (c) => c.notNull().defaultTo(''))
    .addColumn('address2', text, (c) => c.notNull().defaultTo(''))
    .addColumn('locality', text, (c) => c.notNull().defaultTo(''))
    .addColumn('city', text, (c) => c.notNull().defaultTo(''))
    .execute();
  // A channel's name is unique within its school, so two schools may each have a `News`. `private`
  // is an integer held to 0 or 1 by the check.
  await db.schema
    .createTable('channels')
    .addColumn('id', big, id)
    .addColumn('school_id', big, cascade('schools'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('private', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`private in (0, 1)`),
    )
    .addUniqueConstraint('channels_school_id_name_key', ['school_id', 'name'])
    .execute();
  // The same email at two schools is two rows, each with its own channels and sign-in.
  await db.schema
    .createTable('addresses')
    .addColumn('id', big, id)
    .addColumn('school_id', big, cascade('schools'))
    .addColumn('email', text, (c) => c.notNull())
    .addUniqueConstraint('addresses_school_id_email_key', ['school_id', 'email'])
    .execute();
  await db.schema
    .createTable('address_channels')
    .addColumn('address_id', big, cascade('addresses'))
    .addColumn('channel_id', big, cascade('channels'))
    .addPrimaryKeyConstraint('address_channels_pkey', ['address_id', 'channel_id'])
    .execute();
  await db.schema
    .createTable('installations')
    .addColumn('id', big, id)
    .addColumn('token_hash', text, (c) => c.notNull().unique())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('subscriptions')
    .addColumn('installation_id', big, cascade('installations'))
    .addColumn('channel_id', big, cascade('channels'))
    .addColumn('created_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('subscriptions_pkey', ['installation_id', 'channel_id'])
    .execute();
  // The primary key starts with `installation_id` and so does not help to find a channel's
  // subscribers; this index does.
  await db.schema
    .createIndex('subscriptions_channel')
    .on('subscriptions')
    .column('channel_id')
    .execute();
  // Only `due_at` may be null, for a message without a due date.
  await db.schema
    .createTable('messages')
    .addColumn('id', big, id)
    .addColumn('channel_id', big, cascade('channels'))
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('due_at', text)
    .addColumn('published_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('messages_channel_published')
    .on('messages')
    .columns(['channel_id', 'published_at'])
    .execute();
  await db.schema
    .createIndex('messages_channel_due')
    .on('messages')
    .columns(['channel_id', 'due_at'])
    .execute();
  // The unique `address_id` allows an address one current sign-in, so a new password has to
  // replace the row or update it.
  await db.schema
    .createTable('signins')
    .addColumn('id', big, id)
    .addColumn('address_id', big, (c) => cascade('addresses')(c).unique())
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('issued_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('installation_signins')
    .addColumn('installation_id', big, cascade('installations'))
    .addColumn('signin_id', big, cascade('signins'))
    .addPrimaryKeyConstraint('installation_signins_pkey', ['installation_id', 'signin_id'])
    .execute();
  // Serves lookups from the sign-in's side, such as the cascade when one is deleted, as the
  // primary key leads with the installation.
  await db.schema
    .createIndex('installation_signins_signin')
    .on('installation_signins')
    .column('signin_id')
    .execute();
  // The key allows one notice per installation and channel; a second insert for the same pair
  // conflicts.
  await db.schema
    .createTable('notices')
    .addColumn('installation_id', big, cascade('installations'))
    .addColumn('channel_id', big, cascade('channels'))
    .addColumn('created_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('notices_pkey', ['installation_id', 'channel_id'])
    .execute();
  // Derived at each read, so access ends as soon as a sign-in or an address's channel is removed.
  // `distinct` is needed because an installation can hold several sign-ins: if two of their
  // addresses both have channel 2, the joins give that pair twice, and the view shows it once.
  await db.schema
    .createView('channel_access')
    .as(
      db
        .selectFrom('installation_signins as l')
        .innerJoin('signins as g', 'g.id', 'l.signin_id')
        .innerJoin('address_channels as ac', 'ac.address_id', 'g.address_id')
        .select(['l.installation_id', 'ac.channel_id'])
        .distinct(),
    )
    .execute();
}
