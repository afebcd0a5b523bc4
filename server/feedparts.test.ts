/*
 * Tests how `FeedParts.newest` merges channels and when it reads them again, with `load` functions
 * that return rows from memory instead of a database. The first two tests look at order, once by
 * hand and once against a plain sort. The last keeps one instance over three calls, because its
 * parts must survive from call to call.
 */
import { describe, expect, it } from 'vitest';
import { FeedParts } from './feedparts';
import type { ChannelRow } from './repos/messages';

/** A channel's row as the database gives it; its text in the feed names it by id. */
const row = (channelId: number, feedid: number, publishedAt: string): ChannelRow => ({
  feedid,
  title: `Notice ${feedid}`,
  channelname: `Channel ${channelId}`,
  duedate: null,
  name: 'Hill School',
  channelId,
  publishedAt,
});

const idsOf = (texts: string[]) =>
  texts.map((text) => (JSON.parse(text) as { feedid: number }).feedid);

describe('the feed merged from its channels', () => {
  it('orders by publication, then id, across channels, and serializes rows as the reply', async () => {
    const parts = new FeedParts(10);
    const rows = [
      row(1, 4, '2025-03-10T09:00:00.000Z'),
      row(2, 7, '2025-03-10T09:00:00.000Z'),
      row(2, 5, '2025-03-09T08:00:00.000Z'),
      row(1, 1, '2025-03-01T08:00:00.000Z'),
      row(3, 9, '2025-03-11T00:00:00.000Z'),
      row(3, 2, '2025-03-09T08:00:00.000Z'),
    ];

    const shown = await parts.newest(
      [1, 2, 3].map((id) => ({ id, version: 1 })),
      5,
      async () => rows,
    );

    // 7 and 4 share an instant, as do 5 and 2, so the higher id goes first. The limit of 5 cuts
    // off 1, the oldest.
    expect(idsOf(shown)).toEqual([9, 7, 4, 5, 2]);
    // The exact text matters: key order is fixed, and `channelId` and `publishedAt` stay out of
    // the reply.
    expect(shown[0]).toBe(
      '{"feedid":9,"title":"Notice 9","channelname":"Channel 3","duedate":null,"name":"Hill School"}',
    );
  });

  it('gives the newest of fifty channels as one sort of all their rows would', async () => {
    const parts = new FeedParts(100);
    const rows: ChannelRow[] = [];
    for (let id = 1; id <= 2_000; id += 1) {
      // Many rows share an instant, so that the ids decide between them.
      const minute = String((id * 37) % 60).padStart(2, '0');
      // Id 1 lands in channel 8 at minute 37. As 7 and 50 share no factor, each channel gets 40 of
      // the 2,000 rows.
      rows.push(row(1 + ((id * 7) % 50), id, `2025-03-10T09:${minute}:00.000Z`));
    }
    const expected = [...rows]
      .sort((a, b) =>
        a.publishedAt === b.publishedAt
          ? b.feedid - a.feedid
          : a.publishedAt < b.publishedAt
            ? 1
            : -1,
      )
      .slice(0, 200)
      .map((r) => r.feedid);
    const channels = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, version: 3 }));

    const shown = await parts.newest(channels, 200, async () => rows);

    expect(idsOf(shown)).toEqual(expected);
    // Guards the expectation itself: 200 different ids, so the limit is really reached.
    expect(new Set(expected).size).toBe(200);
  });

  it('reads again only the channels whose version moved', async () => {
    const parts = new FeedParts(10);
    const asked: number[][] = [];
    const load = async (ids: number[]) => {
      asked.push(ids);
      // The last digit tells which load a row came from: channel 2 gives 21 on the first call and
      // 22 on the second.
      return ids.map((id) => row(id, id * 10 + asked.length, '2025-03-10T09:00:00.000Z'));
    };

    const first = await parts.newest(
      [
        { id: 1, version: 1 },
        { id: 2, version: 1 },
      ],
      200,
      load,
    );
    // Channel 1 keeps its version and comes from its stored part; only channel 2 is loaded.
    const second = await parts.newest(
      [
        { id: 1, version: 1 },
        { id: 2, version: 4 },
      ],
      200,
      load,
    );
    // The version and limit match the part stored by the second call, so `load` is not called,
    // though the set of channels is new.
    const third = await parts.newest([{ id: 2, version: 4 }], 200, load);

    expect(asked).toEqual([[1, 2], [2]]);
    expect(idsOf(first)).toEqual([21, 11]);
    expect(idsOf(second)).toEqual([22, 11]);
    expect(idsOf(third)).toEqual([22]);
  });
});
