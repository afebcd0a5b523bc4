import type { Db } from '../db';

/**
 * The attempts of the rate limits (rules/limits.ts), one row per limit and key, and the number
 * of keys each limit holds.
 */
export function limitQueries(db: Db) {
  return {
    /** How many keys the limit holds, counted row by row. */
    size: async (name: string) =>
      (
        await db.query
          .selectFrom('rate_limits')
          .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('count'))
          .where('name', '=', name)
          .executeTakeFirst()
      )?.count ?? 0,
    /** The key's attempts as stored (a JSON list of instants in ms), if it has a row. */
    times: async (name: string, key: string) =>
      (
        await db.query
          .selectFrom('rate_limits')
          .select('times')
          .where('name', '=', name)
          .where('key', '=', key)
          .executeTakeFirst()
      )?.times,
    /** Replaces the key's attempts; resolves to whether the key had a row. */
    update: async (name: string, key: string, times: string, seenAt: number) =>
      Number(
        (
          await db.query
            .updateTable('rate_limits')
            .set({ times, seen_at: seenAt })
            .where('name', '=', name)
            .where('key', '=', key)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    insert: async (name: string, key: string, times: string, seenAt: number) =>
      void (await db.query
        .insertInto('rate_limits')
        .values({ name, key, times, seen_at: seenAt })
        .execute()),
    /** Deletes the key's row; resolves to how many rows went (0 or 1). */
    remove: async (name: string, key: string) =>
      Number(
        (
          await db.query
            .deleteFrom('rate_limits')
            .where('name', '=', name)
            .where('key', '=', key)
            .executeTakeFirst()
        ).numDeletedRows,
      ),
    /** Deletes the key seen least recently; resolves to how many rows went (0 or 1). */
    removeOldest: async (name: string) =>
      Number(
        (
          await db.query
            .deleteFrom('rate_limits')
            .where('name', '=', name)
            .where('key', 'in', (eb) =>
              eb
                .selectFrom('rate_limits')
                .select('key')
                .where('name', '=', name)
                .orderBy('seen_at')
                .limit(1)
                // On PostgreSQL a row another transaction holds is passed over: that one may be
                // waiting for the count this one holds, and waiting for its row would close a
                // circle. SQLite has one writer at a time and no row locks.
                .$if(db.dialect === 'postgres', (query) => query.forUpdate().skipLocked()),
            )
            .executeTakeFirst()
        ).numDeletedRows,
      ),
    /** Moves the number of keys the limit holds by `by`; resolves to the new number. */
    counted: async (name: string, by: number) =>
      (
        await db.query
          .insertInto('rate_limit_keys')
          .values({ name, count: by })
          .onConflict((oc) =>
            oc.column('name').doUpdateSet((eb) => ({
              count: eb('rate_limit_keys.count', '+', eb.ref('excluded.count')),
            })),
          )
          .returning('count')
          .executeTakeFirst()
      )?.count ?? 0,
  };
}

export type LimitQueries = ReturnType<typeof limitQueries>;
