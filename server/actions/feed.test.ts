/*
 * Drives the feed actions through real requests against a seeded service that is started anew for
 * each test, and compares the replies. A test sets the stage through database helpers such as
 * publish and makeChannelPrivate or through subscribe and sign-in requests, then reads back
 * through feeds, message or dtrangemsg. The helpers subscribe and feed use the shared service,
 * school and token, so they work inside a running test and not while the tables of it.each are
 * built. The order of publishing matters, since it decides the order of the feed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAddress, addChannel, addSchool, makeChannelPrivate } from '../tools/admin';
import { publish, savedSignin, startSeeded, type Fixture, type TestService } from '../testing';

let service: TestService, school: Fixture, token: string;
beforeEach(async () => {
  ({ service, school, token } = await startSeeded());
});
afterEach(() => service.close());

/**
 * The extra fields are spread first, so they can add a userid and password but cannot replace the
 * school or the channel. The school defaults to Hill, so a channel of Vale needs its school passed
 * as well.
 */
const subscribe = (channelId: number, schoolId = school.hill, extra: object = {}) =>
  service.subs(token, 'channel/addchannel', { ...extra, schooldid: schoolId, channelId }, 'POST');
/**
 * Version 1.6 passes the update check and 1.5 does not, so tests of other matters reach the feed
 * itself. The caller's data is spread last and could replace the version.
 */
const feed = (data: object = {}) => service.call(token, 'feeds', { appVersion: 1.6, ...data });

describe('feeds', () => {
  // Versions compare part by part as numbers: 1.10 passes because 10 is more than 6, though as a
  // decimal it would lie below 1.6. Text that is no version, such as abc, counts as too old and
  // not as a bad request.
  it.each([
    ['1.5', true],
    ['0.9', true],
    ['abc', true],
    ['1.6', false],
    ['1.10', false],
    ['2', false],
  ])('with appVersion %s asks for an update: %s', async (appVersion, tooOld) => {
    const { body } = await service.call(token, 'feeds', { appVersion });

    if (tooOld) expect(body).toEqual({ hasError: true, versionchk: true });
    else expect(body).toMatchObject({ hasError: false });
  });

  it('asks for an update when appVersion is missing', async () => {
    // Without any data appVersion is undefined, so precheck falls past both of its early returns
    // to the update reply.
    const { body } = await service.call(token, 'feeds', '');

    expect(body).toEqual({ hasError: true, versionchk: true });
  });

  // The update check comes before the fields are judged. It looks at appVersion alone, so an old
  // app that sends authKeys in these shapes gets the update reply with status 200 and not a
  // refusal of its fields.
  it.each([
    ['authKeys that is not a list', { appVersion: '1.5', authKeys: 'x' }],
    ['a saved sign-in that is not JSON', { appVersion: '1.5', authKeys: [{ 'bussid-1': '{' }] }],
    ['an entry named otherwise and no version', { authKeys: [{ 'school-1': '{}' }] }],
  ])(
    'asks an app too old to be served to update, whatever else it sends: %s',
    async (_case, data) => {
      const answer = await service.call(token, 'feeds', data);

      expect(answer).toMatchObject({ status: 200, body: { hasError: true, versionchk: true } });
    },
  );

  // After subscribing to Transport, where nothing has been published, the reply is built from a
  // feed of zero entries: noFeeds stays true while noSubs turns false.
  it('tells apart no subscriptions from subscriptions without messages', async () => {
    const none = await feed();
    await subscribe(school.transport);
    const empty = await feed();

    expect(none.body).toEqual({ hasError: false, noFeeds: true, noSubs: true });
    expect(empty.body).toEqual({ hasError: false, noFeeds: true, noSubs: false });
  });

  it('lists the subscribed channels’ messages, newest published first', async () => {
    // Publication decides the order, not the due date: the message published second comes first
    // although it has no due date.
    const older = await publish(service.db, school.news, 'Older', 3, '2025-03-12T08:30:00.000Z');
    const newer = await publish(service.db, school.valeNews, 'Newer', 1, null);
    await publish(service.db, school.transport, 'Not subscribed', 0, null);
    await subscribe(school.news);
    await subscribe(school.valeNews, school.vale);

    const { body } = await feed();

    expect(body).toEqual({
      hasError: false,
      feeds: [
        {
          feedid: newer,
          title: 'Newer',
          channelname: 'Announcement',
          duedate: null,
          name: 'Vale School',
          schoolid: school.vale,
          town: 'Downtown',
        },
        {
          feedid: older,
          title: 'Older',
          channelname: 'News',
          duedate: '2025-03-12T08:30:00.000Z',
          name: 'Hill School',
          schoolid: school.hill,
          town: 'Uptown',
        },
      ],
    });
  });

  it('shows a private channel’s messages only with a valid saved sign-in in authKeys', async () => {
    const secret = await publish(service.db, school.board, 'Board minutes', 1, null);
    // The password is needed twice: to subscribe to the private channel, and again in authKeys at
    // each feed request, because being subscribed does not open the channel by itself.
    const password = await service.signIn(token, school.hill, 'parent@example.org');
    await subscribe(school.board, school.hill, { userid: 'parent@example.org', password });
    // A reply without messages has noFeeds and no feeds member, hence the fallback to an empty
    // list. What is compared is the feedid of each row.
    const titles = async (authKeys: object[]) => {
      const { body } = await feed({ authKeys });
      return ((body as { feeds?: { feedid: number }[] }).feeds ?? []).map((row) => row.feedid);
    };

    // The cases are no sign-in, a wrong password, the right password under another school, and the
    // right one with the address in other letter case. A sign-in that fails is skipped, so the
    // first three requests are served a feed that lacks the private message.
    expect(await titles([])).toEqual([]);
    expect(await titles([savedSignin(school.hill, 'parent@example.org', 'wrong')])).toEqual([]);
    expect(await titles([savedSignin(school.vale, 'parent@example.org', password)])).toEqual([]);
    expect(await titles([savedSignin(school.hill, 'Parent@Example.org', password)])).toEqual([
      secret,
    ]);
  });

  it('reads the authKeys entry exactly as the app encodes it', async () => {
    const query =
      `hash=${token}&data%5BappVersion%5D=1.6&data%5BauthKeys%5D%5B0%5D%5Bbussid-7%5D=` +
      '%7B%22userid%22%3A%22a%40b.c%22%2C%22pass%22%3A%22xyz%22%7D';

    const answer = await service.raw('GET', '/api/feeds', query);

    // The entry is accepted as well formed, and a sign-in that opens nothing does not turn the
    // feed into an error: the reply is the usual one for no subscriptions.
    expect(answer).toMatchObject({
      status: 200,
      body: { hasError: false, noFeeds: true, noSubs: true },
    });
  });
});

describe('the made-private notice', () => {
  it('unsubscribes installations without a sign-in for the channel and tells them once', async () => {
    // All three installations subscribe to News while it is still public. The first never signs
    // in, member signs in with the address that will be let in, and outsider with one that will
    // not.
    const member = await service.token();
    await service.signIn(member, school.hill, 'parent@example.org');
    const outsider = await service.token();
    await service.signIn(outsider, school.hill, 'other@example.org');
    for (const installation of [token, member, outsider]) {
      await service.subs(
        installation,
        'channel/addchannel',
        {
          schooldid: school.hill,
          channelId: school.news,
        },
        'POST',
      );
    }
    // The address gets its access before the channel turns private. Done afterwards, member would
    // count as having no sign-in for the channel and would lose its subscription too.
    await addAddress(service.db, school.hill, 'parent@example.org', [school.news]);

    const removed = await makeChannelPrivate(service.db, school.news, new Date());
    const notices = async (installation: string) =>
      (await service.call(installation, 'feeds', { appVersion: 1.6 })).body;

    // Of three subscriptions, those of token and outsider go and that of member stays.
    expect(removed).toBe(2);
    // News was the one subscription of this installation, so the early reply for no subscriptions
    // is taken, with the notice added to it.
    expect(await notices(token)).toEqual({
      hasError: false,
      noFeeds: true,
      noSubs: true,
      messages: ['News'],
    });
    expect(await notices(outsider)).toMatchObject({ messages: ['News'] });
    expect(await notices(member)).not.toHaveProperty('messages');
    expect((await service.subs(member, 'business/subscribed')).body).toHaveLength(1);

    // Reading the feed leaves a notice in place; this call is what clears it, and for the calling
    // installation alone, so outsider is still told about News below.
    const cleared = await service.call(token, 'channel/unmarkchannel', '', 'POST');
    expect(cleared.body).toEqual({ hasError: false });
    expect(await notices(token)).toEqual({ hasError: false, noFeeds: true, noSubs: true });
    expect(await notices(outsider)).toMatchObject({ messages: ['News'] });
  });
});

describe('feeds with several notices', () => {
  it('lists them oldest first, by name at one instant, beside the feed left', async () => {
    for (const channelId of [school.news, school.transport]) await subscribe(channelId);
    await subscribe(school.valeNews, school.vale);
    // One subscription with a message stays, so the notices have to be spliced into the cached
    // JSON text in front of its closing brace. The comparison below shows that the joined text
    // still parses to feeds and messages side by side.
    const kept = await publish(service.db, school.valeNews, 'Vale news', 1, null);
    const valeSchool = school.vale;
    // Clubs is created and subscribed later than News, so neither of those orders would list it
    // first. At an equal instant the name decides, and Clubs sorts before News.
    const later = await addChannel(service.db, valeSchool, 'Clubs');
    await subscribe(later, valeSchool);
    // Transport first, then News and Clubs at one instant a minute later.
    await makeChannelPrivate(service.db, school.transport, new Date('2025-03-10T08:00:00.000Z'));
    for (const channelId of [later, school.news]) {
      await makeChannelPrivate(service.db, channelId, new Date('2025-03-10T08:01:00.000Z'));
    }

    const { body } = await feed();

    expect(body).toEqual({
      hasError: false,
      feeds: [
        {
          feedid: kept,
          title: 'Vale news',
          channelname: 'Announcement',
          duedate: null,
          name: 'Vale School',
          schoolid: valeSchool,
          town: 'Downtown',
        },
      ],
      messages: ['Transport', 'Clubs', 'News'],
    });
  });
});

describe('message', () => {
  it('gives the one message of a subscribed channel and nothing otherwise', async () => {
    const subscribed = await publish(service.db, school.news, '<b>Sports</b> day', 1, null);
    const other = await publish(service.db, school.transport, 'Bus', 1, null);
    await subscribe(school.news);
    const read = async (msgid: number) => (await service.call(token, 'message', { msgid })).body;

    expect(await read(subscribed)).toEqual([
      {
        title: '<b>Sports</b> day',
        channelname: 'News',
        schoolname: 'Hill School',
        content: '<p><b>Sports</b> day</p>',
        schoolid: school.hill,
        schooltown: 'Uptown',
      },
    ]);
    // A message of a channel that is not subscribed and an id that does not exist give the same
    // empty list, so the reply does not reveal which of the two it was.
    expect(await read(other)).toEqual([]);
    expect(await read(9999)).toEqual([]);
    // Beyond any id a database column holds (15 digits): still no message, not a failure.
    expect(await read(999_999_999_999_999)).toEqual([]);
  });

  it('keeps a private message from an installation whose sign-in was replaced', async () => {
    const secret = await publish(service.db, school.board, 'Board minutes', 1, null);
    const password = await service.signIn(token, school.hill, 'parent@example.org');
    await subscribe(school.board, school.hill, { userid: 'parent@example.org', password });
    // No authKeys go with this request: message relies on what the service holds for the
    // installation. Reading once before the replacement proves that access existed.
    const before = await service.call(token, 'message', { msgid: secret });

    // Another installation signs in with the same address, and the new password replaces the one
    // the first installation used, which ends its access even though it did nothing itself.
    await service.signIn(await service.token(), school.hill, 'parent@example.org');
    const after = await service.call(token, 'message', { msgid: secret });

    expect(before.body).toHaveLength(1);
    expect(after.body).toEqual([]);
  });
});

describe('the town beside a school', () => {
  it('is its locality, else its city, in the feed, the range and a message', async () => {
    // This school is given a city and no locality, which forces the fallback to Ely.
    const bare = await addSchool(service.db, { name: 'Bare School', city: 'Ely' });
    const channel = await addChannel(service.db, bare, 'News');
    const id = await publish(service.db, channel, 'Fair', 1, '2025-03-12T08:30:00.000Z');
    await subscribe(channel, bare);
    await subscribe(school.news);
    await publish(service.db, school.news, 'Hill fair', 1, '2025-03-12T09:30:00.000Z');

    const towns = (rows: unknown) =>
      (rows as { name: string; schoolid: number; town: string }[]).map((row) => [
        row.name,
        row.schoolid,
        row.town,
      ]);
    const { body } = await feed();
    const range = await service.call(token, 'dtrangemsg', {
      startdate: '2025-03-10',
      enddate: '2025-03-14',
    });
    const one = await service.call(token, 'message', { msgid: id });

    // The two lists run in opposite directions. The feed starts with Hill School because its
    // message was published last; the range goes by due date, so 08:30 comes before 09:30.
    expect(towns((body as { feeds: unknown }).feeds)).toEqual([
      ['Hill School', school.hill, 'Uptown'],
      ['Bare School', bare, 'Ely'],
    ]);
    expect(towns(range.body)).toEqual([
      ['Bare School', bare, 'Ely'],
      ['Hill School', school.hill, 'Uptown'],
    ]);
    expect(one.body).toMatchObject([
      { schoolname: 'Bare School', schoolid: bare, schooltown: 'Ely' },
    ]);
  });
});

describe('dtrangemsg', () => {
  it('lists messages due from the day before startdate to the day after enddate', async () => {
    const due = (title: string, instant: string | null) =>
      publish(service.db, school.news, title, 1, instant);
    // The range runs from 2025-03-10 less one day, 2025-03-09T00:00Z, up to 2025-03-20 plus two
    // days, 2025-03-22T00:00Z, which is itself left out. At each end two messages one millisecond
    // apart stand on either side of the bound.
    await due('Too early', '2025-03-08T23:59:59.999Z');
    const first = await due('First', '2025-03-09T00:00:00.000Z');
    const last = await due('Last', '2025-03-21T23:59:59.999Z');
    await due('Too late', '2025-03-22T00:00:00.000Z');
    due('No due date', null);
    await publish(service.db, school.transport, 'Not subscribed', 1, '2025-03-15T10:00:00.000Z');
    await subscribe(school.news);

    const { body } = await service.call(token, 'dtrangemsg', {
      startdate: '2025-03-10',
      enddate: '2025-03-20',
    });

    expect(body).toEqual([
      {
        feedid: first,
        title: 'First',
        channelname: 'News',
        duedate: '2025-03-09T00:00:00.000Z',
        name: 'Hill School',
        schoolid: school.hill,
        town: 'Uptown',
      },
      {
        feedid: last,
        title: 'Last',
        channelname: 'News',
        duedate: '2025-03-21T23:59:59.999Z',
        name: 'Hill School',
        schoolid: school.hill,
        town: 'Uptown',
      },
    ]);
  });

  // A month without its leading zero, a day that does not exist and a plain word fail as dates.
  // The last row has valid dates but spans 1827 days, 1830 with the days added at the ends,
  // against the 400 allowed.
  it.each([
    ['2025-3-10', '2025-04-10'],
    ['2025-02-30', '2025-04-10'],
    ['2025-03-10', 'soon'],
    ['2020-01-01', '2025-01-01'],
  ])('refuses the range %s to %s', async (startdate, enddate) => {
    const answer = await service.call(token, 'dtrangemsg', { startdate, enddate });

    expect(answer).toMatchObject({ status: 400, body: { hasError: true } });
  });
});
