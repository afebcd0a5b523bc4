import type { Db } from '../db';
import { idList, idTable } from '../legacy';
import { queueDeliveries } from './push-queue';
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

/** A channel the feed shows, and its version (repos/versions.ts). */
export interface VisibleChannel {
  id: number;
  version: number;
}

/** A feed row with what orders it and the channel it belongs to. */
export interface ChannelRow extends MessageRow {
  channelId: number;
  publishedAt: string;
}

const channelRow = `m.id AS feedid, m.title, c.name AS channelname, m.due_at AS duedate,
  sc.name AS name, sc.id AS schoolid, ${town} AS town,
  m.channel_id AS "channelId", m.published_at AS "publishedAt"`;

export function messageQueries(db: Db, versions: ChannelVersions) {
  const ids = idTable(db.dialect);
  const visible = `SELECT c.id, c.version, NULL AS notice, NULL AS noticed
     FROM subscriptions s JOIN channels c ON c.id = s.channel_id
     WHERE s.installation_id = ? AND (c.private = 0 OR c.id IN ${ids})`;
  const noticed = `SELECT NULL AS id, NULL AS version, c.name AS notice, n.created_at AS noticed
     FROM notices n JOIN channels c ON c.id = n.channel_id
     WHERE n.installation_id = ?`;
  // PostgreSQL: one statement, one round trip, the channels and the notices told apart by which
  // columns are null. SQLite: two statements, each in the order of its index, with no sort of
  // their union.
  const shown = `${visible} UNION ALL ${noticed} ORDER BY 1, 4, 3`;
  // The same with the token confirmed in it: a row of nulls when the installation still has it.
  const stillHeld = `SELECT NULL, NULL, NULL, NULL FROM installations WHERE id = ? AND token_hash = ?`;
  const shownConfirmed = `${visible} UNION ALL ${noticed} UNION ALL ${stillHeld} ORDER BY 1, 4, 3`;
  const visibleInOrder = `SELECT c.id, c.version
     FROM subscriptions s JOIN channels c ON c.id = s.channel_id
     WHERE s.installation_id = ? AND (c.private = 0 OR c.id IN ${ids})
     ORDER BY s.channel_id`;
  const noticedInOrder = `SELECT c.name AS notice
     FROM notices n JOIN channels c ON c.id = n.channel_id
     WHERE n.installation_id = ? ORDER BY n.created_at, c.name`;
  // Each channel's newest come off its (channel, published, id) index, and the table is read for
  // those alone, however many messages the channel holds. PostgreSQL takes every channel's in
  // one statement, by a lateral join; SQLite, whose statements cost no round trip, one by one.
  const newestOfAll = `SELECT ${channelRow}
     FROM ${ids} j
     CROSS JOIN LATERAL (SELECT n.id, n.channel_id, n.title, n.due_at, n.published_at
                         FROM messages n WHERE n.channel_id = j.value
                         ORDER BY n.published_at DESC, n.id DESC LIMIT ?) m
     JOIN channels c ON c.id = m.channel_id
     JOIN schools sc ON sc.id = c.school_id`;
  // The newest of several channels together: on SQLite the sort with a limit leaves a channel's
  // index as soon as its next entry is older than every one kept; on PostgreSQL, which has no
  // such early end, each channel's newest come by a lateral join, and only those are sorted.
  const newestTogether =
    db.dialect === 'sqlite'
      ? `SELECT ${channelRow}
         FROM messages m
         JOIN channels c ON c.id = m.channel_id
         JOIN schools sc ON sc.id = c.school_id
         WHERE m.id IN (SELECT n.id FROM ${ids} j JOIN messages n ON n.channel_id = j.value
                        ORDER BY n.published_at DESC, n.id DESC LIMIT ?)`
      : `SELECT ${channelRow}
         FROM messages m
         JOIN channels c ON c.id = m.channel_id
         JOIN schools sc ON sc.id = c.school_id
         JOIN (SELECT p.id FROM ${ids} j
               CROSS JOIN LATERAL (SELECT n.id, n.published_at FROM messages n
                                   WHERE n.channel_id = j.value
                                   ORDER BY n.published_at DESC, n.id DESC LIMIT ?) p
               ORDER BY p.published_at DESC, p.id DESC LIMIT ?) t ON t.id = m.id`;
  const newestOfOne = `SELECT ${channelRow}
     FROM messages m
     JOIN channels c ON c.id = m.channel_id
     JOIN schools sc ON sc.id = c.school_id
     WHERE m.channel_id = ?
     ORDER BY m.published_at DESC, m.id DESC LIMIT ?`;

  return {
    /**
     * The subscribed channels whose messages the feed shows, ascending: the public ones, and the
     * private ones among `readableChannels` (what the sign-ins open); and the names of the
     * channels of the installation's notices, oldest notice first. With `confirming` (a token's
     * hash), `known` tells whether the installation still holds that token, in the same
     * statement on PostgreSQL.
     */
    async shownChannels(
      installationId: number,
      readableChannels: readonly number[],
      confirming?: string,
    ): Promise<{ channels: VisibleChannel[]; notices: string[]; known: boolean }> {
      if (db.dialect === 'sqlite') {
        const held =
          confirming === undefined ||
          (await db.get(stillHeld, [installationId, confirming])) !== undefined;
        const channels = await db.all<VisibleChannel>(visibleInOrder, [
          installationId,
          idList(readableChannels),
        ]);
        const notices = await db.all<{ notice: string }>(noticedInOrder, [installationId]);
        return { channels, notices: notices.map((row) => row.notice), known: held };
      }
      type Row = { id: number | null; version: number | null; notice: string | null };
      const base = [installationId, idList(readableChannels), installationId];
      const rows = await db.all<Row>(
        confirming === undefined ? shown : shownConfirmed,
        confirming === undefined ? base : [...base, installationId, confirming],
      );
      const channels: VisibleChannel[] = [];
      const notices: string[] = [];
      let known = confirming === undefined;
      for (const { id, version, notice } of rows) {
        if (id !== null && version !== null) channels.push({ id, version });
        else if (notice !== null) notices.push(notice);
        else known = true;
      }
      return { channels, notices, known };
    },
    /** The newest `limit` messages of each of the channels (each listed once), in no order. */
    async newestOf(channelIds: readonly number[], limit: number): Promise<ChannelRow[]> {
      if (db.dialect === 'postgres') {
        return db.all<ChannelRow>(newestOfAll, [idList(channelIds), limit]);
      }
      const rows: ChannelRow[] = [];
      for (const channelId of channelIds) {
        rows.push(...(await db.all<ChannelRow>(newestOfOne, [channelId, limit])));
      }
      return rows;
    },
    /** The newest `limit` messages of the channels (each listed once) together, in no order. */
    newestTogether: (channelIds: readonly number[], limit: number) =>
      db.all<ChannelRow>(
        newestTogether,
        db.dialect === 'sqlite' ? [idList(channelIds), limit] : [idList(channelIds), limit, limit],
      ),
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
        await versions.moved(channelId);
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
