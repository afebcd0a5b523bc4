import { expressionBuilder, sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import { idTable, type Db } from '../db';
import { prepare } from '../prepared';
import type { Database } from '../schema';
import { queueDeliveries } from './push-queue';
import { accessHeld } from './signins';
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

/** A school's (sc) town: its locality, else its city. */
const town = (() => {
  const eb = expressionBuilder<{ sc: Database['schools'] }, 'sc'>();
  return eb
    .case()
    .when('sc.locality', '<>', sql.lit(''))
    .then(eb.ref('sc.locality'))
    .else(eb.ref('sc.city'))
    .end();
})();

/** What a condition on a subscription (s) and its channel (c) sees. */
type Subscribed = ExpressionBuilder<
  Database & {
    s: Database['subscriptions'];
    c: Database['channels'];
  },
  's' | 'c'
>;

/**
 * Outside the feed the app sends no sign-ins, so a private channel counts as readable when the
 * installation still holds a current sign-in for it.
 */
export const readableByInstallation = (eb: Subscribed) =>
  eb.or([eb('c.private', '=', eb.lit(0)), accessHeld(eb.ref('s.installation_id'), eb.ref('c.id'))]);

const listed = [
  'm.id as feedid',
  'm.title',
  'c.name as channelname',
  'm.due_at as duedate',
  'sc.name as name',
  'sc.id as schoolid',
  town.as('town'),
] as const;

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

const channelRow = [
  ...listed,
  'm.channel_id as channelId',
  'm.published_at as publishedAt',
] as const;

/**
 * The channels a feed shows, as the feed's cache keys them: their ids ascending and their
 * versions in that order, each joined by commas ('' for none), so that a request whose reply is
 * kept reads no channel one by one (`channelsOf` lists them for a reply to build).
 */
export interface ShownChannels {
  ids: string;
  versions: string;
  /** The names of the channels of the installation's notices, oldest notice first. */
  notices: string[];
  /** Whether the installation still holds the token being confirmed; true when none is. */
  known: boolean;
}

/** The channels of `shown`, ascending. */
export function channelsOf(shown: ShownChannels): VisibleChannel[] {
  if (shown.ids === '') return [];
  const versions = shown.versions.split(',');
  return shown.ids
    .split(',')
    .map((id, index) => ({ id: Number(id), version: Number(versions[index]) }));
}

/**
 * The queries are built once each (`prepare`, prepared.ts), on their first run: the feed runs
 * several per request, and building one costs as much as SQLite takes to run it. A list of ids
 * is handed to them written as JSON.
 */
export function messageQueries(db: Db, versions: ChannelVersions) {
  const subscribed = () =>
    db.query.selectFrom('subscriptions as s').innerJoin('channels as c', 'c.id', 's.channel_id');
  /** The subscribed channels the feed shows: the public ones and those the sign-ins open. */
  const visible = (installationId: number, readableChannels: string) =>
    subscribed()
      .where('s.installation_id', '=', installationId)
      .where((eb) =>
        eb.or([
          eb('c.private', '=', eb.lit(0)),
          sql<SqlBool>`${eb.ref('c.id')} IN ${idTable(db.dialect, readableChannels)}`,
        ]),
      );
  const noticed = (installationId: number) =>
    db.query
      .selectFrom('notices as n')
      .innerJoin('channels as c', 'c.id', 'n.channel_id')
      .where('n.installation_id', '=', installationId);
  const stillHeld = (installationId: number, tokenHash: string) =>
    db.query
      .selectFrom('installations')
      .where('id', '=', installationId)
      .where('token_hash', '=', tokenHash);
  // PostgreSQL: one statement, one round trip, one row: the channels as the cache keys them,
  // aggregated by the database (50 channels' rows cost the driver more than the row of their
  // texts), the notices as a JSON list, and whether the token is still held. SQLite: a
  // statement each, each in the order of its index.
  const shownRow = (installationId: number, readableChannels: string, confirming?: string) =>
    db.query
      .selectFrom(
        visible(installationId, readableChannels)
          .select([
            sql<string | null>`string_agg(c.id::text, ',' ORDER BY c.id)`.as('ids'),
            sql<string | null>`string_agg(c.version::text, ',' ORDER BY c.id)`.as('versions'),
          ])
          .as('v'),
      )
      .select((eb) => [
        'v.ids',
        'v.versions',
        noticed(installationId)
          .select(sql<string[] | null>`json_agg(c.name ORDER BY n.created_at, c.name)`.as('names'))
          .as('notices'),
        confirming === undefined
          ? eb.lit(true).as('known')
          : eb
              .exists(stillHeld(installationId, confirming).select(eb.lit(1).as('held')))
              .as('known'),
      ]);
  const shownAlone = prepare(db, (installationId: number, readableChannels: string) =>
    shownRow(installationId, readableChannels),
  );
  const shownConfirmed = prepare(
    db,
    (installationId: number, readableChannels: string, confirming: string) =>
      shownRow(installationId, readableChannels, confirming),
  );
  const heldAlone = prepare(db, (installationId: number, tokenHash: string) =>
    stillHeld(installationId, tokenHash).select((eb) => eb.lit(1).as('held')),
  );
  const visibleInOrder = prepare(db, (installationId: number, readableChannels: string) =>
    visible(installationId, readableChannels).select(['c.id', 'c.version']).orderBy('s.channel_id'),
  );
  const noticedInOrder = prepare(db, (installationId: number) =>
    noticed(installationId).select('c.name as notice').orderBy('n.created_at').orderBy('c.name'),
  );
  // Each channel's newest come off its (channel, published, id) index, and the table is read for
  // those alone, however many messages the channel holds. PostgreSQL takes every channel's in
  // one statement, by a lateral join; SQLite, whose statements cost no round trip, one by one.
  const newestOfAll = prepare(db, (channelIds: string, limit: number) =>
    db.query
      .selectFrom(idTable(db.dialect, channelIds).as('j'))
      .crossJoinLateral((eb) =>
        eb
          .selectFrom('messages as n')
          .select(['n.id', 'n.channel_id', 'n.title', 'n.due_at', 'n.published_at'])
          .whereRef('n.channel_id', '=', 'j.value')
          .orderBy('n.published_at', 'desc')
          .orderBy('n.id', 'desc')
          .limit(limit)
          .as('m'),
      )
      .innerJoin('channels as c', 'c.id', 'm.channel_id')
      .innerJoin('schools as sc', 'sc.id', 'c.school_id')
      .select(channelRow),
  );
  const messagesShown = () =>
    db.query
      .selectFrom('messages as m')
      .innerJoin('channels as c', 'c.id', 'm.channel_id')
      .innerJoin('schools as sc', 'sc.id', 'c.school_id');
  // The newest of several channels together: on SQLite the sort with a limit leaves a channel's
  // index as soon as its next entry is older than every one kept; on PostgreSQL, which has no
  // such early end, each channel's newest come by a lateral join, and only those are sorted.
  const newestTogether = prepare(db, (channelIds: string, limit: number) =>
    db.dialect === 'sqlite'
      ? messagesShown()
          .select(channelRow)
          .where('m.id', 'in', (eb) =>
            eb
              .selectFrom(idTable(db.dialect, channelIds).as('j'))
              .innerJoin('messages as n', 'n.channel_id', 'j.value')
              .select('n.id')
              .orderBy('n.published_at', 'desc')
              .orderBy('n.id', 'desc')
              .limit(limit),
          )
      : messagesShown()
          .innerJoin(
            (eb) =>
              eb
                .selectFrom(idTable(db.dialect, channelIds).as('j'))
                .crossJoinLateral((lateral) =>
                  lateral
                    .selectFrom('messages as n')
                    .select(['n.id', 'n.published_at'])
                    .whereRef('n.channel_id', '=', 'j.value')
                    .orderBy('n.published_at', 'desc')
                    .orderBy('n.id', 'desc')
                    .limit(limit)
                    .as('p'),
                )
                .select('p.id')
                .orderBy('p.published_at', 'desc')
                .orderBy('p.id', 'desc')
                .limit(limit)
                .as('t'),
            (join) => join.onRef('t.id', '=', 'm.id'),
          )
          .select(channelRow),
  );
  const newestOfOne = prepare(db, (channelId: number, limit: number) =>
    messagesShown()
      .select(channelRow)
      .where('m.channel_id', '=', channelId)
      .orderBy('m.published_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(limit),
  );
  const subscribedMessages = () =>
    subscribedChannels(db).innerJoin('messages as m', 'm.channel_id', 'c.id');
  const one = prepare(db, (installationId: number, messageId: number) =>
    subscribedMessages()
      .select([
        'm.title',
        'c.name as channelname',
        'sc.name as schoolname',
        'm.content',
        'sc.id as schoolid',
        town.as('schooltown'),
      ])
      .where('s.installation_id', '=', installationId)
      .where('m.id', '=', messageId)
      .where(readableByInstallation),
  );
  const dueBetween = prepare(db, (installationId: number, from: string, until: string) =>
    subscribedMessages()
      .select(listed)
      .where('s.installation_id', '=', installationId)
      .where('m.due_at', '>=', from)
      .where('m.due_at', '<', until)
      .where(readableByInstallation)
      .orderBy('m.due_at')
      .orderBy('m.id'),
  );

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
    ): Promise<ShownChannels> {
      const readable = JSON.stringify(readableChannels);
      if (db.dialect === 'sqlite') {
        const known =
          confirming === undefined || (await heldAlone(installationId, confirming)).length > 0;
        const channels = await visibleInOrder(installationId, readable);
        const notices = await noticedInOrder(installationId);
        return {
          ids: channels.map((channel) => channel.id).join(','),
          versions: channels.map((channel) => channel.version).join(','),
          notices: notices.map((row) => row.notice),
          known,
        };
      }
      const [row] =
        confirming === undefined
          ? await shownAlone(installationId, readable)
          : await shownConfirmed(installationId, readable, confirming);
      return {
        ids: row?.ids ?? '',
        versions: row?.versions ?? '',
        notices: row?.notices ?? [],
        known: row?.known === true,
      };
    },
    /** The newest `limit` messages of each of the channels (each listed once), in no order. */
    async newestOf(channelIds: readonly number[], limit: number): Promise<ChannelRow[]> {
      if (db.dialect === 'postgres') return newestOfAll(JSON.stringify(channelIds), limit);
      const rows: ChannelRow[] = [];
      for (const channelId of channelIds) rows.push(...(await newestOfOne(channelId, limit)));
      return rows;
    },
    /** The newest `limit` messages of the channels (each listed once) together, in no order. */
    newestTogether: (channelIds: readonly number[], limit: number): Promise<ChannelRow[]> =>
      newestTogether(JSON.stringify(channelIds), limit),
    /** The message, as a list of one, when the installation may read it; else an empty list. */
    one: (installationId: number, messageId: number): Promise<MessageDetails[]> =>
      one(installationId, messageId),
    /** Due from `from` (included) to `until` (excluded), both ISO instants in UTC. */
    dueBetween: (installationId: number, from: string, until: string): Promise<MessageRow[]> =>
      dueBetween(installationId, from, until),
    publish: (message: NewMessage) =>
      db.transaction(async () => {
        const { channelId, title, content, dueAt, publishedAt } = message;
        await versions.moved(channelId);
        const { id } = await db.query
          .insertInto('messages')
          .values({
            channel_id: channelId,
            title,
            content,
            due_at: dueAt,
            published_at: publishedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Its notifications are queued with it, whichever path publishes it.
        await queueDeliveries(db, id, channelId, publishedAt);
        return id;
      }),
  };
}
