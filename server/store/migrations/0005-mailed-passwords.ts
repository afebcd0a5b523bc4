import { columnsOf, type MigrationDb } from './columns';

/**
 * Every password mailed to an address and not yet used: each one works until its validity ends
 * or one of them is used to sign in, so that asking for a password, which a stranger can do,
 * never makes the one in its owner's mailbox fail. Replaces pending_signins, which held only the
 * newest.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { text, big, id } = columnsOf(db);
  await db.schema
    .createTable('mailed_passwords')
    .addColumn('id', big, id)
    .addColumn('address_id', big, (c) => c.notNull().references('addresses.id').onDelete('cascade'))
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('issued_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('mailed_passwords_address')
    .on('mailed_passwords')
    .columns(['address_id', 'issued_at'])
    .execute();
  const moved = ['address_id', 'password_hash', 'issued_at'] as const;
  await db
    .insertInto('mailed_passwords')
    .columns(moved)
    .expression(db.selectFrom('pending_signins').select(moved))
    .execute();
  await db.deleteFrom('pending_signins').execute();
}
