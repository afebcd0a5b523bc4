import { idList, idTable, type Db } from '../db';
import { holdsAccess } from './signins';
import { subscribedChannels } from './subscriptions';
import type { ChannelVersions } from './versions';

/** A message as the feed and the calendar list it. */
export interface MessageRow {
  feedid: number;
  title: string;
  channelname: string;
  duedate: string | null;
  name: string;
}

/** A message as Message Details shows it. */
export interface MessageDetails {
  title: string;
  channelname: string;
  schoolname: string;
  content: string;
}

export interface NewMessage {
  channelId: number;
  title: string;
  content: string;
  dueAt: string | null;
  publishedAt: string;
}

const subscribedMessages = `${subscribedChannels} JOIN messages m ON m.channel_id = c.id`;

const listed = `SELECT m.id AS feedid, m.title, c.name AS channelname, m.due_at AS duedate,
                       sc.name AS name
                FROM ${subscribedMessages}`;

/**
 * Outside the feed the app sends no sign-ins, so a private channel counts as readable when the
 * installation still holds a current sign-in for it.
 */
const readableByInstallation = `(c.private = 0 OR ${holdsAccess('s.installation_id', 'c.id')})`;

/** A channel the feed shows, and its version (repos/versions.ts). */
export interface VisibleChannel {
  id: number;
  version: number;
}

/**
 * The feed's rows: the newest messages of the listed channels, as many as the limit. Both forms
 * read each channel's newest off its (channel, published, id) index, and the table only for the
 * messages shown: how many messages a channel holds hardly matters.
 */
function feedQuery(db: Db): string {
  const ids = idTable(db.dialect);
  const shown = `SELECT m.id AS feedid, m.title, c.name AS channelname, m.due_at AS duedate,
                        sc.name AS name
                 FROM messages m
                 JOIN channels c ON c.id = m.channel_id
                 JOIN schools sc ON sc.id = c.school_id`;
  if (db.dialect === 'sqlite') {
    // The index gives each channel's entries newest first, so SQLite's sort with a limit leaves
    // a channel's index as soon as its next entry is older than every one kept.
    return `${shown}
     WHERE m.id IN (SELECT n.id FROM ${ids} j JOIN messages n ON n.channel_id = j.value
                    ORDER BY n.published_at DESC, n.id DESC LIMIT ?)
     ORDER BY m.published_at DESC, m.id DESC`;
  }
  // PostgreSQL has no such early end: each channel's newest, as many as are shown at most, are
  // taken from its index by a lateral join, and only those are sorted together.
  return `${shown}
     JOIN (SELECT p.id FROM ${ids} j
           CROSS JOIN LATERAL (SELECT n.id, n.published_at FROM messages n
                               WHERE n.channel_id = j.value
                               ORDER BY n.published_at DESC, n.id DESC LIMIT ?) p
           ORDER BY p.published_at DESC, p.id DESC LIMIT ?) t ON t.id = m.id
     ORDER BY m.published_at DESC, m.id DESC`;
}

export function messageQueries(db: Db, versions: ChannelVersions) {
  const ids = idTable(db.dialect);
  const visible = `SELECT c.id, c.version FROM subscriptions s JOIN channels c ON c.id = s.channel_id
     WHERE s.installation_id = ?
       AND (c.private = 0 OR c.id IN ${ids})
     ORDER BY c.id`;
  const feed = feedQuery(db);
  const feedParams = (channelIds: readonly number[], limit: number) =>
    db.dialect === 'sqlite' ? [idList(channelIds), limit] : [idList(channelIds), limit, limit];

  return {
    /**
     * The subscribed channels whose messages the feed shows, ascending: the public ones, and the
     * private ones among `readableChannels` (what the sign-ins open).
     */
    visibleChannels: (installationId: number, readableChannels: readonly number[]) =>
      db.all<VisibleChannel>(visible, [installationId, idList(readableChannels)]),
    /** The newest published first, of the given channels (each listed once). */
    feed: (channelIds: readonly number[], limit: number) =>
      db.all<MessageRow>(feed, feedParams(channelIds, limit)),
    /** The message, as a list of one, when the installation may read it; else an empty list. */
    one: (installationId: number, messageId: number) =>
      db.all<MessageDetails>(
        `SELECT m.title, c.name AS channelname, sc.name AS schoolname, m.content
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
        await versions.moved(channelId);
        const row = await db.get<{ id: number }>(
          `INSERT INTO messages (channel_id, title, content, due_at, published_at)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [channelId, title, content, dueAt, publishedAt],
        );
        return row!.id;
      }),
  };
}
