import type { Db } from '../db';
import { holdsAccess } from './signins';

/** Notifications older than a day are of no use; push services keep them no longer either. */
export const ttlSeconds = 86_400;

/**
 * Who is owed a notification of a channel's message: every installation subscribed to it with a
 * registration, that has not muted the channel or turned notifications off, and, for a private
 * channel, holds a current sign-in that may read it. The sender asks again before each call, so
 * that a mute or a lost sign-in applies to what is still queued.
 */
export function owed(installation: string, channel: string): string {
  return `EXISTS (SELECT 1 FROM subscriptions os JOIN channels oc ON oc.id = os.channel_id
      WHERE os.installation_id = ${installation} AND os.channel_id = ${channel}
        AND (oc.private = 0 OR ${holdsAccess('os.installation_id', 'oc.id')}))
    AND NOT EXISTS (SELECT 1 FROM push_mutes om
      WHERE om.installation_id = ${installation} AND om.channel_id = ${channel})
    AND NOT EXISTS (SELECT 1 FROM push_off oo WHERE oo.installation_id = ${installation})`;
}

const queue = `INSERT INTO push_deliveries (installation_id, message_id, attempts, next_at, expires_at)
  SELECT s.installation_id, ?, 0, ?, ?
  FROM subscriptions s
  WHERE s.channel_id = ? AND ${owed('s.installation_id', 's.channel_id')}
    AND EXISTS (SELECT 1 FROM push_registrations r WHERE r.installation_id = s.installation_id)
  ON CONFLICT DO NOTHING`;

/**
 * Queues the message's notifications; call it in the transaction that publishes the message, so
 * that a message is never published without them nor they queued for a message rolled back.
 * Returns how many were queued.
 */
export function queueDeliveries(
  db: Db,
  messageId: number,
  channelId: number,
  publishedAt: string,
): Promise<number> {
  const at = Date.parse(publishedAt);
  return db.run(queue, [messageId, at, at + ttlSeconds * 1000, channelId]);
}
