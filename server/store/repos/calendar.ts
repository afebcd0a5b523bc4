import type { Db } from '../db';
import type { ChannelVersions } from './versions';
import { holdsAccess } from './signins';

/** A message with a due date as its calendar event is written, or the tombstone of one. */
export interface EventRow {
  messageId: number;
  title: string;
  /** HTML; empty for a deleted message. */
  content: string;
  channelName: string;
  schoolName: string;
  dueAt: string;
  allDay: number;
  sequence: number;
  publishedAt: string;
  /** When the message was last edited or deleted; null when never. */
  changedAt: string | null;
  /** 1 for a message that has been deleted. */
  deleted: number;
}

/** What the calendar feed keeps of an installation's feed. */
export interface FeedRecord {
  installationId: number;
  nonce: string;
  contentTag: string;
  changedAt: string;
}

/** A change to a message: each member given replaces what the message holds. */
export interface MessageEdit {
  title?: string;
  content?: string;
  /** null takes the due date away. */
  due?: { at: string; allDay: boolean } | null;
}

/**
 * A private channel's events are the installation's only while it holds a current sign-in that
 * may read it, as outside the feed: a calendar app sends no sign-ins.
 */
const readable = `(c.private = 0 OR ${holdsAccess('s.installation_id', 'c.id')})`;

const subscribedChannels = `subscriptions s
  JOIN channels c ON c.id = s.channel_id
  JOIN schools sc ON sc.id = c.school_id`;

const liveColumns = `m.id AS "messageId", m.title, m.content, c.name AS "channelName",
    sc.name AS "schoolName", m.due_at AS "dueAt", m.all_day AS "allDay", m.sequence,
    m.published_at AS "publishedAt", m.changed_at AS "changedAt", 0 AS deleted`;

const liveEvents = `SELECT ${liveColumns}
  FROM ${subscribedChannels} JOIN messages m ON m.channel_id = c.id
  WHERE s.installation_id = ? AND m.due_at >= ? AND m.due_at < ? AND ${readable}`;

const deletedEvents = `SELECT d.message_id AS "messageId", d.title, '' AS content,
    c.name AS "channelName", sc.name AS "schoolName", d.due_at AS "dueAt", d.all_day AS "allDay",
    d.sequence, d.published_at AS "publishedAt", d.deleted_at AS "changedAt", 1 AS deleted
  FROM ${subscribedChannels} JOIN deleted_messages d ON d.channel_id = c.id
  WHERE s.installation_id = ? AND d.due_at >= ? AND d.due_at < ? AND ${readable}`;

export function calendarQueries(db: Db, versions: ChannelVersions) {
  /** An edit of a message changes its channel's feeds and calendars: their cached copies go. */
  const moveChannelOf = async (messageId: number): Promise<void> => {
    const row = await db.get<{ channelId: number }>(
      'SELECT channel_id AS "channelId" FROM messages WHERE id = ?',
      [messageId],
    );
    if (row) await versions.moved(row.channelId);
  };
  return {
    /** The installation's feed, found by the hash of its secret. */
    bySecretHash: (secretHash: string) =>
      db.get<FeedRecord>(
        `SELECT installation_id AS "installationId", nonce, content_tag AS "contentTag",
           changed_at AS "changedAt"
         FROM calendar_feeds WHERE secret_hash = ?`,
        [secretHash],
      ),
    ofInstallation: (installationId: number) =>
      db.get<FeedRecord & { secretHash: string }>(
        `SELECT installation_id AS "installationId", nonce, content_tag AS "contentTag",
           changed_at AS "changedAt", secret_hash AS "secretHash"
         FROM calendar_feeds WHERE installation_id = ?`,
        [installationId],
      ),
    /** Makes the installation's feed, or gives it a new secret in place of its old one. */
    put: async (installationId: number, secretHash: string, nonce: string, now: string) =>
      void (await db.run(
        `INSERT INTO calendar_feeds (installation_id, secret_hash, nonce, content_tag, changed_at)
         VALUES (?, ?, ?, '', ?)
         ON CONFLICT (installation_id) DO UPDATE
         SET secret_hash = excluded.secret_hash, nonce = excluded.nonce, content_tag = '',
             changed_at = excluded.changed_at`,
        [installationId, secretHash, nonce, now],
      )),
    revoke: async (installationId: number) =>
      void (await db.run('DELETE FROM calendar_feeds WHERE installation_id = ?', [installationId])),
    /** Records what the feed served last, and since when it has been so. */
    served: async (installationId: number, contentTag: string, changedAt: string) =>
      void (await db.run(
        'UPDATE calendar_feeds SET content_tag = ?, changed_at = ? WHERE installation_id = ?',
        [contentTag, changedAt, installationId],
      )),
    /** The channels whose events the installation's feed holds, ascending, each as id:version. */
    visibleChannels: async (installationId: number) =>
      (
        await db.all<{ id: number; version: number }>(
          `SELECT c.id, c.version FROM ${subscribedChannels}
           WHERE s.installation_id = ? AND ${readable}
           ORDER BY c.id`,
          [installationId],
        )
      ).map((row) => `${row.id}:${row.version}`),
    /**
     * The installation's events due from `from` (included) to `until` (excluded), deleted
     * messages' among them, by due instant and message id.
     */
    events: (installationId: number, from: string, until: string) =>
      db.all<EventRow>(
        `SELECT * FROM (${liveEvents} UNION ALL ${deletedEvents}) e
         ORDER BY "dueAt", "messageId", deleted`,
        [installationId, from, until, installationId, from, until],
      ),
    /** One message as its event, when the installation may read it and it has a due date. */
    event: (installationId: number, messageId: number) =>
      db.get<EventRow>(
        `SELECT ${liveColumns}
         FROM ${subscribedChannels} JOIN messages m ON m.channel_id = c.id
         WHERE s.installation_id = ? AND m.id = ? AND m.due_at IS NOT NULL AND ${readable}`,
        [installationId, messageId],
      ),
    /** Marks a message just published as due on a whole day (no edit: its SEQUENCE stays). */
    markAllDay: (messageId: number) =>
      db.transaction(async () => {
        await db.run('UPDATE messages SET all_day = 1 WHERE id = ?', [messageId]);
        await moveChannelOf(messageId);
      }),
    /** Returns false when there is no such message. */
    editMessage: (messageId: number, edit: MessageEdit, now: string) =>
      db.transaction(async () => {
        const sets: string[] = [];
        const values: (string | number | null)[] = [];
        if (edit.title !== undefined) {
          sets.push('title = ?');
          values.push(edit.title);
        }
        if (edit.content !== undefined) {
          sets.push('content = ?');
          values.push(edit.content);
        }
        if (edit.due !== undefined) {
          sets.push('due_at = ?', 'all_day = ?');
          values.push(edit.due?.at ?? null, edit.due?.allDay === true ? 1 : 0);
        }
        const changed = await db.run(
          `UPDATE messages SET ${[...sets, 'sequence = sequence + 1', 'changed_at = ?'].join(', ')}
           WHERE id = ?`,
          [...values, now, messageId],
        );
        if (changed === 0) return false;
        await moveChannelOf(messageId);
        return true;
      }),
    /**
     * Removes the message; one with a due date leaves a tombstone, which cancels its event in
     * the feeds. Returns false when there is no such message.
     */
    deleteMessage: (messageId: number, now: string) =>
      db.transaction(async () => {
        await moveChannelOf(messageId);
        await db.run(
          `INSERT INTO deleted_messages (message_id, channel_id, title, due_at, all_day, sequence,
             published_at, deleted_at)
           SELECT id, channel_id, title, due_at, all_day, sequence + 1, published_at, ?
           FROM messages WHERE id = ? AND due_at IS NOT NULL`,
          [now, messageId],
        );
        const removed = await db.run('DELETE FROM messages WHERE id = ?', [messageId]);
        return removed !== 0;
      }),
  };
}
