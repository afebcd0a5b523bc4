import type { Db } from '../db';

/**
 * A channel's version tells a cached feed whether what it showed of that channel may have
 * changed: it moves with every write to the channel or its messages, in the write's own
 * transaction, whichever process or instance of the service makes it. Each version is a value
 * of one count that only grows, so a channel made after others were removed (its id may be one
 * of theirs) never has the version of a channel before it. The feed shows the school's name as
 * well: a write that renamed a school would move the versions of its channels.
 */
export function channelVersions(db: Db) {
  const next = async (): Promise<number> =>
    (
      await db.query
        .updateTable('channel_changes')
        .set((eb) => ({ count: eb('count', '+', eb.lit(1)) }))
        .where((eb) => eb('id', '=', eb.lit(1)))
        .returning('count')
        .executeTakeFirstOrThrow()
    ).count;
  return {
    /** A version no channel has had; for a channel being made, within its transaction. */
    next,
    /** Moves the channel's version; call it within the write's transaction. */
    async moved(channelId: number): Promise<void> {
      const version = await next();
      await db.query.updateTable('channels').set({ version }).where('id', '=', channelId).execute();
    },
  };
}

export type ChannelVersions = ReturnType<typeof channelVersions>;
