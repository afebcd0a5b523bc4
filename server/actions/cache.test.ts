/*
 * Checks that feeds and school lists answered from the cache equal what the database would give at
 * that moment, and that no installation is shown another's messages. Tests read once to fill the
 * cache, write through this process or a second connection, then read again; some also count how
 * often parts were built or loaded. Each test calls start first, since the helpers use the
 * service, school and token it sets. The last groups cover the school list's validator and the
 * compression of replies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import qs from 'qs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addAddress,
  addChannel,
  addSchool,
  deleteMessage,
  editMessage,
  makeChannelPrivate,
  publishMessage,
} from '../tools/admin';
import type { Db } from '../store/db';
import { openDatabase } from '../store/open';
import { FeedParts } from '../rules/feedparts';
import { reposOf } from '../store/repos';
import { defaultLimits } from '../settings/settings';
import {
  onPostgres,
  publish,
  savedSignin,
  startSeeded,
  startTime,
  type Fixture,
  type TestService,
} from '../testing';

let service: TestService, school: Fixture, token: string;
let folder: string | undefined;
afterEach(async () => {
  // Closed before the folder goes, because the service's database file may lie in it.
  await service.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

async function start(onDisk = false) {
  // A database another connection can open: a file, or the test's PostgreSQL schema as it is.
  folder = onDisk && !onPostgres ? mkdtempSync(join(tmpdir(), 'school-news-cache-')) : undefined;
  // Three failed sign-ins are few enough for the test with the guesser to use up. The database
  // setting is left out altogether when there is no folder, so the test service falls back on its
  // own choice.
  ({ service, school, token } = await startSeeded({
    limits: { ...defaultLimits, signinFailures: { max: 3, windowMs: 60_000 } },
    ...(folder === undefined ? {} : { database: join(folder, 'service.db') }),
  }));
}

const parent = 'parent@example.org';

/** The reply exactly as it travels, without compression unless `encoding` asks for it. */
async function wire(path: string, params: object, encoding?: string) {
  // inject passes the request to the app without a socket and leaves the body as sent, so
  // rawPayload is still compressed where the reply was. qs writes nested values with brackets: {
  // data: { appVersion: '1.6' } } becomes data[appVersion]=1.6, the brackets percent-encoded.
  const answer = await service.app.inject({
    method: 'GET',
    url: `/api/${path}?${qs.stringify(params, { format: 'RFC1738' })}`,
    headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
  });
  return { text: answer.payload, raw: answer.rawPayload, headers: answer.headers };
}

/**
 * qs leaves an empty array out of the query, so by default the request has no authKeys field at
 * all rather than an empty one.
 */
const feedText = async (installation: string, authKeys: object[] = []) =>
  (await wire('feeds', { hash: installation, data: { appVersion: '1.6', authKeys } })).text;

/**
 * The list needs 'subscriptions' access, so token_private must repeat the hash or the reply is a
 * refusal. The timestamp is in seconds, hence the division by 1000.
 */
const schoolsText = async (installation: string) =>
  (
    await wire('business/list', {
      timeStamp: Math.round(startTime.getTime() / 1000),
      token_private: installation,
      hash: installation,
      data: '',
    })
  ).text;

/**
 * `extra` carries the sign-in for a channel that needs one. It is spread first, so it cannot
 * replace the school or channel. Channels of Vale School need their own call, as the school here
 * is fixed to Hill.
 */
const subscribe = (installation: string, channelId: number, extra: object = {}) =>
  service.subs(
    installation,
    'channel/addchannel',
    { ...extra, schooldid: school.hill, channelId },
    'POST',
  );

/**
 * An empty feed is answered with noFeeds and no `feeds` key, which reads here as an empty list.
 */
const feedIds = (text: string) =>
  ((JSON.parse(text) as { feeds?: { feedid: number }[] }).feeds ?? []).map((row) => row.feedid);

describe('the feed from the cache', () => {
  it('is the reply built afresh, byte for byte, with the notices of each installation', async () => {
    await start();
    await publish(service.db, school.news, 'Sports day', 2, '2025-03-14T09:00:00.000Z');
    await publish(service.db, school.transport, 'Bus late', 1, null);
    await subscribe(token, school.news);
    await subscribe(token, school.transport);
    const other = await service.token();
    await subscribe(other, school.news);
    await subscribe(other, school.transport);
    // Transport, made private, is taken from both (neither holds a sign-in) with a notice.
    await makeChannelPrivate(service.db, school.transport, startTime);
    // Clears the notice for this installation only. The two feeds then have the same entries but
    // different notices, so a cached reply that carried the notices along would show in
    // otherCached.
    await service.call(other, 'channel/unmarkchannel', '', 'POST');

    // The first request builds the reply and the second can take it from the cache. `other` asks
    // for the first time after both, when the entries it shares are already kept.
    const built = await wire('feeds', { hash: token, data: { appVersion: '1.6' } });
    const cached = await wire('feeds', { hash: token, data: { appVersion: '1.6' } });
    const otherCached = await feedText(other);

    // Written out as text and not as an object, so that key order and spacing count too. 'Bus
    // late' is missing because Transport was taken from both installations.
    const entries =
      '[{"feedid":1,"title":"Sports day","channelname":"News",' +
      '"duedate":"2025-03-14T09:00:00.000Z","name":"Hill School","schoolid":1,"town":"Uptown"}]';
    expect(built.text).toBe(`{"hasError":false,"feeds":${entries},"messages":["Transport"]}`);
    expect(cached.text).toBe(built.text);
    expect(cached.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length in bytes, which differs from the length of the text once a character takes more
    // than one byte.
    expect(cached.headers['content-length']).toBe(String(built.raw.length));
    expect(otherCached).toBe(`{"hasError":false,"feeds":${entries}}`);
  });

  it('is the same text as the empty feed was before any cache', async () => {
    await start();
    await subscribe(token, school.news);

    // One reply built and one repeated. noSubs is false because the installation has a channel,
    // although that channel has no messages.
    const texts = [await feedText(token), await feedText(token)];

    expect(texts).toEqual([
      '{"hasError":false,"noFeeds":true,"noSubs":false}',
      '{"hasError":false,"noFeeds":true,"noSubs":false}',
    ]);
  });

  it('shows a message published through the school side of this process', async () => {
    await start();
    await subscribe(token, school.news);
    const first = await publish(service.db, school.news, 'First', 2, null);
    const before = feedIds(await feedText(token));

    // The number after the title is 1 here and 2 for 'First'; the message with the smaller number
    // is listed first, so the feed becomes [second, first].
    const second = await publish(service.db, school.news, 'Second', 1, null);
    const after = feedIds(await feedText(token));

    expect(before).toEqual([first]);
    expect(after).toEqual([second, first]);
  });

  it('shows a message as edited, and no longer once it is deleted', async () => {
    await start();
    await subscribe(token, school.news);
    const kept = await publish(service.db, school.news, 'Kept', 2, null);
    const edited = await publish(service.db, school.news, 'Sport day', 1, null);
    const titles = async () =>
      (JSON.parse(await feedText(token)) as { feeds: { title: string }[] }).feeds.map(
        (row) => row.title,
      );
    // Each reading leaves the feed in the cache for the write that follows, so a write that failed
    // to renew it would show the old titles. The edited message keeps its place at the top.
    const before = await titles();

    await editMessage(service.db, edited, { title: 'Sports day moved' }, startTime);
    const afterEdit = await titles();
    await deleteMessage(service.db, kept, startTime);
    const afterDelete = await titles();

    expect(before).toEqual(['Sport day', 'Kept']);
    expect(afterEdit).toEqual(['Sports day moved', 'Kept']);
    expect(afterDelete).toEqual(['Sports day moved']);
  });

  it('shows what the school tool writes from a connection of its own, as the list does', async () => {
    await start(true);
    await subscribe(token, school.news);
    const first = await publish(service.db, school.news, 'First', 2, null);
    const feedBefore = feedIds(await feedText(token));
    const listBefore = (JSON.parse(await schoolsText(token)) as object[]).length;

    // A second Db on the same data: its writes do not pass through the service's own Db object, so
    // the service has to notice them from the database. Both replies were read before this, so
    // both may be cached.
    const tool = await openDatabase(service.location);
    const second = await publishMessage(tool, {
      channelId: school.news,
      title: 'From the tool',
      content: '<p>x</p>',
      dueAt: null,
      publishedAt: new Date('2025-03-10T11:00:00.000Z'),
    });
    await addSchool(tool, { name: 'Lake School' });
    await tool.close();
    const feedAfter = feedIds(await feedText(token));
    const listAfter = JSON.parse(await schoolsText(token)) as { businessname: string }[];

    expect(feedBefore).toEqual([first]);
    expect(feedAfter).toEqual([second, first]);
    // The two seeded schools; the one the tool adds comes third.
    expect(listBefore).toBe(2);
    expect(listAfter.map((row) => row.businessname)).toEqual([
      'Hill School',
      'Vale School',
      'Lake School',
    ]);
  });
});

describe('a write to one channel', () => {
  /** Three installations: one on News, one on Vale's channel, one on both. */
  async function threeFeeds() {
    await subscribe(token, school.news);
    const vale = await service.token();
    await service.subs(
      vale,
      'channel/addchannel',
      {
        schooldid: school.vale,
        channelId: school.valeNews,
      },
      'POST',
    );
    const both = await service.token();
    await subscribe(both, school.news);
    await service.subs(
      both,
      'channel/addchannel',
      {
        schooldid: school.vale,
        channelId: school.valeNews,
      },
      'POST',
    );
    return { news: token, vale, both };
  }

  /**
   * The feeds of the three; the channel lists whose reply was built (not kept) meanwhile; the
   * channel lists whose newest messages were read from the database for it.
   */
  async function read(tokens: { news: string; vale: string; both: string }) {
    // The service holds its own FeedParts, so the spy goes on the prototype. Spies still run the
    // real method, and the feeds come out as usual.
    const built = vi.spyOn(FeedParts.prototype, 'newest');
    const loaded = vi.spyOn(reposOf(service.db).messages, 'newestOf');
    // Read one after another, in this order, which the expected calls depend on. By the time
    // `both` is read, News and Vale have been loaded for the first two, so its first feed is a
    // third build but needs no third read.
    const ids = {
      news: feedIds(await feedText(tokens.news)),
      vale: feedIds(await feedText(tokens.vale)),
      both: feedIds(await feedText(tokens.both)),
    };
    const builds = built.mock.calls.map(([channels]) => channels.map((channel) => channel.id));
    const reads = loaded.mock.calls.map(([channels]) => [...channels]);
    // Without restoring, the next reading would get the same spies back and count these calls
    // again.
    built.mockRestore();
    loaded.mockRestore();
    return { ids, builds, reads };
  }

  // `ids` holds the messages each feed shows, in order. `builds` and `reads` hold one list of
  // channel ids per call, so [[1, 2]] is one call for two channels and [[1], [2]] two calls.
  interface Expected {
    ids: { news: number[]; vale: number[]; both: number[] };
    builds: number[][];
    reads: number[][];
  }
  // The number is handed on to Expect as `written`. For a published message it is the id expected
  // in the feeds; the case of the private channel ignores it.
  type Write = (db: Db) => Promise<number>;
  /** What the second reading shows, from the ids of the first messages and of the write's. */
  type Expect = (news: number, valeNews: number, written: number) => Expected;

  // The feed on both channels is built again, from News as it was kept and Vale's as it was
  // read for the feed before.
  const published: Expect = (news, valeNews, written) => ({
    ids: { news: [news], vale: [written, valeNews], both: [written, valeNews, news] },
    builds: [[school.valeNews], [school.news, school.valeNews]],
    reads: [[school.valeNews]],
  });
  const publishTrip: Write = (db) => publish(db, school.valeNews, 'Trip', 1, null);
  // Each row gives a name, whether the writer opens its own connection, the write and the
  // expectation. The last two are functions because the table is made before start has set
  // `school`.
  const writers: [string, boolean, Write, Expect][] = [
    ['a message published by this process', false, publishTrip, published],
    ['a message published by the school tool', true, publishTrip, published],
    [
      'the channel made private by the school tool',
      true,
      (db) => makeChannelPrivate(db, school.valeNews, startTime),
      // Both installations on Vale lose it (neither holds a sign-in): the one left with News
      // is given the feed of News as it is kept.
      (news) => ({ ids: { news: [news], vale: [], both: [news] }, builds: [], reads: [] }),
    ],
  ];

  it.each(writers)(
    '%s rebuilds the feeds that show the channel and keeps every other',
    async (_name, onDisk, write, expected) => {
      await start(onDisk);
      const news = await publish(service.db, school.news, 'News', 3, null);
      const valeNews = await publish(service.db, school.valeNews, 'Vale news', 2, null);
      const tokens = await threeFeeds();
      // This reading fills the caches, the second shows what the write cost, and the third, with
      // no builds or reads expected, proves that the rebuilt feeds were kept.
      const first = await read(tokens);

      const writer = onDisk ? await openDatabase(service.location) : service.db;
      const written = await write(writer);
      // Only a connection opened here is closed; otherwise `writer` is the service's own database,
      // which the readings below still need.
      if (onDisk) await writer.close();
      const second = await read(tokens);
      const third = await read(tokens);

      expect(first).toEqual({
        ids: { news: [news], vale: [valeNews], both: [valeNews, news] },
        builds: [[school.news], [school.valeNews], [school.news, school.valeNews]],
        reads: [[school.news], [school.valeNews]],
      });
      const { ids, builds, reads } = expected(news, valeNews, written);
      expect(second).toEqual({ ids, builds, reads });
      expect(third).toEqual({ ids, builds: [], reads: [] });
    },
  );

  it('never shows a removed channel’s messages on a new channel that takes its id', async () => {
    await start();
    await subscribe(token, school.news);
    const old = await publish(service.db, school.news, 'Before the reset', 1, null);
    const before = feedIds(await feedText(token));
    const { schools } = reposOf(service.db);
    await schools.removeAll();
    await schools.renumber();
    const hill = await addSchool(service.db, { name: 'Hill School' });
    // News is added first, as the new channel has to take the id the old one had. The other two
    // bring the school back to three channels.
    const channels: number[] = [];
    for (const name of ['News', 'Transport', 'Board']) {
      channels.push(await addChannel(service.db, hill, name));
    }
    await service.subs(
      token,
      'channel/addchannel',
      { schooldid: hill, channelId: channels[0] },
      'POST',
    );

    const after = await feedText(token);

    expect(before).toEqual([old]);
    // The condition the test rests on: with a different id, an empty feed would say nothing about
    // messages kept under the old one.
    expect(channels[0]).toBe(school.news);
    // noSubs being false shows that the new subscription counts, so the feed is empty for want of
    // messages and not of channels.
    expect(after).toBe('{"hasError":false,"noFeeds":true,"noSubs":false}');
  });
});

describe('the school list from the cache', () => {
  it('is compressed afresh once a school is added', async () => {
    await start();
    // Makes the list long enough to be compressed: 40 schools and the two seeded ones, the 42
    // expected below.
    for (let n = 1; n <= 40; n += 1)
      await addSchool(service.db, { name: `School ${n}`, city: 'Ely' });
    const params = {
      timeStamp: Math.round(startTime.getTime() / 1000),
      token_private: token,
      hash: token,
      data: '',
    };
    const names = async () => {
      // gunzipSync throws on bytes that are not gzip, so reading the names also proves that the
      // reply was compressed.
      const { raw } = await wire('business/list', params, 'gzip');
      const list = JSON.parse(gunzipSync(raw).toString('utf8')) as { businessname: string }[];
      return list.map((row) => row.businessname);
    };
    const before = await names();

    await addSchool(service.db, { name: 'Lake School' });
    const after = await names();

    expect(before).toHaveLength(42);
    expect(after).toHaveLength(43);
    expect(after.at(-1)).toBe('Lake School');
  });
});

describe('the school list’s validator', () => {
  // A function, because `token` is set by start inside each test; a plain object would be made
  // while the tests are being collected, when there is no token yet.
  const listParams = () => ({
    timeStamp: Math.round(startTime.getTime() / 1000),
    token_private: token,
    hash: token,
    data: '',
  });
  const ask = (headers: Record<string, string>) =>
    service.app.inject({
      method: 'GET',
      url: `/api/business/list?${qs.stringify(listParams(), { format: 'RFC1738' })}`,
      headers,
    });

  // The header is computed from the validator of the first reply. slice(2) cuts the W/ from
  // W/"abc" and leaves "abc", which must still match, since If-None-Match ignores the weak mark.
  it.each([
    ['its own validator', (etag: string) => etag, 304],
    ['its validator without the weak mark', (etag: string) => etag.slice(2), 304],
    ['a list that holds it', (etag: string) => `W/"other", ${etag}`, 304],
    ['any', () => '*', 304],
    ['another validator', () => 'W/"other"', 200],
  ])('answers If-None-Match with %s by %i', async (_name, header, status) => {
    await start();
    const first = await ask({ 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;

    const again = await ask({ 'accept-encoding': 'br', 'if-none-match': header(etag) });

    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]{27}"$/);
    expect(again.statusCode).toBe(status);
    expect(again.headers.etag).toBe(etag);
    // Covers both outcomes in one line: a 304 must have no body and a 200 must have one.
    expect(again.rawPayload.length === 0).toBe(status === 304);
  });

  it('moves when a school comes, and stays when only a message came', async () => {
    await start();
    const etag = (await ask({})).headers.etag as string;

    // The message changes the database but no school, so the list and its validator must stay as
    // they were.
    await publish(service.db, school.news, 'Sports day', 2, null);
    const afterMessage = await ask({ 'if-none-match': etag });
    await addSchool(service.db, { name: 'Lake School', locality: 'Old Town' });
    const afterSchool = await ask({ 'if-none-match': etag });

    expect(afterMessage.statusCode).toBe(304);
    expect(afterSchool.statusCode).toBe(200);
    expect(afterSchool.headers.etag).not.toBe(etag);
    // The third id follows the two seeded schools. The city was not given and appears as an empty
    // text, not as null or a missing key.
    expect((JSON.parse(afterSchool.payload) as { locality: string }[]).at(-1)).toEqual({
      businessid: 3,
      businessname: 'Lake School',
      locality: 'Old Town',
      city: '',
    });
  });
});

describe('one installation’s feed', () => {
  it('never reaches another, whatever the cache holds', async () => {
    await start();
    const minutes = await publish(service.db, school.board, 'Board minutes', 1, null);
    const news = await publish(service.db, school.news, 'News', 2, null);
    const password = await service.signIn(token, school.hill, parent);
    await subscribe(token, school.news);
    await subscribe(token, school.board, { userid: parent, password });
    // Another parent reads Board through an address of its own, so its feed would show a leak.
    await addAddress(service.db, school.hill, 'council@example.org', [school.board]);
    const guesser = await service.token();
    // From here on the guesser uses other client addresses than the owner, and the address is set
    // back before the owner asks again.
    service.clientIp = '10.0.0.2';
    const council = await service.signIn(guesser, school.hill, 'council@example.org');
    await subscribe(guesser, school.news);
    await subscribe(guesser, school.board, { userid: 'council@example.org', password: council });
    service.clientIp = '127.0.0.1';

    // The owner reads first, so a feed with the Board message may already be cached when the
    // guesser asks.
    const owner = feedIds(await feedText(token, [savedSignin(school.hill, parent, password)]));
    // The guesser is subscribed to Board, but this request carries no sign-in. A subscription
    // alone must not show the channel.
    const withoutSignin = feedIds(await feedText(guesser));
    const wrongPassword = feedIds(
      await feedText(guesser, [savedSignin(school.hill, parent, 'guess-1')]),
    );
    service.clientIp = '10.0.0.2';
    // With 'guess-1' these make three failures, the maximum set in start, and they come from two
    // client addresses.
    for (const guess of ['guess-2', 'guess-3']) {
      await feedText(guesser, [savedSignin(school.hill, parent, guess)]);
    }
    // The limit holds now: even the right password opens nothing for the guesser.
    service.clientIp = '10.0.0.3';
    // This address has no failure of its own, so the limit cannot hang on the address alone. The
    // owner, with the very same sign-in, is still let in afterwards.
    const limited = feedIds(await feedText(guesser, [savedSignin(school.hill, parent, password)]));
    service.clientIp = '127.0.0.1';
    const ownerAgain = feedIds(await feedText(token, [savedSignin(school.hill, parent, password)]));

    expect(owner).toEqual([minutes, news]);
    expect(withoutSignin).toEqual([news]);
    expect(wrongPassword).toEqual([news]);
    expect(limited).toEqual([news]);
    expect(ownerAgain).toEqual([minutes, news]);
  });
});

describe('compression', () => {
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    gzip: gunzipSync,
    br: brotliDecompressSync,
    deflate: inflateSync,
    identity: (bytes) => bytes,
  };

  // With equal weights br is chosen over gzip and deflate. A weight of 0 rules an encoding out, so
  // 'br;q=0, gzip' gives gzip; a missing weight counts as 1, so deflate beats gzip at 0.5.
  // Undefined sends no header, and the reply stays uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, deflate', 'deflate'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])(
    'answers accept-encoding %s with %s, the same replies and headers',
    async (accepted, encoding) => {
      await start();
      for (let n = 1; n <= 40; n += 1)
        await addSchool(service.db, { name: `School ${n}`, city: 'Ely' });
      // The sentence has 27 characters, so 60 of them make 1,620, above the 1,024 bytes checked
      // below.
      const long = await publishMessage(service.db, {
        channelId: school.news,
        title: 'Term dates',
        content: `<p>${'The term starts on Monday. '.repeat(60)}</p>`,
        dueAt: null,
        publishedAt: startTime,
      });
      await subscribe(token, school.news);
      // The school list comes from the cache, the message is compressed as it is answered.
      const requests: [string, object][] = [
        [
          'business/list',
          {
            timeStamp: Math.round(startTime.getTime() / 1000),
            token_private: token,
            hash: token,
            data: '',
          },
        ],
        ['message', { hash: token, data: { msgid: long } }],
      ];

      for (const [path, params] of requests) {
        // Asked without accept-encoding, this is the text that the decoded reply has to equal.
        const plain = await wire(path, params);
        const answer = await wire(path, params, accepted);

        expect(plain.raw.length).toBeGreaterThan(1024);
        expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
        // A compressed reply depends on the request's accept-encoding, so caches must be told; an
        // uncompressed one is expected to name Origin alone.
        expect(answer.headers.vary).toBe(
          encoding === 'identity' ? 'Origin' : 'Origin, accept-encoding',
        );
        expect(decode[encoding]!(answer.raw).toString('utf8')).toBe(plain.text);
        expect(answer.headers).toMatchObject({
          'cache-control': 'no-store',
          'content-type': 'application/json; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
        });
      }
    },
  );
});
