import type { Db } from '../db';

/**
 * Tells whether what the feed and the school list show may have changed, so that their cached
 * replies are rebuilt. `PRAGMA data_version` moves when another connection (the school tool in
 * its own process) commits, never for this connection's own writes: those the repositories count.
 */
export function changeTracker(db: Db) {
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let writes = 0;
  return {
    /** Counts a write of this connection to schools, channels or messages. */
    changed(): void {
      writes += 1;
    },
    /** Differs from every earlier value once such a write has been made, here or elsewhere. */
    current: (): string => `${dataVersion.get()}:${writes}`,
  };
}

export type ChangeTracker = ReturnType<typeof changeTracker>;
