import { sql } from 'kysely';
import type { Db } from '../db';
import { prepare } from '../prepared';
import { readableByInstallation } from './messages';
import { subscribedChannels } from './subscriptions';
import type { ChannelVersions } from './versions';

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
const readable = readableByInstallation;

const feedColumns = [
  'installation_id as installationId',
  'nonce',
  'content_tag as contentTag',
  'changed_at as changedAt',
] as const;

export function calendarQueries(db: Db, versions: ChannelVersions) {
  const liveEvents = (installationId: number) =>
    subscribedChannels(db)
      .innerJoin('messages as m', 'm.channel_id', 'c.id')
      .select((eb) => [
        'm.id as messageId',
        'm.title',
        'm.content',
        'c.name as channelName',
        'sc.name as schoolName',
        // Every live event has a due date: those without one are filtered out by each query.
        eb.ref('m.due_at').$castTo<string>().as('dueAt'),
        'm.all_day as allDay',
        'm.sequence',
        'm.published_at as publishedAt',
        'm.changed_at as changedAt',
        sql.lit<number>(0).as('deleted'),
      ])
      .where('s.installation_id', '=', installationId);
  const deletedEvents = (installationId: number, from: string, until: string) =>
    subscribedChannels(db)
      .innerJoin('deleted_messages as d', 'd.channel_id', 'c.id')
      .select([
        'd.message_id as messageId',
        'd.title',
        sql.lit<string>('').as('content'),
        'c.name as channelName',
        'sc.name as schoolName',
        'd.due_at as dueAt',
        'd.all_day as allDay',
        'd.sequence',
        'd.published_at as publishedAt',
        sql.ref<string | null>('d.deleted_at').as('changedAt'),
        sql.lit<number>(1).as('deleted'),
      ])
      .where('s.installation_id', '=', installationId)
      .where('d.due_at', '>=', from)
      .where('d.due_at', '<', until)
      .where(readable);
  // Built once each (builder.ts): a calendar app asks for its feed again and again.
  const bySecretHash = prepare(db, (secretHash: string) =>
    db.query.selectFrom('calendar_feeds').select(feedColumns).where('secret_hash', '=', secretHash),
  );
  const visibleChannels = prepare(db, (installationId: number) =>
    subscribedChannels(db)
      .select(['c.id', 'c.version'])
      .where('s.installation_id', '=', installationId)
      .where(readable)
      .orderBy('c.id'),
  );
  const events = prepare(db, (installationId: number, from: string, until: string) =>
    db.query
      .selectFrom(
        liveEvents(installationId)
          .where('m.due_at', '>=', from)
          .where('m.due_at', '<', until)
          .where(readable)
          .unionAll(deletedEvents(installationId, from, until))
          .as('e'),
      )
      .selectAll()
      .orderBy('dueAt')
      .orderBy('messageId')
      .orderBy('deleted'),
  );
  /** An edit of a message changes its channel's feeds and calendars: their cached copies go. */
  const moveChannelOf = async (messageId: number): Promise<void> => {
    const row = await db.query
      .selectFrom('messages')
      .select('channel_id as channelId')
      .where('id', '=', messageId)
      .executeTakeFirst();
    if (row) await versions.moved(row.channelId);
  };
  return {
    /** The installation's feed, found by the hash of its secret. */
    bySecretHash: async (secretHash: string): Promise<FeedRecord | undefined> =>
      (await bySecretHash(secretHash))[0],
    ofInstallation: (
      installationId: number,
    ): Promise<(FeedRecord & { secretHash: string }) | undefined> =>
      db.query
        .selectFrom('calendar_feeds')
        .select([...feedColumns, 'secret_hash as secretHash'])
        .where('installation_id', '=', installationId)
        .executeTakeFirst(),
    /** Makes the installation's feed, or gives it a new secret in place of its old one. */
    put: async (installationId: number, secretHash: string, nonce: string, now: string) =>
      void (await db.query
        .insertInto('calendar_feeds')
        .values({
          installation_id: installationId,
          secret_hash: secretHash,
          nonce,
          content_tag: sql.lit(''),
          changed_at: now,
        })
        .onConflict((oc) =>
          oc.column('installation_id').doUpdateSet((eb) => ({
            secret_hash: eb.ref('excluded.secret_hash'),
            nonce: eb.ref('excluded.nonce'),
            content_tag: sql.lit(''),
            changed_at: eb.ref('excluded.changed_at'),
          })),
        )
        .execute()),
    revoke: async (installationId: number) =>
      void (await db.query
        .deleteFrom('calendar_feeds')
        .where('installation_id', '=', installationId)
        .execute()),
    /** Records what the feed served last, and since when it has been so. */
    served: async (installationId: number, contentTag: string, changedAt: string) =>
      void (await db.query
        .updateTable('calendar_feeds')
        .set({ content_tag: contentTag, changed_at: changedAt })
        .where('installation_id', '=', installationId)
        .execute()),
    /** The channels whose events the installation's feed holds, ascending, each as id:version. */
    visibleChannels: async (installationId: number) =>
      (await visibleChannels(installationId)).map((row) => `${row.id}:${row.version}`),
    /**
     * The installation's events due from `from` (included) to `until` (excluded), deleted
     * messages' among them, by due instant and message id.
     */
    events: (installationId: number, from: string, until: string): Promise<EventRow[]> =>
      events(installationId, from, until),
    /** One message as its event, when the installation may read it and it has a due date. */
    event: (installationId: number, messageId: number): Promise<EventRow | undefined> =>
      liveEvents(installationId)
        .where('m.id', '=', messageId)
        .where('m.due_at', 'is not', null)
        .where(readable)
        .executeTakeFirst(),
    /** Marks a message just published as due on a whole day (no edit: its SEQUENCE stays). */
    markAllDay: (messageId: number) =>
      db.transaction(async () => {
        await db.query
          .updateTable('messages')
          .set((eb) => ({ all_day: eb.lit(1) }))
          .where('id', '=', messageId)
          .execute();
        await moveChannelOf(messageId);
      }),
    /** Returns false when there is no such message. */
    editMessage: (messageId: number, edit: MessageEdit, now: string) =>
      db.transaction(async () => {
        const { numUpdatedRows } = await db.query
          .updateTable('messages')
          .set((eb) => ({
            ...(edit.title === undefined ? {} : { title: edit.title }),
            ...(edit.content === undefined ? {} : { content: edit.content }),
            ...(edit.due === undefined
              ? {}
              : { due_at: edit.due?.at ?? null, all_day: edit.due?.allDay === true ? 1 : 0 }),
            sequence: eb('sequence', '+', eb.lit(1)),
            changed_at: now,
          }))
          .where('id', '=', messageId)
          .executeTakeFirstOrThrow();
        if (Number(numUpdatedRows) === 0) return false;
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
        await db.query
          .insertInto('deleted_messages')
          .columns([
            'message_id',
            'channel_id',
            'title',
            'due_at',
            'all_day',
            'sequence',
            'published_at',
            'deleted_at',
          ])
          .expression((eb) =>
            eb
              .selectFrom('messages')
              .select([
                'id',
                'channel_id',
                'title',
                eb.ref('due_at').$castTo<string>().as('due_at'),
                'all_day',
                eb('sequence', '+', eb.lit(1)).as('sequence'),
                'published_at',
                eb.val(now).as('deleted_at'),
              ])
              .where('id', '=', messageId)
              .where('due_at', 'is not', null),
          )
          .execute();
        const { numDeletedRows } = await db.query
          .deleteFrom('messages')
          .where('id', '=', messageId)
          .executeTakeFirstOrThrow();
        return Number(numDeletedRows) !== 0;
      }),
  };
}
