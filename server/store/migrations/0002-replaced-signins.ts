import { columnsOf, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  const { text, big, id } = columnsOf(db);
  // A password mailed but not yet used to sign in. Superseded by mailed_passwords, which keeps
  // every one; kept so that the version numbers of released databases stay as they are.
  await db.schema
    .createTable('pending_signins')
    .addColumn('address_id', big, (c) =>
      c.primaryKey().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('issued_at', text, (c) => c.notNull())
    .execute();
  // The last passwords that were current and have been replaced, so that a device still sending
  // one is told to sign in again rather than counted as guessing.
  await db.schema
    .createTable('replaced_signins')
    .addColumn('id', big, id)
    .addColumn('address_id', big, (c) => c.notNull().references('addresses.id').onDelete('cascade'))
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('replaced_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('replaced_signins_address')
    .on('replaced_signins')
    .columns(['address_id', 'id'])
    .execute();
}
