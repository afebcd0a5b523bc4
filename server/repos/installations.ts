import type { Db } from '../db';

/** One row per issued access token, found by the token's hash. */
export function installationQueries(db: Db) {
  const insert = db.prepare<[string, string]>(
    'INSERT INTO installations (token_hash, created_at) VALUES (?, ?)',
  );
  const byToken = db.prepare<[string], { id: number }>(
    'SELECT id FROM installations WHERE token_hash = ?',
  );
  const removeAll = db.prepare('DELETE FROM installations');

  return {
    add: (tokenHash: string, createdAt: string) => void insert.run(tokenHash, createdAt),
    idOf: (tokenHash: string) => byToken.get(tokenHash)?.id,
    /** Every installation, and with them their subscriptions, held sign-ins and notices. */
    removeAll: () => void removeAll.run(),
  };
}
