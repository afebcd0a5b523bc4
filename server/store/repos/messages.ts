import { idList, idTable, type Db } from '../db';
import { queueDeliveries } from './push-queue';
import type { ChangeTracker } from './changes';
import { holdsAccess } from './signins';
import { subscribedChannels } from './subscriptions';

/** A message as the feed and the calendar list it. */
export interface MessageRow {
  feedid: number;
  title: string;
  channelname: string;
  duedate: string | null;
  name: string;
  /** Added for the app to tell apart schools of one name: the school's id and its town. */
  schoolid: number;
  town: string;
}

/** A message as Message Details shows it. */
export interface MessageDetails {
  title: string;
  channelname: string;
  schoolname: string;
  content: string;
  schoolid: number;
  schooltown: string;
}

export interface NewMessage {
  channelId: number;
  title: string;
  content: string;
  dueAt: string | null;
  publishedAt: string;
}

/** A school's town: its locality, else its city. */
const town = `CASE WHEN sc.locality <> '' THEN sc.locality ELSE sc.city END`;

const subscribedMessages = `${subscribedChannels} JOIN messages m ON m.channel_id = c.id`;

const listed = `SELECT m.id AS feedid, m.title, c.name AS channelname, m.due_at AS duedate,
                       sc.name AS name, sc.id AS schoolid, ${town} AS town
                FROM ${subscribedMessages}`;

/**
 * Outside the feed the app sends no sign-ins, so a private channel counts as readable when the
 * installation still holds a current sign-in for it.
 */
const readableByInstallation = `(c.private = 0 OR ${holdsAccess('s.installation_id', 'c.id')})`;

export function messageQueries(db: Db, changes: ChangeTracker) {
  const ids = idTable(db.dialect);
  const visible = `SELECT c.id FROM subscriptions s JOIN channels c ON c.id = s.channel_id
     WHERE s.installation_id = ?
       AND (c.private = 0 OR c.id IN ${ids})
     ORDER BY c.id`;
  // Each channel's newest messages come straight off its (channel, published) index, so only
  // those are sorted together, never every message of the channels.
  const feed = `SELECT m.id AS feedid, m.title, c.name AS channelname, m.due_at AS duedate,
            sc.name AS name, sc.id AS schoolid, ${town} AS town
     FROM ${ids} j
     JOIN channels c ON c.id = j.value
     JOIN schools sc ON sc.id = c.school_id
     JOIN messages m ON m.id IN (SELECT n.id FROM messages n WHERE n.channel_id = c.id
                                 ORDER BY n.published_at DESC, n.id DESC LIMIT ?)
     ORDER BY m.published_at DESC, m.id DESC
     LIMIT ?`;

  return {
    /**
     * The subscribed channels whose messages the feed shows, ascending: the public ones, and the
     * private ones among `readableChannels` (what the sign-ins open).
     */
    visibleChannels: async (installationId: number, readableChannels: readonly number[]) =>
      (await db.all<{ id: number }>(visible, [installationId, idList(readableChannels)])).map(
        (row) => row.id,
      ),
    /** The newest published first, of the given channels (each listed once). */
    feed: (channelIds: readonly number[], limit: number) =>
      db.all<MessageRow>(feed, [idList(channelIds), limit, limit]),
    /** The message, as a list of one, when the installation may read it; else an empty list. */
    one: (installationId: number, messageId: number) =>
      db.all<MessageDetails>(
        `SELECT m.title, c.name AS channelname, sc.name AS schoolname, m.content,
                sc.id AS schoolid, ${town} AS schooltown
         FROM ${subscribedMessages}
         WHERE s.installation_id = ? AND m.id = ? AND ${readableByInstallation}`,
        [installationId, messageId],
      ),
    /** Due from `from` (included) to `until` (excluded), both ISO instants in UTC. */
    dueBetween: (installationId: number, from: string, until: string) =>
      db.all<MessageRow>(
        `${listed}
         WHERE s.installation_id = ? AND m.due_at >= ? AND m.due_at < ?
           AND ${readableByInstallation}
         ORDER BY m.due_at, m.id`,
        [installationId, from, until],
      ),
    publish: (message: NewMessage) =>
      db.transaction(async () => {
        const { channelId, title, content, dueAt, publishedAt } = message;
        await changes.changed();
        const row = await db.get<{ id: number }>(
          `INSERT INTO messages (channel_id, title, content, due_at, published_at)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [channelId, title, content, dueAt, publishedAt],
        );
        // Its notifications are queued with it, whichever path publishes it.
        await queueDeliveries(db, row!.id, channelId, publishedAt);
        return row!.id;
      }),
  };
}
