import type { Db } from '../db';
import { holdsAccess } from './signins';

/** Each subscription (s) with its channel (c) and the channel's school (sc). */
export const subscribedChannels = `subscriptions s
  JOIN channels c ON c.id = s.channel_id
  JOIN schools sc ON sc.id = c.school_id`;

/** A row of business/subscribed: the school's members, then the channel's. */
export interface SubscribedRow {
  businessid: number;
  businessname: string;
  address1: string;
  address2: string;
  locality: string;
  city: string;
  channelid: number;
  channelname: string;
  private: number;
}

export function subscriptionQueries(db: Db) {
  return {
    rows: (installationId: number) =>
      db.all<SubscribedRow>(
        `SELECT sc.id AS businessid, sc.name AS businessname, sc.address1, sc.address2,
                sc.locality, sc.city, c.id AS channelid, c.name AS channelname, c.private
         FROM ${subscribedChannels}
         WHERE s.installation_id = ?
         ORDER BY sc.id, c.id`,
        [installationId],
      ),
    any: async (installationId: number) =>
      (await db.get('SELECT 1 FROM subscriptions WHERE installation_id = ? LIMIT 1', [
        installationId,
      ])) !== undefined,
    add: async (installationId: number, channelId: number, createdAt: string) =>
      void (await db.run(
        `INSERT INTO subscriptions (installation_id, channel_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [installationId, channelId, createdAt],
      )),
    remove: async (installationId: number, channelId: number) =>
      void (await db.run('DELETE FROM subscriptions WHERE installation_id = ? AND channel_id = ?', [
        installationId,
        channelId,
      ])),
    /** The installations subscribed to the channel that hold no sign-in which may read it. */
    withoutAccess: async (channelId: number) =>
      (
        await db.all<{ installationId: number }>(
          `SELECT s.installation_id AS "installationId" FROM subscriptions s
           WHERE s.channel_id = ? AND NOT ${holdsAccess('s.installation_id', 's.channel_id')}`,
          [channelId],
        )
      ).map((row) => row.installationId),
  };
}
