import type { Db } from '../db';

/**
 * Tells whether the schools may have changed, so that the cached school list is rebuilt (a feed
 * follows the versions of its channels instead, repos/versions.ts). The count is kept in the
 * database and moved in the same transaction as each write to schools, whichever process or
 * instance of the service makes it; reading it per request keeps every instance's cache right.
 */
export function changeTracker(db: Db) {
  return {
    /** Counts a write to schools; call it within the write's transaction. */
    async changed(): Promise<void> {
      await db.query
        .updateTable('data_changes')
        .set((eb) => ({ count: eb('count', '+', eb.lit(1)) }))
        .where((eb) => eb('id', '=', eb.lit(1)))
        .execute();
    },
    /** Differs from every earlier value once such a write has been committed. */
    async current(): Promise<string> {
      const row = await db.query
        .selectFrom('data_changes')
        .select('count')
        .where((eb) => eb('id', '=', eb.lit(1)))
        .executeTakeFirst();
      return String(row?.count ?? 0);
    },
  };
}

export type ChangeTracker = ReturnType<typeof changeTracker>;
