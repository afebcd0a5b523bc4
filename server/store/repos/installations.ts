import type { Db } from '../db';

/** One row per issued access token, found by the token's hash. */
export function installationQueries(db: Db) {
  return {
    add: async (tokenHash: string, createdAt: string) =>
      void (await db.run('INSERT INTO installations (token_hash, created_at) VALUES (?, ?)', [
        tokenHash,
        createdAt,
      ])),
    idOf: async (tokenHash: string) =>
      (
        await db.get<{ id: number }>('SELECT id FROM installations WHERE token_hash = ?', [
          tokenHash,
        ])
      )?.id,
    /** Every installation, and with them their subscriptions, held sign-ins and notices. */
    removeAll: async () => void (await db.run('DELETE FROM installations')),
  };
}
