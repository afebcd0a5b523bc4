import type { Db } from '../db';
import { prepare } from '../prepared';

/** One row per issued access token, found by the token's hash. */
export function installationQueries(db: Db) {
  // Every action with a token asks this first.
  const byToken = prepare(db, (tokenHash: string) =>
    db.query.selectFrom('installations').select('id').where('token_hash', '=', tokenHash),
  );
  return {
    /** Resolves to the new installation's id. */
    add: async (tokenHash: string, createdAt: string) =>
      (
        await db.query
          .insertInto('installations')
          .values({ token_hash: tokenHash, created_at: createdAt })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    idOf: async (tokenHash: string) => (await byToken(tokenHash))[0]?.id,
    /** Every installation, and with them their subscriptions, held sign-ins and notices. */
    removeAll: async () => void (await db.query.deleteFrom('installations').execute()),
  };
}
