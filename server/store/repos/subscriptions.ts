/*
 * Keeps the record of which installations follow which channels and answers questions about it.
 * One shared join ties a subscription to its channel and school, and the listing builds on it; the
 * other queries read or write the subscriptions table directly. The last one asks the sign-ins'
 * access rule about each subscriber of a channel.
 */
import type { Db } from '../db';
import { accessHeld } from './signins';

/** Each subscription (s) with its channel (c) and the channel's school (sc). */
export const subscribedChannels = (db: Db) =>
  db.query
    .selectFrom('subscriptions as s')
    .innerJoin('channels as c', 'c.id', 's.channel_id')
    .innerJoin('schools as sc', 'sc.id', 'c.school_id');

/** A row of business/subscribed: the school's members, then the channel's. */
export interface SubscribedRow {
  businessid: number;
  businessname: string;
  address1: string;
  address2: string;
  locality: string;
  city: string;
  channelid: number;
  channelname: string;
  /**
   * 0 or 1 as stored, not a boolean.
   */
  private: number;
}

export function subscriptionQueries(db: Db) {
  return {
    // Ordering by school, then channel, keeps a school's rows together, so a caller can group them
    // in one pass. An installation without subscriptions gets an empty list.
    rows: (installationId: number): Promise<SubscribedRow[]> =>
      subscribedChannels(db)
        .select([
          'sc.id as businessid',
          'sc.name as businessname',
          'sc.address1',
          'sc.address2',
          'sc.locality',
          'sc.city',
          'c.id as channelid',
          'c.name as channelname',
          'c.private',
        ])
        .where('s.installation_id', '=', installationId)
        .orderBy('sc.id')
        .orderBy('c.id')
        .execute(),
    // One matching row settles it: three subscriptions still fetch a single row, and none gives
    // undefined, hence false.
    any: async (installationId: number) =>
      (await db.query
        .selectFrom('subscriptions')
        .select((eb) => eb.lit(1).as('any'))
        .where('installation_id', '=', installationId)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    // A row that conflicts with a stored one is dropped without an error, so the first created_at
    // stays.
    add: async (installationId: number, channelId: number, createdAt: string) =>
      void (await db.query
        .insertInto('subscriptions')
        .values({ installation_id: installationId, channel_id: channelId, created_at: createdAt })
        .onConflict((oc) => oc.doNothing())
        .execute()),
    // Removing a subscription that does not exist deletes nothing and still succeeds.
    remove: async (installationId: number, channelId: number) =>
      void (await db.query
        .deleteFrom('subscriptions')
        .where('installation_id', '=', installationId)
        .where('channel_id', '=', channelId)
        .execute()),
    /** The installations subscribed to the channel that hold no sign-in which may read it. */
    withoutAccess: async (channelId: number) =>
      (
        await db.query
          .selectFrom('subscriptions as s')
          .select('s.installation_id as installationId')
          .where('s.channel_id', '=', channelId)
          .where((eb) => eb.not(accessHeld(eb.ref('s.installation_id'), eb.ref('s.channel_id'))))
          .execute()
      ).map((row) => row.installationId),
  };
}
