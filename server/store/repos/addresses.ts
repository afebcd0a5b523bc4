/*
 * Keeps the addresses of each school in one table and the channels granted to them in another. An
 * address belongs to one school, so the same e-mail at two schools is looked up as two addresses.
 * `add` writes both tables in one transaction; the id it or `find` gives is what the two
 * permission queries take.
 */
import { sql, type SqlBool } from 'kysely';
import { idList, idTable, type Db } from '../db';

export interface KnownAddress {
  id: number;
  email: string;
  schoolName: string;
}

/** The e-mail addresses a school knows, and the private channels each may read. */
export function addressQueries(db: Db) {
  return {
    find: (schoolId: number, email: string): Promise<KnownAddress | undefined> =>
      db.query
        .selectFrom('addresses as a')
        .innerJoin('schools as s', 's.id', 'a.school_id')
        .select(['a.id', 'a.email', 's.name as schoolName'])
        .where('a.school_id', '=', schoolId)
        .where('a.email', '=', email)
        .executeTakeFirst(),
    /** Adds the address when the school does not know it yet, then grants it the channels. */
    add: (schoolId: number, email: string, channelIds: readonly number[]) =>
      db.transaction(async () => {
        // A conflict is passed over, so adding an address again goes on to its grants.
        await db.query
          .insertInto('addresses')
          .values({ school_id: schoolId, email })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // Read back by a query of its own, since an insert that does nothing on a conflict returns
        // no row. This finds the id whether the address is new or was there before.
        const { id } = await db.query
          .selectFrom('addresses')
          .select('id')
          .where('school_id', '=', schoolId)
          .where('email', '=', email)
          .executeTakeFirstOrThrow();
        // Grants are added, not replaced: an address that may read channel 4, added again with [4,
        // 7], keeps 4 and gains 7. An empty list leaves the grants as they were.
        for (const channelId of channelIds) {
          await db.query
            .insertInto('address_channels')
            .values({ address_id: id, channel_id: channelId })
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
        return id;
      }),
    // Only whether a row exists matters, so a constant is selected and a missing row shows as
    // undefined.
    mayRead: async (addressId: number, channelId: number) =>
      (await db.query
        .selectFrom('address_channels')
        .select(sql.lit(1).as('one'))
        .where('address_id', '=', addressId)
        .where('channel_id', '=', channelId)
        .executeTakeFirst()) !== undefined,
    /** The private channels that any of the addresses may read. */
    readableChannels: async (addressIds: readonly number[]) =>
      (
        await db.query
          .selectFrom('address_channels')
          .select('channel_id as channelId')
          .distinct()
          .where(
            (eb) =>
              sql<SqlBool>`${eb.ref('address_id')} IN ${idTable(db.dialect, idList(addressIds))}`,
          )
          .execute()
      ).map((row) => row.channelId),
  };
}
