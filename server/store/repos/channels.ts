/*
 * Reads a school's channels and makes the two changes to them found here: adding one and making
 * one private. Both changes run in a transaction together with the channel's version, which is
 * part of the key of cached feeds, so a reply kept from before a change is not matched after it.
 * The reads take no part in this and leave versions alone.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import type { ChannelVersions } from './versions';

export interface Channel {
  id: number;
  schoolId: number;
  name: string;
  /**
   * 0 or 1, as `add` writes it: a number, not a boolean, so compare it with 0 or rely on its
   * truthiness, not on `=== true`.
   */
  private: number;
}

/** A row of channel/getchannels; `status` is 1 where the installation subscribes. */
export interface SchoolChannelRow {
  channelid: number;
  channelname: string;
  privatechl: number;
  status: number;
  /**
   * The id of the school that owns the channel.
   */
  businessid: number;
}

export function channelQueries(db: Db, versions: ChannelVersions) {
  return {
    byId: (channelId: number): Promise<Channel | undefined> =>
      db.query
        .selectFrom('channels')
        .select(['id', 'school_id as schoolId', 'name', 'private'])
        .where('id', '=', channelId)
        .executeTakeFirst(),
    /** A school's channels as the installation sees them. */
    ofSchool: (installationId: number, schoolId: number): Promise<SchoolChannelRow[]> =>
      db.query
        .selectFrom('channels as c')
        .select((eb) => [
          'c.id as channelid',
          'c.name as channelname',
          'c.private as privatechl',
          // CASE: a number on both databases, where PostgreSQL's EXISTS is a boolean.
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('subscriptions as s')
                  .select(sql.lit(1).as('one'))
                  .whereRef('s.channel_id', '=', 'c.id')
                  .where('s.installation_id', '=', installationId),
              ),
            )
            .then(sql.lit(1))
            .else(sql.lit(0))
            .end()
            .$castTo<number>()
            .as('status'),
          'c.school_id as businessid',
        ])
        .where('c.school_id', '=', schoolId)
        .orderBy('c.id')
        .execute(),
    // Looks within one school only: a name used at another school does not count as taken.
    nameTaken: async (schoolId: number, name: string) =>
      (await db.query
        .selectFrom('channels')
        .select(sql.lit(1).as('one'))
        .where('school_id', '=', schoolId)
        .where('name', '=', name)
        .executeTakeFirst()) !== undefined,
    add: (schoolId: number, name: string, isPrivate: boolean) =>
      db.transaction(async () => {
        // The version is awaited while the values are put together, so it is drawn before the
        // insert runs but within the same transaction.
        const row = await db.query
          .insertInto('channels')
          .values({
            school_id: schoolId,
            name,
            private: isPrivate ? 1 : 0,
            version: await versions.next(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }),
    makePrivate: (channelId: number) =>
      db.transaction(async () => {
        // The version moves in the transaction that sets the flag, so neither change is committed
        // without the other. Calling this for a channel that is private already still moves its
        // version.
        await versions.moved(channelId);
        await db.query
          .updateTable('channels')
          .set({ private: 1 })
          .where('id', '=', channelId)
          .execute();
      }),
  };
}
