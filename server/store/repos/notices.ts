import type { Db } from '../db';

/** Channels an installation lost because the school made them private, until it has been told. */
export function noticeQueries(db: Db) {
  return {
    /** The names of the channels, oldest notice first. */
    names: async (installationId: number) =>
      (
        await db.query
          .selectFrom('notices as n')
          .innerJoin('channels as c', 'c.id', 'n.channel_id')
          .select('c.name')
          .where('n.installation_id', '=', installationId)
          .orderBy('n.created_at')
          .orderBy('c.name')
          .execute()
      ).map((row) => row.name),
    clear: async (installationId: number) =>
      void (await db.query
        .deleteFrom('notices')
        .where('installation_id', '=', installationId)
        .execute()),
    add: async (installationId: number, channelId: number, createdAt: string) =>
      void (await db.query
        .insertInto('notices')
        .values({ installation_id: installationId, channel_id: channelId, created_at: createdAt })
        .onConflict((oc) => oc.doNothing())
        .execute()),
  };
}
