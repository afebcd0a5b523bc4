import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addChannel, addSchool, deleteMessage, editMessage, publishMessage } from '../tools/admin';
import { contentTag, RenderedFeeds, renderCalendar } from './calendar-feed';
import { startSeeded, startTime, type Fixture, type TestService } from '../testing';

let service: TestService, school: Fixture, token: string;
beforeEach(async () => {
  ({ service, school, token } = await startSeeded());
});
afterEach(() => service.close());

const day = 86_400_000;
const at = (days: number, time = '09:30:00.000Z') =>
  new Date(`${new Date(startTime.getTime() + days * day).toISOString().slice(0, 10)}T${time}`);

const subscribe = (channelId: number, schoolId = school.hill, extra: object = {}, as = token) =>
  service.subs(as, 'channel/addchannel', { ...extra, schooldid: schoolId, channelId }, 'POST');

async function feedUrl(as = token): Promise<string> {
  const { body } = await service.subs(as, 'calendar/feed', '', 'POST');
  return (body as { url: string }).url;
}

/** The path of the feed's address, as the service is asked for it. */
const pathOf = (url: string) => new URL(url, 'http://localhost').pathname;

async function fetchFeed(url: string, headers: Record<string, string> = {}) {
  const reply = await service.app.inject({ method: 'GET', url: pathOf(url), headers });
  return { status: reply.statusCode, headers: reply.headers, text: reply.body };
}

interface ParsedEvent {
  uid: string;
  sequence: number;
  stamp: string;
  start: string;
  allDay: boolean;
  summary: string;
  description: string | null;
  location: string;
  categories: string[];
  status: string;
}

/** Every event of the calendar text, read back by ical.js, every field we write. */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((vevent): ParsedEvent => {
    const start = vevent.getFirstPropertyValue('dtstart') as ICAL.Time;
    const value = (name: string) => vevent.getFirstPropertyValue(name);
    return {
      uid: String(value('uid')),
      sequence: Number(value('sequence')),
      stamp: (value('dtstamp') as ICAL.Time).toJSDate().toISOString(),
      start: start.isDate ? start.toString() : start.toJSDate().toISOString(),
      allDay: start.isDate,
      summary: String(value('summary')),
      description: (value('description') as string | null) ?? null,
      location: String(value('location')),
      categories: vevent
        .getAllProperties('categories')
        .flatMap((property) => property.getValues() as string[]),
      status: String(value('status')),
    };
  });
  const property = (name: string) => String(calendar.getFirstPropertyValue(name));
  return {
    version: property('version'),
    name: property('x-wr-calname'),
    refresh: property('refresh-interval'),
    ttl: property('x-published-ttl'),
    events,
  };
}

const uidShape = /^message-\d+-\d+@school-news$/;

describe('the feed’s address', () => {
  it('is the service’s own, with a 256-bit secret, the same until revoked, then another', async () => {
    const first = await feedUrl();
    const again = await feedUrl();
    const other = await feedUrl(await service.token());
    await service.subs(token, 'calendar/revoke', '', 'POST');
    const renewed = await feedUrl();

    expect(first).toMatch(/^http:\/\/localhost:80\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(renewed).not.toBe(first);
    expect(renewed).toMatch(/^http:\/\/localhost:80\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect((await fetchFeed(first)).status).toBe(404);
    expect((await fetchFeed(renewed)).status).toBe(200);
  });

  it('keeps only a hash of the secret', async () => {
    const secret = /calendar\/(.*)\.ics$/.exec(await feedUrl())![1]!;
    const rows = await service.db.query.selectFrom('calendar_feeds').selectAll().execute();

    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it('answers the address a trusted proxy was asked for', async () => {
    await service.close();
    ({ service, school, token } = await startSeeded({ trustProxy: ['127.0.0.1'] }));
    const { body } = await service.app.inject({
      method: 'POST',
      url: '/api/calendar/feed',
      payload: `timeStamp=1741608000&token_private=${token}&hash=${token}&data=`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'news.example.org',
      },
    });

    expect(JSON.parse(body)).toEqual({
      hasError: false,
      url: expect.stringMatching(/^https:\/\/news\.example\.org\/calendar\/[\w-]{43}\.ics$/),
    });
  });

  it.each([
    ['an unknown token', { hash: 'nobody', token_private: 'nobody' }, { tokenUnknown: true }],
    ['no token_private', { token_private: '' }, {}],
  ])('is refused to %s', async (_case, params, extra) => {
    for (const action of ['calendar/feed', 'calendar/revoke']) {
      const { body } = await service.request('POST', action, {
        timeStamp: 1741608000,
        hash: token,
        data: '',
        ...params,
      });
      expect(body).toEqual({ hasError: true, error: 'Access denied', ...extra });
    }
    expect(await service.db.query.selectFrom('calendar_feeds').selectAll().execute()).toEqual([]);
  });

  it('answers 404 alike for a revoked, an unknown and a malformed address', async () => {
    const revoked = await feedUrl();
    await service.subs(token, 'calendar/revoke', '', 'POST');
    const unknown = revoked.replace(/[\w-]{43}\.ics$/, 'A'.repeat(43) + '.ics');
    const answers = await Promise.all(
      [revoked, unknown, '/calendar/short.ics', '/calendar/', '/calendar/a/b.ics'].map(
        async (url) => {
          const { status, headers, text } = await fetchFeed(url);
          return [status, headers['content-type'], headers['content-length'], text];
        },
      ),
    );

    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]).toEqual([
      404,
      'application/json; charset=utf-8',
      '37',
      '{"hasError":true,"error":"Not found"}',
    ]);
  });
});

describe('the feed', () => {
  it('holds the subscribed channels’ messages due from 60 days back to a year ahead', async () => {
    const db = service.db;
    const put = (channelId: number, title: string, due: Date | null, content = `<p>${title}</p>`) =>
      publishMessage(db, { channelId, title, content, dueAt: due, publishedAt: startTime });
    const inside = await put(
      school.news,
      'Sports day',
      new Date('2025-03-12T08:30:00.000Z'),
      '<h3>Bring</h3><ul><li>shoes</li><li>water</li></ul><p>See <a href="https://example.org/map">the <b>map</b></a>.</p>',
    );
    // Whole UTC days: from 60 days before the 10th of March to the 10th of March a year on.
    const early = await put(school.valeNews, 'Early', new Date('2025-01-09T00:00:00.000Z'));
    await put(school.news, 'Too early', new Date('2025-01-08T23:59:59.999Z'));
    const last = await put(school.news, 'Last', new Date('2026-03-10T23:59:59.999Z'));
    await put(school.news, 'Too late', new Date('2026-03-11T00:00:00.000Z'));
    await put(school.news, 'No date', null);
    await put(school.transport, 'Not subscribed', at(2));
    await subscribe(school.news);
    await subscribe(school.valeNews, school.vale);

    const { status, headers, text } = await fetchFeed(await feedUrl());
    const feed = parse(text);

    expect(status).toBe(200);
    expect(headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(feed).toMatchObject({
      version: '2.0',
      name: 'School News',
      refresh: 'PT4H',
      ttl: 'PT4H',
    });
    expect(text).toContain('\r\nREFRESH-INTERVAL;VALUE=DURATION:PT4H\r\n');
    expect(feed.events).toEqual([
      {
        uid: `message-${early}-${startTime.getTime()}@school-news`,
        sequence: 0,
        stamp: startTime.toISOString(),
        start: '2025-01-09T00:00:00.000Z',
        allDay: false,
        summary: 'Early',
        description: 'Early',
        location: 'Vale School',
        categories: ['Vale School', 'Announcement'],
        status: 'CONFIRMED',
      },
      {
        uid: `message-${inside}-${startTime.getTime()}@school-news`,
        sequence: 0,
        stamp: startTime.toISOString(),
        start: '2025-03-12T08:30:00.000Z',
        allDay: false,
        summary: 'Sports day',
        description: 'Bring\n\n * shoes\n * water\n\nSee the map [https://example.org/map].',
        location: 'Hill School',
        categories: ['Hill School', 'News'],
        status: 'CONFIRMED',
      },
      {
        uid: `message-${last}-${startTime.getTime()}@school-news`,
        sequence: 0,
        stamp: startTime.toISOString(),
        start: '2026-03-10T23:59:59.000Z',
        allDay: false,
        summary: 'Last',
        description: 'Last',
        location: 'Hill School',
        categories: ['Hill School', 'News'],
        status: 'CONFIRMED',
      },
    ]);

    // The next day the window has moved on by a day, however unchanged the data.
    service.advance(day / 2 - 1);
    const sameDay = parse((await fetchFeed(await feedUrl())).text).events;
    service.advance(1);
    const nextDay = parse((await fetchFeed(await feedUrl())).text).events;
    expect(sameDay.map((event) => event.summary)).toEqual(['Early', 'Sports day', 'Last']);
    expect(nextDay.map((event) => event.summary)).toEqual(['Sports day', 'Last', 'Too late']);
  });

  it('writes a message due on a whole day as a DATE', async () => {
    const id = await publishMessage(service.db, {
      channelId: school.news,
      title: 'Holiday',
      content: '',
      dueAt: new Date('2025-03-20T00:00:00.000Z'),
      allDay: true,
      publishedAt: startTime,
    });
    await subscribe(school.news);

    const { text } = await fetchFeed(await feedUrl());

    expect(text).toContain('\r\nDTSTART;VALUE=DATE:20250320\r\n');
    expect(parse(text).events).toMatchObject([
      {
        uid: `message-${id}-${startTime.getTime()}@school-news`,
        start: '2025-03-20',
        allDay: true,
      },
    ]);
  });

  it('keeps school and channel names with commas and semicolons whole in the categories', async () => {
    const schoolId = await addSchool(service.db, { name: 'Hill, Vale; and Dale' });
    const channelId = await addChannel(service.db, schoolId, 'Fees, term 2; \\ 💶');
    await publishMessage(service.db, {
      channelId,
      title: 'Fees',
      content: '',
      dueAt: at(1),
      publishedAt: startTime,
    });
    await subscribe(channelId, schoolId);

    const [event] = parse((await fetchFeed(await feedUrl())).text).events;

    expect(event).toMatchObject({
      location: 'Hill, Vale; and Dale',
      categories: ['Hill, Vale; and Dale', 'Fees, term 2; \\ 💶'],
      description: null,
    });
  });

  const titles = [
    ['Arabic', 'اجتماع أولياء الأمور يوم الخميس في القاعة الكبرى للمدرسة'],
    ['Chinese', '家长会将于星期四在学校礼堂举行，请准时参加并带上孩子的作业本'],
    ['emoji', '🎉🏫 Sports day 🏃‍♀️🏅 — bring 💧 and 🧢 👨‍👩‍👧‍👦 '.repeat(3).trim()],
    ['commas, semicolons and backslashes', 'Fees; term 2, part 1\\2; C:\\school\\fees, due'],
    ['new lines', 'First line\nSecond line\r\nThird line'],
  ] as const;

  it.each(titles)(
    'keeps a title in %s whole, in lines of at most 75 octets, each whole UTF-8',
    async (_case, title) => {
      const id = await publishMessage(service.db, {
        channelId: school.news,
        title,
        content: `<p>${title.replaceAll('\n', '<br>')}</p>`,
        dueAt: at(3),
        publishedAt: startTime,
      });
      await subscribe(school.news);
      const url = await feedUrl();
      const reply = await service.app.inject({ method: 'GET', url: pathOf(url) });
      const bytes = reply.rawPayload;

      const lines = bytes.toString('latin1').split('\r\n');
      for (const line of lines) {
        const raw = Buffer.from(line, 'latin1');
        expect(raw.length).toBeLessThanOrEqual(75);
        // A line that ends inside a character would decode with a replacement character.
        expect(raw.toString('utf8')).not.toContain('\uFFFD');
      }
      const [event] = parse(bytes.toString('utf8')).events;
      expect(event).toMatchObject({
        uid: `message-${id}-${startTime.getTime()}@school-news`,
        summary: title.replaceAll('\r\n', '\n'),
        description: title.replaceAll('\r\n', '\n'),
      });
    },
  );

  it('keeps a private channel’s messages only while the installation holds a current sign-in', async () => {
    await publishMessage(service.db, {
      channelId: school.board,
      title: 'Board meeting',
      content: '',
      dueAt: at(5),
      publishedAt: startTime,
    });
    await publishMessage(service.db, {
      channelId: school.news,
      title: 'Open day',
      content: '',
      dueAt: at(6),
      publishedAt: startTime,
    });
    const password = await service.signIn(token, school.hill, 'parent@example.org');
    await subscribe(school.board, school.hill, { userid: 'parent@example.org', password });
    await subscribe(school.news);
    const url = await feedUrl();
    const titles = async () => parse((await fetchFeed(url)).text).events.map((e) => e.summary);
    const before = await titles();

    // Another device uses a newer password: this installation's sign-in is no longer current.
    await service.signIn(await service.token(), school.hill, 'parent@example.org');
    const after = await titles();
    await service.subs(token, 'channel/delchannel', { channelId: school.news }, 'POST');
    const unsubscribed = await titles();

    expect(before).toEqual(['Board meeting', 'Open day']);
    expect(after).toEqual(['Open day']);
    expect(unsubscribed).toEqual([]);
  });

  it('raises SEQUENCE on an edit and cancels the event of a deleted message, same UID', async () => {
    const id = await publishMessage(service.db, {
      channelId: school.news,
      title: 'Concert',
      content: '<p>In the hall</p>',
      dueAt: at(4, '18:00:00.000Z'),
      publishedAt: startTime,
    });
    await subscribe(school.news);
    const url = await feedUrl();
    const first = await fetchFeed(url);
    const uid = `message-${id}-${startTime.getTime()}@school-news`;

    service.advance(3_600_000);
    const editedAt = new Date(startTime.getTime() + 3_600_000);
    await editMessage(
      service.db,
      id,
      { title: 'Concert (moved)', dueAt: at(5, '17:00:00.000Z') },
      editedAt,
    );
    const edited = await fetchFeed(url);
    service.advance(3_600_000);
    const deletedAt = new Date(editedAt.getTime() + 3_600_000);
    await deleteMessage(service.db, id, deletedAt);
    const deleted = await fetchFeed(url);

    expect(parse(edited.text).events).toEqual([
      {
        uid,
        sequence: 1,
        stamp: editedAt.toISOString(),
        start: at(5, '17:00:00.000Z').toISOString(),
        allDay: false,
        summary: 'Concert (moved)',
        description: 'In the hall',
        location: 'Hill School',
        categories: ['Hill School', 'News'],
        status: 'CONFIRMED',
      },
    ]);
    expect(parse(deleted.text).events).toEqual([
      {
        uid,
        sequence: 2,
        stamp: deletedAt.toISOString(),
        start: at(5, '17:00:00.000Z').toISOString(),
        allDay: false,
        summary: 'Concert (moved)',
        description: null,
        location: 'Hill School',
        categories: ['Hill School', 'News'],
        status: 'CANCELLED',
      },
    ]);
    const tags = [first, edited, deleted].map((reply) => reply.headers.etag);
    expect(new Set(tags).size).toBe(3);
    expect([first, edited, deleted].map((reply) => reply.headers['last-modified'])).toEqual([
      startTime.toUTCString(),
      editedAt.toUTCString(),
      deletedAt.toUTCString(),
    ]);
  });

  it('answers a conditional request 304 while the feed is unchanged', async () => {
    await publishMessage(service.db, {
      channelId: school.news,
      title: 'Trip',
      content: '',
      dueAt: at(7),
      publishedAt: startTime,
    });
    await subscribe(school.news);
    const url = await feedUrl();
    const first = await fetchFeed(url);
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    service.advance(60_000);
    const earlier = new Date(startTime.getTime() - 1000).toUTCString();

    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", ${etag}` }, 304],
      [{ 'if-none-match': etag.replace(/^W\//, '') }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': earlier }, 200],
      // If-None-Match decides when both are sent.
      [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
    ];
    for (const [headers, status] of cases) {
      const reply = await fetchFeed(url, headers);
      expect([headers, reply.status]).toEqual([headers, status]);
      expect(reply.headers.etag).toBe(etag);
      expect(reply.text === '').toBe(status === 304);
    }

    const head = await service.app.inject({ method: 'HEAD', url: pathOf(url) });
    expect([head.statusCode, head.body, head.headers.etag, head.headers['content-type']]).toEqual([
      200,
      '',
      etag,
      'text/calendar; charset=utf-8',
    ]);

    await publishMessage(service.db, {
      channelId: school.news,
      title: 'Second trip',
      content: '',
      dueAt: at(8),
      publishedAt: startTime,
    });
    const changed = await fetchFeed(url, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.headers['last-modified']).toBe(
      new Date(startTime.getTime() + 60_000).toUTCString(),
    );
  });
});

describe('calendar/event', () => {
  it('gives one message as a file of one event, with the UID of the feed', async () => {
    const id = await publishMessage(service.db, {
      channelId: school.news,
      title: 'Parents’ evening, 2; room 3\\4',
      content: '<p>Hall <b>B</b></p>',
      dueAt: at(9, '17:30:00.000Z'),
      publishedAt: startTime,
    });
    await subscribe(school.news);
    const { body } = await service.call(token, 'calendar/event', { msgid: id });
    const { ics, uid, name } = body as { ics: string; uid: string; name: string };
    const feed = parse((await fetchFeed(await feedUrl())).text);

    expect(uid).toMatch(uidShape);
    expect(name).toBe(`school-news-${id}.ics`);
    expect(parse(ics).events).toEqual(feed.events);
    expect(parse(ics).events).toMatchObject([
      { uid, summary: 'Parents’ evening, 2; room 3\\4', description: 'Hall B' },
    ]);
  });

  it.each([
    ['no due date', 'news', null],
    ['a channel not subscribed', 'transport', '2025-03-14T10:00:00.000Z'],
    ['a private channel without a sign-in', 'board', '2025-03-14T10:00:00.000Z'],
  ] as const)('refuses a message with %s', async (_case, channel, due) => {
    await subscribe(school.news);
    await service.db.query
      .insertInto('subscriptions')
      .columns(['installation_id', 'channel_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('subscriptions')
          .select((s) => ['installation_id', s.val(school.board).as('channel_id'), 'created_at']),
      )
      .execute();
    const id = await publishMessage(service.db, {
      channelId: school[channel],
      title: 'Something',
      content: '',
      dueAt: due === null ? null : new Date(due),
      publishedAt: startTime,
    });

    const { body } = await service.call(token, 'calendar/event', { msgid: id });

    expect(body).toEqual({
      hasError: true,
      error: 'This message has no date to add to a calendar',
    });
  });
});

describe('the log', () => {
  it.each(['json', 'pretty'] as const)(
    'in the %s format holds no feed secret, of a feed fetched or revoked',
    async (logFormat) => {
      await service.close();
      const lines: string[] = [];
      ({ service, school, token } = await startSeeded({
        logger: true,
        logFormat,
        logStream: { write: (line) => lines.push(line) },
      }));
      const url = await feedUrl();
      const secret = /calendar\/(.*)\.ics$/.exec(url)![1]!;
      await fetchFeed(url);
      await service.subs(token, 'calendar/revoke', '', 'POST');
      await fetchFeed(url);

      const log = lines.join('');
      expect(log).toContain('/calendar/[redacted]');
      expect(log).not.toContain(secret);
      expect(log).not.toContain(secret.slice(0, 12));
    },
  );
});

describe('the kept feeds', () => {
  const row = (messageId: number, title: string) => ({
    messageId,
    title,
    content: '',
    channelName: 'News',
    schoolName: 'Hill School',
    dueAt: '2025-03-12T08:30:00.000Z',
    allDay: 0,
    sequence: 0,
    publishedAt: startTime.toISOString(),
    changedAt: null,
    deleted: 0,
  });

  it('query each state once, write a text only when it is fetched, and drop the oldest past the bound', async () => {
    const queried: string[] = [];
    // Room for two texts and some rows, not for three texts.
    const size = renderCalendar([row(1, 'First')]).length;
    const feeds = new RenderedFeeds(2.5 * size);
    const get = (state: string, title: string) =>
      feeds.get(state, async () => {
        queried.push(state);
        return [row(1, title)];
      });

    const a = await get('a', 'First');
    const again = await get('a', 'Changed meanwhile');
    const b = await get('b', 'Second');
    const aText = again.text();
    b.text();
    // A third text pushes out the least recently used, 'a', and a fourth 'b'.
    await get('c', 'Third').then((c) => c.text());
    await get('c', 'Third');
    await get('d', 'Fourth').then((d) => d.text());
    await get('a', 'First');

    expect(a.tag).toBe(contentTag([row(1, 'First')]));
    expect(again.tag).toBe(a.tag);
    expect(b.tag).not.toBe(a.tag);
    expect(parse(aText).events.map((event) => event.summary)).toEqual(['First']);
    expect(queried).toEqual(['a', 'b', 'c', 'd', 'a']);
  });
});
