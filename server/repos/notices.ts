import type { Db } from '../db';

/** Channels an installation lost because the school made them private, until it has been told. */
export function noticeQueries(db: Db) {
  const names = db.prepare<[number], { name: string }>(
    `SELECT c.name FROM notices n JOIN channels c ON c.id = n.channel_id
     WHERE n.installation_id = ? ORDER BY n.created_at, c.name`,
  );
  const clear = db.prepare<[number]>('DELETE FROM notices WHERE installation_id = ?');
  const insert = db.prepare<[number, number, string]>(
    'INSERT OR IGNORE INTO notices (installation_id, channel_id, created_at) VALUES (?, ?, ?)',
  );

  return {
    /** The names of the channels, oldest notice first. */
    names: (installationId: number) => names.all(installationId).map((row) => row.name),
    clear: (installationId: number) => void clear.run(installationId),
    add: (installationId: number, channelId: number, createdAt: string) =>
      void insert.run(installationId, channelId, createdAt),
  };
}
