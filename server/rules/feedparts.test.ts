/*
 * Checks FeedParts against loaders that answer from an array of rows and log each call. The texts
 * returned are parsed back to their ids to check the order, while the log shows which channels
 * were read, whether whole or together, and which came from kept parts. The expected order comes
 * from a plain sort of the same rows, separate from the merge under test.
 */
import { describe, expect, it } from 'vitest';
import { FeedParts, type PartLoaders } from './feedparts';
import type { ChannelRow } from '../store/repos/messages';

/** A channel's row as the database gives it; its text in the feed names it by id. */
const row = (channelId: number, feedid: number, publishedAt: string): ChannelRow => ({
  feedid,
  title: `Notice ${feedid}`,
  channelname: `Channel ${channelId}`,
  duedate: null,
  name: 'Hill School',
  schoolid: 4,
  town: 'Riverside',
  channelId,
  publishedAt,
});

/** The feed's order, as the database sorts: newest publication first, then the higher id. */
const feedOrder = (a: ChannelRow, b: ChannelRow) =>
  a.publishedAt === b.publishedAt ? b.feedid - a.feedid : a.publishedAt < b.publishedAt ? 1 : -1;

/** Loaders over a fixed set of rows that answer as the database does, and the calls made. */
function database(rows: ChannelRow[]) {
  const calls: string[] = [];
  // `filter` makes a new array, so the sort leaves the test's own rows in place.
  const of = (ids: number[]) => rows.filter((r) => ids.includes(r.channelId)).sort(feedOrder);
  const loaders: PartLoaders = {
    each: async (ids, limit) => {
      calls.push(`each ${ids.join(',')}`);
      // The limit applies to each channel separately, after sorting. The result is then reversed,
      // oldest first, so a merge that trusted the loader's order would fail.
      return ids.flatMap((id) => of([id]).slice(0, limit)).reverse();
    },
    together: async (ids, limit) => {
      calls.push(`together ${ids.join(',')}`);
      return of(ids).slice(0, limit).reverse();
    },
  };
  return { loaders, calls };
}

const idsOf = (texts: string[]) =>
  texts.map((text) => (JSON.parse(text) as { feedid: number }).feedid);

describe('the feed merged from its channels', () => {
  it('orders by publication, then id, across channels, and serializes rows as the reply', async () => {
    const parts = new FeedParts(10);
    // Rows 4 and 7 share an instant across two channels, as do 5 and 2, so the higher id must win
    // each time. Six rows against a limit of five leave out row 1, the oldest.
    const { loaders, calls } = database([
      row(1, 4, '2025-03-10T09:00:00.000Z'),
      row(2, 7, '2025-03-10T09:00:00.000Z'),
      row(2, 5, '2025-03-09T08:00:00.000Z'),
      row(1, 1, '2025-03-01T08:00:00.000Z'),
      row(3, 9, '2025-03-11T00:00:00.000Z'),
      row(3, 2, '2025-03-09T08:00:00.000Z'),
    ]);
    const channels = [1, 2, 3].map((id) => ({ id, version: 1 }));

    const shown = [
      await parts.newest(channels, 5, loaders),
      await parts.newest(channels, 5, loaders),
      await parts.newest(channels, 5, loaders),
    ];

    expect(shown.map(idsOf)).toEqual([
      [9, 7, 4, 5, 2],
      [9, 7, 4, 5, 2],
      [9, 7, 4, 5, 2],
    ]);
    // One channel read whole and the others' newest together, then the last two whole.
    expect(calls).toEqual(['each 1', 'together 2,3', 'each 2,3']);
    // `channelId` and `publishedAt` serve only to group and order the rows, so they must not
    // appear in the text.
    expect(shown[0]![0]).toBe(
      '{"feedid":9,"title":"Notice 9","channelname":"Channel 3","duedate":null,"name":"Hill School","schoolid":4,"town":"Riverside"}',
    );
  });

  it('gives the newest of fifty channels as one sort of all their rows would, as they fill in', async () => {
    // The capacity exceeds the fifty channels, so no part is dropped and each feed finds all those
    // read whole before it.
    const parts = new FeedParts(100);
    const rows: ChannelRow[] = [];
    for (let id = 1; id <= 20_000; id += 1) {
      // Many rows share an instant, so that the ids decide between them.
      const minute = String((id * 37) % 60).padStart(2, '0');
      // Ids up to 20,000 give hours 00 to 20, so the text stays a valid time. Within a full
      // thousand ids, each minute is shared by 16 or 17 rows.
      const hour = String(Math.floor(id / 1000)).padStart(2, '0');
      // Since 7 and 50 share no factor, the rows spread evenly: 400 to a channel, twice the limit
      // asked for below.
      rows.push(row(1 + ((id * 7) % 50), id, `2025-03-10T${hour}:${minute}:00.000Z`));
    }
    const expected = [...rows]
      .sort(feedOrder)
      .slice(0, 200)
      .map((r) => r.feedid);
    const channels = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, version: 3 }));
    const { loaders, calls } = database(rows);

    const shown: number[][] = [];
    // Each feed reads one more channel whole. Feeds 1 to 48 make two calls each, the 49th reads
    // the last two channels in one call, and the 50th makes none: 2 * 48 + 1 = 97.
    for (let feed = 0; feed < 50; feed += 1) {
      shown.push(idsOf(await parts.newest(channels, 200, loaders)));
    }

    // Makes sure the expected list really is 200 different entries before the feeds are compared
    // with it.
    expect(new Set(expected).size).toBe(200);
    expect(shown).toEqual(Array(50).fill(expected));
    expect(calls.slice(0, 2)).toEqual([
      'each 1',
      `together ${channels
        .slice(1)
        .map((c) => c.id)
        .join(',')}`,
    ]);
    expect(calls.at(-1)).toBe('each 49,50');
    expect(calls).toHaveLength(2 * 48 + 1);
    expect(idsOf(await parts.newest(channels, 200, loaders))).toEqual(expected);
    expect(calls).toHaveLength(2 * 48 + 1);
  });

  it('reads again only the channels whose version moved', async () => {
    const parts = new FeedParts(10);
    const { loaders, calls } = database([
      row(1, 11, '2025-03-10T09:00:00.000Z'),
      row(2, 21, '2025-03-10T09:00:00.000Z'),
    ]);

    const first = await parts.newest(
      [
        { id: 1, version: 1 },
        { id: 2, version: 1 },
      ],
      200,
      loaders,
    );
    // Channel 1 is still kept at version 1, so only channel 2 is read, and its part is replaced by
    // one at version 4.
    const second = await parts.newest(
      [
        { id: 1, version: 1 },
        { id: 2, version: 4 },
      ],
      200,
      loaders,
    );
    // A different set of channels needs no read, because parts are kept per channel and not per
    // feed.
    const third = await parts.newest([{ id: 2, version: 4 }], 200, loaders);

    expect(calls).toEqual(['each 1,2', 'each 2']);
    expect(idsOf(first)).toEqual([21, 11]);
    expect(idsOf(second)).toEqual([21, 11]);
    expect(idsOf(third)).toEqual([21]);
  });
});
