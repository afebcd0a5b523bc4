import type { Db } from '../db';

/** Channels an installation lost because the school made them private, until it has been told. */
export function noticeQueries(db: Db) {
  return {
    /** The names of the channels, oldest notice first. */
    names: async (installationId: number) =>
      (
        await db.all<{ name: string }>(
          `SELECT c.name FROM notices n JOIN channels c ON c.id = n.channel_id
           WHERE n.installation_id = ? ORDER BY n.created_at, c.name`,
          [installationId],
        )
      ).map((row) => row.name),
    clear: async (installationId: number) =>
      void (await db.run('DELETE FROM notices WHERE installation_id = ?', [installationId])),
    add: async (installationId: number, channelId: number, createdAt: string) =>
      void (await db.run(
        `INSERT INTO notices (installation_id, channel_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [installationId, channelId, createdAt],
      )),
  };
}
